import { Get } from '@/base/registry';
import { memoryBackend } from '@/config/cached_store';
import { CredentialStore, memoryCredentialBackend } from '@/config/credential_store';
import { KeyValueStore } from '@/config/kv_store';
import { SpUtils, TOKEN_KEY } from '@/config/sp_utils';
import { ConversationStore } from '@/data/conversation_store';
import type { LocalDb } from '@/data/local_db';
import { resetSelectedEnvForTests } from '@/env/env';
import { DioUtils } from '@/http/http_utils';
import type { Timeouts } from '@/http/phase_timers';
import { Reachability } from '@/http/reachability';
import { RequestRepository } from '@/http/request_repository';
import { UserDataEntity } from '@/model/user_data_entity';

import { memoryLocalDb } from './node_sqlite';

export type AppSetup = {
  /** The stored token, if any. */
  token?: string;
  /** The signed-in user's record as the server sent it ("user" of the sign-in), stored with the token. */
  user?: Record<string, unknown>;
  timeouts?: Partial<Timeouts>;
  /** The upload reader; the platform's by default. */
  readFile?: (uri: string) => Promise<Uint8Array | undefined>;
  /** The phone's local copy; a fresh SQLite database in memory by default. */
  localDb?: () => Promise<LocalDb>;
};

/**
 * What start-up registers, in memory, pointed at `baseUrl`: the stores (with
 * the token, if given), a lazily created `RequestRepository` and
 * `ConversationStore` (over SQLite in memory) and a fresh HTTP client. Pair it with `Get.reset()` after each test.
 */
export async function setUpApp(baseUrl: string, setup: AppSetup = {}): Promise<void> {
  Get.put(KeyValueStore, await KeyValueStore.load(memoryBackend()));
  const credentials = memoryCredentialBackend(setup.token !== undefined ? { [TOKEN_KEY]: setup.token } : {});
  Get.put(CredentialStore, await CredentialStore.load([TOKEN_KEY], credentials));
  if (setup.user && setup.token !== undefined) SpUtils.putUserInfo(UserDataEntity.fromJson({ user: setup.user, token: setup.token }));
  Get.lazyPut(RequestRepository, () => new RequestRepository(setup.readFile));
  Get.lazyPut(ConversationStore, () => new ConversationStore(setup.localDb ?? memoryLocalDb));
  resetSelectedEnvForTests({ baseUrl });
  DioUtils.resetForTests(setup.timeouts);
  Reachability.reached();
}
