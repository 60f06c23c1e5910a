import { ActivityIndicator, Text, View } from 'react-native';

import { useGroup } from '@/base/use_controller';
import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';

import { HISTORY_GROUP, type TavlonLogic } from './tavlon_logic';

export const NO_OLDER_TEXT = '没有更早的消息了';

/** The top of the message list: a spinner while an older page loads, a note once the oldest message is shown. */
export function HistoryTop({ logic }: { logic: TavlonLogic }) {
  const styles = useStyles();
  useGroup(logic, HISTORY_GROUP);
  const { loading, complete } = logic.history;
  if (loading) {
    return (
      <View style={styles.top}>
        <ActivityIndicator color={AppColors.grey} accessibilityLabel="正在加载更早的消息" />
      </View>
    );
  }
  if (!complete || logic.messages.length === 0) return null;
  return (
    <View style={styles.top}>
      <Text style={styles.text}>{NO_OLDER_TEXT}</Text>
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  top: { paddingVertical: su.h(10), alignItems: 'center' as const },
  text: { color: AppColors.grey, fontSize: su.sp(12) },
}));
