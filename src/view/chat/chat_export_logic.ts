import { BaseGetController } from '@/base/base_get_controller';
import type { ListElement as MessageElement } from '@/model/chat/tavlon_detail_list_entity';
import { DialogUtils } from '@/utils/dialog_utils';
import { createExportFile } from '@/utils/export_file';
import { type CreateExportFile, EXPORT_FAILED } from '@/utils/export_file_types';
import { fileNameOf } from '@/utils/file_name';
import { log } from '@/utils/logger';
import { ToastUtils } from '@/utils/toast_utils';

import { conversationMarkdown, UNTITLED } from './conversation_markdown';
import { HistoryPager } from './history_pager';

/** Shown when a chat has no conversation on the server yet. */
export const NOTHING_TO_EXPORT = '还没有可以导出的消息';

/**
 * Exports one conversation as a Markdown file: every message, read page
 * after page from the server (not only the pages on screen), oldest first.
 * The page-loading indicator covers the chat while it is read and written.
 */
export class ChatExportLogic extends BaseGetController {
  private busy = false;

  constructor(private readonly createFile: CreateExportFile = createExportFile) {
    super();
  }

  exportMarkdown(chatId: string, title: string): void {
    if (this.busy) return;
    if (!chatId) {
      ToastUtils.show(NOTHING_TO_EXPORT);
      return;
    }
    this.busy = true;
    DialogUtils.pageLoading();
    const finish = () => {
      this.busy = false;
      DialogUtils.dismissLoading();
    };
    this.allMessages(chatId, 1, [], (messages) => void this.save(fileNameOf(title, 'md', UNTITLED), conversationMarkdown(title, messages)).finally(finish), finish);
  }

  /**
   * Page `page` and those older than it, before `newer`. Questions asked
   * meanwhile move the pages towards the past, so a page may repeat messages
   * of the one after it: those are left out by id.
   */
  private allMessages(chatId: string, page: number, newer: MessageElement[], done: (messages: MessageElement[]) => void, failed: () => void): void {
    this.request.chatDetailList(
      chatId,
      (entity) => {
        const seen = new Set(newer.map((message) => message.id).filter(Boolean));
        const messages = [...(entity.list ?? []).filter((message) => !message.id || !seen.has(message.id)), ...newer];
        if (HistoryPager.isLast(entity, page)) done(messages);
        else this.allMessages(chatId, page + 1, messages, done, failed);
      },
      failed,
      page,
    );
  }

  private async save(name: string, markdown: string): Promise<void> {
    let file;
    try {
      file = this.createFile(name, 'text/markdown');
      await file.append(markdown);
      await file.finish();
    } catch (error) {
      file?.discard();
      log.debug(`conversation export not written: ${error instanceof Error ? error.message.slice(0, 120) : 'unknown error'}`);
      ToastUtils.show(EXPORT_FAILED);
    }
  }
}
