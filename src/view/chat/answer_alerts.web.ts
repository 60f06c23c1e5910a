import { log } from '@/utils/logger';

import { type AnswerAlerts, DONE_TITLE, type WatchedChat } from './answer_watch';
import { NoticeSetting } from './notice_setting';

/**
 * The browser's form: a tab keeps its connections and timers while hidden,
 * so there is no service; with "回答完成时通知我" on, an answer complete
 * while the tab is hidden is told by a browser notification, whose click
 * brings the tab forward and opens its conversation.
 */
export class BrowserAlerts implements AnswerAlerts {
  private readonly listeners = new Set<(chat: WatchedChat) => void>();

  startService(): void {}

  stopService(): void {}

  answerStarting(): void {}

  post(chat: WatchedChat): void {
    if (!NoticeSetting.isOn()) return;
    let notice: Notification;
    try {
      notice = new Notification(DONE_TITLE, { body: chat.title, tag: `answer_${chat.id}` });
    } catch (error) {
      // Some browsers post only from a service worker: the answer is there all the same.
      log.debug(`answer notice not posted: ${String(error)}`);
      return;
    }
    notice.onclick = () => {
      window.focus();
      notice.close();
      for (const listener of [...this.listeners]) listener(chat);
    };
  }

  onOpened(open: (chat: WatchedChat) => void): () => void {
    this.listeners.add(open);
    return () => this.listeners.delete(open);
  }
}

export function platformAlerts(): AnswerAlerts {
  return new BrowserAlerts();
}
