import { AccessibilityInfo } from 'react-native';

import { Observable } from '@/base/controller';

export const ANSWER_DONE_TEXT = '回答完成';

/**
 * Tells screen-reader users that an answer is complete. The phone's reader
 * is told directly; the web has no such call, so `liveText` feeds a polite
 * live region (AnswerLiveRegion), changed on every answer so that it is read
 * again.
 */
export class AnswerAnnouncer {
  readonly liveText = new Observable('');
  private count = 0;

  announce(): void {
    AccessibilityInfo.announceForAccessibility(ANSWER_DONE_TEXT);
    this.count += 1;
    // A live region reads a change: the same words again need a difference no one hears.
    this.liveText.value = this.count % 2 === 0 ? `${ANSWER_DONE_TEXT}\u200B` : ANSWER_DONE_TEXT;
  }
}
