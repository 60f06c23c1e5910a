import { Platform, Text } from 'react-native';

import { useObservable } from '@/base/use_controller';

import type { AnswerAnnouncer } from './answer_announcer';

/** On the web: an invisible polite live region that reads out what the announcer says. */
export function AnswerLiveRegion({ announcer }: { announcer: AnswerAnnouncer }) {
  const text = useObservable(announcer.liveText);
  if (Platform.OS !== 'web') return null;
  return (
    <Text accessibilityLiveRegion="polite" role="status" style={HIDDEN}>
      {text}
    </Text>
  );
}

const HIDDEN = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 } as const;
