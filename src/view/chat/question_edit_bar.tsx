/*
 * Draws a strip with a label and a cancel button for as long as `logic.editing` holds a value, and
 * keeps no state of its own: a press only calls `logic.cancelEdit()`.
 */
import { Pressable, Text, View } from 'react-native';

import { useObservable } from '@/base/use_controller';
import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { MIN_TAP } from '@/res/tap_target';

import type { TavlonLogic } from './tavlon_logic';

/** Above the input bar while the last question is being edited: what the field holds, and the way back. */
export function QuestionEditBar({ logic }: { logic: TavlonLogic }) {
  const styles = useStyles();
  const editing = useObservable(logic.editing);
  // Tests for undefined alone, so an empty string would still show the bar. The return stays below
  // both hooks, which must run in the same order on every render.
  if (editing === undefined) return null;
  return (
    <View style={styles.bar} testID="question-edit-bar">
      <Text style={styles.label}>正在编辑问题</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="取消编辑" onPress={() => logic.cancelEdit()} style={styles.cancel}>
        <Text style={styles.cancelText}>取消编辑</Text>
      </Pressable>
    </View>
  );
}

/**
 * `bar` has no right padding: `cancel` brings its own, so the tap area reaches the edge.
 */
const useStyles = scaledStyles(() => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: su.w(12),
    marginBottom: su.h(6),
    paddingLeft: su.w(12),
    borderRadius: su.w(10),
    backgroundColor: AppColors.lightGrey,
  },
  label: { color: AppColors.text, fontSize: su.sp(13) },
  cancel: { minHeight: MIN_TAP, paddingHorizontal: su.w(12), justifyContent: 'center' },
  cancelText: { color: AppColors.green, fontSize: su.sp(13) },
}));
