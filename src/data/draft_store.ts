import { Get } from '@/base/registry';
import { KeyValueStore } from '@/config/kv_store';

import { accountId } from './account';

const PREFIX = 'chat_draft_';
/** The key of an earlier form, which named no user: `chat_draft_<chat id>`. */
const UNOWNED = /^chat_draft_\d*$/;

/** The key of user `userId`'s unsent text of conversation `chatId` ("" is the new chat). */
export function draftKey(userId: string, chatId: string): string {
  return `${PREFIX}${userId}_${chatId}`;
}

/** The key of the pictures (uploaded addresses) of user `userId`'s unsent question of conversation `chatId`. */
function imagesKey(userId: string, chatId: string): string {
  return `${draftKey(userId, chatId)}_images`;
}

/**
 * The unsent text of each conversation of the signed-in user (and the
 * pictures attached to it), key-value entries per user and conversation, so that it outlives the screen and the
 * process but never shows to another user of the phone. An empty text
 * removes the entry; with nobody signed in nothing is read or kept.
 */
export const DraftStore = {
  read(chatId: string): string {
    const user = accountId();
    if (!user) return '';
    return Get.maybeFind(KeyValueStore)?.getString(draftKey(user, chatId)) ?? '';
  },

  write(chatId: string, text: string): void {
    const kv = Get.maybeFind(KeyValueStore);
    const user = accountId();
    if (!kv || !user) return;
    if (text === '') kv.remove(draftKey(user, chatId));
    else kv.setString(draftKey(user, chatId), text);
  },

  /** The addresses of the pictures attached to the unsent question (uploaded ones only). */
  readImages(chatId: string): string[] {
    const user = accountId();
    const raw = user ? Get.maybeFind(KeyValueStore)?.getString(imagesKey(user, chatId)) : undefined;
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
    } catch {
      return [];
    }
  },

  writeImages(chatId: string, addresses: readonly string[]): void {
    const kv = Get.maybeFind(KeyValueStore);
    const user = accountId();
    if (!kv || !user) return;
    if (addresses.length === 0) kv.remove(imagesKey(user, chatId));
    else kv.setString(imagesKey(user, chatId), JSON.stringify(addresses));
  },

  /** Removes the drafts of every user but `keep` ("" removes them all). */
  forgetOthers(kv: KeyValueStore, keep: string): void {
    const own = keep ? `${PREFIX}${keep}_` : undefined;
    for (const key of kv.keys()) {
      if (key.startsWith(PREFIX) && !(own && key.startsWith(own))) kv.remove(key);
    }
  },

  /**
   * Drafts of the earlier form, kept under the conversation id alone, become
   * the signed-in user's (they were typed on this phone while he was signed
   * in, or by whoever signed out before him: with nobody signed in they go).
   */
  migrate(kv: KeyValueStore, userId: string): void {
    for (const key of kv.keys()) {
      if (!UNOWNED.test(key)) continue;
      const text = kv.getString(key);
      kv.remove(key);
      if (userId && text) kv.setString(draftKey(userId, key.slice(PREFIX.length)), text);
    }
  },
};
