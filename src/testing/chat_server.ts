import { Get } from '@/base/registry';
import { ApiPath } from '@/contract/wire';
import { SqliteDb } from '@/data/sqlite_db';
import { setUpApp } from '@/testing/app_setup';
import { useNodeFetch } from '@/testing/node_fetch';
import { postJson, type ReferenceServer, signIn, startReferenceServer } from '@/testing/reference_server';
import { StreamProxy } from '@/testing/stream_proxy';

import { nodeSqlite } from './node_sqlite';

export type ChatServer = {
  readonly ref: ReferenceServer;
  /** The recording proxy in front of `ref`, which the app talks to. */
  readonly proxy: StreamProxy;
  /** The signed-in user's token. */
  readonly token: string;
  /** A JSON call to the server directly (not through the app), as the signed-in user. */
  post(path: string, body: unknown): ReturnType<typeof postJson>;
  /** A conversation made on the server directly, as the signed-in user; yields its id. */
  newConversation(title?: string): Promise<string>;
  /** The phone's local copy of this test (SQLite in memory, new for each test). */
  readonly db: SqliteDb;
};

/**
 * The server side of a suite of the chat controllers. Before the suite: the
 * reference server with the settings `env` gives (asked for then, so they may
 * come from what an earlier `beforeAll` started), the recording proxy in front
 * of it, and `phone` signed in. Before each test the app is set up against the
 * proxy with that user's token and the proxy's record is cleared; after each
 * the registry is emptied. The fields are set once the suite has started.
 */
export function chatSuiteServer(phone: string, env: () => Record<string, string> = () => ({})): ChatServer {
  let ref: ReferenceServer | undefined;
  let proxy: StreamProxy | undefined;
  let token: string | undefined;
  let user: Record<string, unknown> | undefined;
  let restoreFetch: (() => void) | undefined;
  let conversations = 0;
  let db: SqliteDb | undefined;
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the chat server is set up in beforeAll: use it in hooks and tests');
    return value;
  };
  const server: ChatServer = {
    get ref() {
      return started(ref);
    },
    get proxy() {
      return started(proxy);
    },
    get token() {
      return started(token);
    },
    get db() {
      return started(db);
    },
    post: (path, body) => postJson(server.ref.baseUrl, path, body, server.token),
    async newConversation(title = '测试会话') {
      const answer = await server.post(ApiPath.chatAdd, { id: `c${++conversations}`, class_id: 0, content: title });
      return String((answer.data as { id: unknown }).id);
    },
  };

  beforeAll(async () => {
    restoreFetch = useNodeFetch();
    ref = await startReferenceServer(env());
    proxy = await StreamProxy.start(ref.baseUrl);
    ({ token, user } = await signIn(ref, phone));
  });

  afterAll(async () => {
    restoreFetch?.();
    await proxy?.close();
    await ref?.stop();
  });

  beforeEach(async () => {
    db = await SqliteDb.open(nodeSqlite());
    const local = db;
    await setUpApp(server.proxy.baseUrl, { token: server.token, user, localDb: async () => local });
    server.proxy.reset();
  });

  afterEach(() => Get.reset());

  return server;
}
