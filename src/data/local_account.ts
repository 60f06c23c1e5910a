import { Get } from '@/base/registry';
import { KeyValueStore } from '@/config/kv_store';

import { accountId } from './account';
import { ConversationStore } from './conversation_store';
import { DraftStore } from './draft_store';

/**
 * What this phone keeps of a user's conversations belongs to that user:
 * signing out deletes it, and signing in deletes what any other user left
 * (a session that expired keeps it for the same number coming back).
 */
export const LocalAccount = {
  /** Called after the signed-in user was stored. */
  signedIn(): void {
    const user = accountId();
    const kv = Get.maybeFind(KeyValueStore);
    if (kv) DraftStore.forgetOthers(kv, user);
    void Get.maybeFind(ConversationStore)?.keepOnly(user);
  },

  /** Called just before the user and the token are removed. */
  signingOut(): void {
    const kv = Get.maybeFind(KeyValueStore);
    if (kv) DraftStore.forgetOthers(kv, '');
    void Get.maybeFind(ConversationStore)?.keepOnly('');
  },
};
