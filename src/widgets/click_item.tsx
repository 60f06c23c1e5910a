import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/res/app_theme';

export type ClickItemProps = {
  title: string;
  onTap?: () => void;
  value?: string;
};

/**
 * A settings row: title, right-aligned one-line value and a chevron, with a
 * hairline below that starts 15 from the left edge. Its sizes are fixed, not
 * scaled with the screen.
 */
export function ClickItem({ title, onTap, value = '' }: ClickItemProps) {
  return (
    <Pressable style={styles.row} onPress={onTap} accessibilityRole="button">
      <Text style={styles.title}>{title}</Text>
      <View style={styles.spacer} />
      <Text style={styles.value} numberOfLines={1} ellipsizeMode="tail">
        {value}
      </Text>
      <MaterialIcons name="chevron-right" size={18} color={AppColors.grey} style={styles.chevron} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 50,
    marginLeft: 15,
    paddingTop: 15,
    paddingBottom: 15,
    paddingRight: 15,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 0.6,
    borderBottomColor: AppColors.divider,
  },
  title: { fontSize: 14, color: AppColors.text },
  spacer: { flex: 1 },
  value: { flex: 4, marginLeft: 16, textAlign: 'right', fontSize: 14, color: AppColors.text, fontWeight: '500' },
  chevron: { marginLeft: 8 },
});
