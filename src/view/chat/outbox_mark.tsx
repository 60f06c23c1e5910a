/*
 * Shows where a queued question stands and hands the user's choice to the callbacks; it keeps no
 * state, so the line changes only when the parent passes another `state`.
 */
import { Pressable, Text, View } from 'react-native';

import type { OutboxState } from '@/data/local_db';
import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';

export const WAITING_TEXT = '等待发送';
export const FAILED_TEXT = '发送失败';

/** The small line under a question in the outbox: "等待发送", or "发送失败" with "重试" and "删除". */
export function OutboxMark({ state, onRetry, onDiscard }: { state: OutboxState; onRetry: () => void; onDiscard: () => void }) {
  const styles = useStyles();
  // Any state other than "waiting" falls through to the failed row, so a newly added state would
  // show as failed until it gets its own branch.
  if (state === 'waiting') return <Text style={styles.mark}>{WAITING_TEXT}</Text>;
  // `styles.failed` comes after `styles.mark` so that its red replaces the grey; `hitSlop` widens
  // each small label's touch area without moving the layout.
  return (
    <View style={styles.row}>
      <Text style={[styles.mark, styles.failed]}>{FAILED_TEXT}</Text>
      <Pressable onPress={onRetry} accessibilityRole="button" accessibilityLabel="重试" hitSlop={14}>
        <Text style={styles.action}>重试</Text>
      </Pressable>
      <Pressable onPress={onDiscard} accessibilityRole="button" accessibilityLabel="删除" hitSlop={14}>
        <Text style={styles.action}>删除</Text>
      </Pressable>
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  mark: { color: AppColors.grey, fontSize: su.sp(12), marginTop: su.h(4) },
  failed: { color: AppColors.red },
  row: { flexDirection: 'row', alignItems: 'center', gap: su.w(12) },
  action: { color: AppColors.green, fontSize: su.sp(12), marginTop: su.h(4) },
}));
