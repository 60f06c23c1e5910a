import { Get } from '@/base/registry';
import { KeyValueStore } from '@/config/kv_store';

/** The key of the unsent text of conversation `chatId` ("" is the new chat). */
export function draftKey(chatId: string): string {
  return `chat_draft_${chatId}`;
}

/**
 * The unsent text of each conversation, one key-value entry per conversation
 * id, so that it outlives the screen and the process. An empty text removes
 * the entry.
 */
export const DraftStore = {
  read(chatId: string): string {
    return Get.maybeFind(KeyValueStore)?.getString(draftKey(chatId)) ?? '';
  },

  write(chatId: string, text: string): void {
    const kv = Get.maybeFind(KeyValueStore);
    if (!kv) return;
    if (text === '') kv.remove(draftKey(chatId));
    else kv.setString(draftKey(chatId), text);
  },
};
