import { Get } from '@/base/registry';
import { CredentialStore } from '@/config/credential_store';
import { KeyValueStore } from '@/config/kv_store';
import { migrateUserStore, TOKEN_KEY } from '@/config/sp_utils';
import { accountId } from '@/data/account';
import { ConversationStore } from '@/data/conversation_store';
import { DraftStore } from '@/data/draft_store';
import { RequestRepository } from '@/http/request_repository';
import { platformAlerts } from '@/view/chat/answer_alerts';
import { AnswerWatch } from '@/view/chat/answer_watch';


export const Injection = {
  /** Loads the stores and registers them; `RequestRepository` is created at its first lookup. */
  async init(): Promise<void> {
    const kv = await KeyValueStore.load();
    const credentials = await CredentialStore.load([TOKEN_KEY]);
    migrateUserStore(kv, credentials);
    Get.put(KeyValueStore, kv);
    Get.put(CredentialStore, credentials);
    DraftStore.migrate(kv, accountId());
    Get.lazyPut(RequestRepository, () => new RequestRepository());
    Get.lazyPut(ConversationStore, () => new ConversationStore());
    // At once: a tap on a notice may be what started the app.
    Get.put(AnswerWatch, new AnswerWatch(platformAlerts()));
  },
};
