import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { NavigationService } from '@/routes/navigation_service';
import { CustomDecorations } from '@/widgets/custom_decorations';

export const EXPORT_MARKDOWN = '导出为 Markdown';

/** The sheet of the chat's "更多" button: the conversation's export, and "取消". Either closes the sheet. */
export function ChatMoreSheet({ onExportMarkdown }: { onExportMarkdown: () => void }) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const choose = (action?: () => void) => () => {
    NavigationService.pagePop();
    action?.();
  };
  return (
    <View style={[CustomDecorations.decorationBorderRadio(), { paddingBottom: insets.bottom }]}>
      <Pressable style={styles.row} onPress={choose(onExportMarkdown)} accessibilityRole="button">
        <Text style={styles.label}>{EXPORT_MARKDOWN}</Text>
      </Pressable>
      <View style={styles.gap} />
      <Pressable style={styles.row} onPress={choose()} accessibilityRole="button">
        <Text style={styles.label}>取消</Text>
      </Pressable>
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  row: { height: su.h(54), alignItems: 'center', justifyContent: 'center' },
  label: { color: AppColors.black, fontSize: su.sp(16) },
  gap: { height: su.h(8), backgroundColor: AppColors.lightGrey },
}));
