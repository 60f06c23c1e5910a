import { Get } from '@/base/registry';
import { KeyValueStore } from '@/config/kv_store';
import { DialogUtils } from '@/utils/dialog_utils';
import { log } from '@/utils/logger';

import { type AnswerAlerts, DONE_TITLE, type WatchedChat } from './answer_watch';

export const WRITING_TEXT = '正在生成回答…';
/** Set once leave to post notices has been asked for: the app does not ask again by itself. */
export const NOTICES_ASKED_KEY = 'answer_notices_asked';

/** The app's own native module (modules/answer-service): absent where it is not built in (a browser, tests). */
export type AnswerService = { start(text: string): boolean; stop(): void };

/** The little of the phone's notices the alerts use; expo-notifications on the phone. */
export interface PhoneNotices {
  /** Whether notices show, and whether the system would still ask the user. */
  permission(): Promise<{ granted: boolean; canAsk: boolean }>;
  /** Asks the user (Android 13+); yields whether he allowed it. */
  ask(): Promise<boolean>;
  present(title: string, body: string, chat: WatchedChat): Promise<void>;
  /** Calls `tapped` with the conversation of each notice tapped, the one that started the app included. */
  onTapped(tapped: (chat: WatchedChat) => void): () => void;
}

/**
 * The phone's form: the app's foreground service while answers are written,
 * and a local notice for each one complete while the app is hidden. Leave to
 * post is asked for once, at the first answer, after a line saying why; a
 * refusal is kept (nothing is posted, and the answer streams as ever).
 */
export class PhoneAlerts implements AnswerAlerts {
  private asking = false;

  constructor(
    private readonly notices: PhoneNotices,
    private readonly service: AnswerService | null,
  ) {}

  startService(): void {
    if (this.service && !this.service.start(WRITING_TEXT)) log.debug('answer service refused by the system');
  }

  stopService(): void {
    this.service?.stop();
  }

  answerStarting(): void {
    const kv = Get.maybeFind(KeyValueStore);
    if (!kv || kv.getString(NOTICES_ASKED_KEY) || this.asking) return;
    this.asking = true;
    void this.notices
      .permission()
      .then(({ granted, canAsk }) => {
        if (granted || !canAsk) return;
        kv.setString(NOTICES_ASKED_KEY, '1');
        DialogUtils.show({
          title: '开启通知',
          content: '回答在后台写完时，Savvo 会发一条通知告诉您',
          cancelText: '暂不',
          confirmText: '好的',
          onConfirm: () => void this.notices.ask(),
        });
      })
      .catch((error: unknown) => log.debug(`notice permission unknown: ${String(error)}`))
      .finally(() => (this.asking = false));
  }

  post(chat: WatchedChat): void {
    void this.notices
      .permission()
      .then(({ granted }) => (granted ? this.notices.present(DONE_TITLE, chat.title, chat) : undefined))
      .catch((error: unknown) => log.debug(`answer notice not posted: ${String(error)}`));
  }

  onOpened(open: (chat: WatchedChat) => void): () => void {
    return this.notices.onTapped(open);
  }
}

/** The conversation a notice's data names; undefined for any other notice. */
export function chatOfNotice(data: unknown): WatchedChat | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { chatId, title } = data as Record<string, unknown>;
  return typeof chatId === 'string' && chatId !== '' && typeof title === 'string' ? { id: chatId, title } : undefined;
}
