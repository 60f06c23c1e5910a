/*
 * Draws a column of tappable rows from labels and callbacks, with every row, the cancel row
 * included, sharing one press handler.
 */
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { NavigationService } from '@/routes/navigation_service';
import { CustomDecorations } from '@/widgets/custom_decorations';

export type SheetOption = { label: string; onPress: () => void };

/**
 * A bottom sheet of `options`, then "取消" set apart below them. Any choice
 * closes the sheet first; "取消" also calls `onCancel`.
 */
export function OptionSheet({ options, onCancel }: { options: SheetOption[]; onCancel?: () => void }) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const choose = (action?: () => void) => () => {
    // The pop acts on whatever page is on top, so it must run before the action: an action that
    // opens a page would otherwise see that page closed instead of the sheet.
    NavigationService.pagePop();
    action?.();
  };
  // The label doubles as the React key, so two options with the same label would clash.
  const row = (label: string, action?: () => void) => (
    <Pressable key={label} style={styles.row} onPress={choose(action)} accessibilityRole="button">
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
  // The bottom inset is padding inside the sheet, which keeps the last row clear of the system's
  // bottom area.
  return (
    <View style={[CustomDecorations.decorationBorderRadio(), { paddingBottom: insets.bottom }]}>
      {options.map((option) => row(option.label, option.onPress))}
      <View style={styles.gap} />
      {row('取消', onCancel)}
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  row: { height: su.h(54), alignItems: 'center', justifyContent: 'center' },
  label: { color: AppColors.black, fontSize: su.sp(16) },
  gap: { height: su.h(8), backgroundColor: AppColors.lightGrey },
}));
