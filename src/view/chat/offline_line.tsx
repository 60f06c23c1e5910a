import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import type { ConversationStore } from '@/data/conversation_store';
import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';

export const OFFLINE_TEXT = '网络不可用，显示的是本机保存的内容';

/** A quiet line at the top of a screen while the server cannot be reached; gone once a call succeeds again. */
export function OfflineLine({ store }: { store: ConversationStore }) {
  const styles = useStyles();
  const offline = useSyncExternalStore(store.subscribe, () => store.getSnapshot().offline);
  if (!offline) return null;
  return (
    <Text style={styles.line} accessibilityRole="alert">
      {OFFLINE_TEXT}
    </Text>
  );
}

const useStyles = scaledStyles(() => ({
  line: {
    color: AppColors.grey,
    backgroundColor: AppColors.lightGrey,
    fontSize: su.sp(13),
    textAlign: 'center',
    paddingVertical: su.h(6),
  },
}));
