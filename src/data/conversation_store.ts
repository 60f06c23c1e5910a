import { ListElement as MessageElement } from '@/model/chat/tavlon_detail_list_entity';
import { ListElement as ConversationElement } from '@/model/chat/tavlon_list_entity';
import type { DecodeResult, JsonRecord } from '@/model/record';
import { log } from '@/utils/logger';

import { accountId } from './account';
import { mergePage, upsert } from './list_merge';
import type { LocalDb, StoredRecord } from './local_db';
import { importLocalDb } from './local_db_import';

/** What the screens draw from; a new object whenever anything in it changes. */
export type StoreSnapshot = {
  /** The owner of what is shown ("" when nobody is signed in). */
  readonly user: string;
  /** The conversation list; undefined until the phone's copy or the server gave one. */
  readonly conversations: readonly ConversationElement[] | undefined;
  /** Counts the times the conversations changed on the server in ways only a reload shows (an answer added). */
  readonly listStale: number;
};

/** How long a conversation's changed messages wait to be written (a streamed answer changes them many times a second). */
export const WRITE_DELAY_MS = 400;

/**
 * The one store behind the screens: the signed-in user's conversations and
 * messages, kept on the phone (`LocalDb`) so that what was read shows at
 * once, online or not, and brought up to date by the screens' controllers
 * with what the server says. Screens subscribe (`useSyncExternalStore`) to
 * immutable snapshots. The database code is loaded when first needed,
 * after the first paint; until it is open, and should it fail to open,
 * the store works in memory alone.
 */
export class ConversationStore {
  private snapshot: StoreSnapshot = { user: '', conversations: undefined, listStale: 0 };
  private readonly listeners = new Set<() => void>();
  /** Messages of the conversations read or written in this process, by id. */
  private readonly chats = new Map<string, readonly MessageElement[]>();
  private readonly unwritten = new Map<string, readonly MessageElement[]>();
  private writeTimer: ReturnType<typeof setTimeout> | undefined;
  private db: Promise<LocalDb | undefined> | undefined;
  /** The database's work, one step after the other, so that a later write never lands before an earlier one. */
  private queue: Promise<unknown> = Promise.resolve();
  private loading: Promise<void> | undefined;

  constructor(private readonly open: () => Promise<LocalDb> = async () => (await importLocalDb()).openLocalDb()) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): StoreSnapshot => this.snapshot;

  /** Reads the signed-in user's conversation list from the phone (once per user); the server's, if it came first, stays. */
  load(): Promise<void> {
    this.follow();
    this.loading ??= (async () => {
      const user = this.snapshot.user;
      const rows = await this.run((db) => db.readConversations(user));
      if (user !== this.snapshot.user || this.snapshot.conversations !== undefined || rows === undefined) return;
      this.set({ conversations: decodeAll(rows, (row) => ConversationElement.decode(row)) });
    })();
    return this.loading;
  }

  /** The messages of conversation `chatId` this process already holds; undefined when it must read them. */
  chatNow(chatId: string): readonly MessageElement[] | undefined {
    this.follow();
    return this.chats.get(chatId);
  }

  /** The phone's copy of conversation `chatId`'s messages, oldest first; undefined when none is kept. */
  async readChat(chatId: string): Promise<readonly MessageElement[] | undefined> {
    const known = this.chatNow(chatId);
    if (known) return known;
    const user = this.snapshot.user;
    const rows = await this.run((db) => db.readMessages(user, chatId));
    if (user !== this.snapshot.user || rows === undefined) return this.chats.get(chatId);
    const messages = this.chats.get(chatId) ?? decodeAll(rows, (row) => MessageElement.decode(row));
    this.chats.set(chatId, messages);
    return messages;
  }

  /**
   * Takes page `page` of the conversation list from the server into the
   * list; `fromServer` rows at its start came from the pages before it.
   * `complete`: no page follows, so a row the server did not send is gone.
   */
  takeListPage(page: number, fromServer: number, rows: readonly ConversationElement[], complete: boolean): void {
    this.follow();
    this.setConversations(mergePage(this.snapshot.conversations ?? [], page === 1 ? 0 : fromServer, rows, complete));
  }

  /** A conversation created or changed here: it takes its place in the list at once. */
  putConversation(row: ConversationElement): void {
    this.follow();
    this.setConversations(upsert(this.snapshot.conversations ?? [], row));
  }

  /** Changes conversation `id`'s row, where it stands; nothing when the list holds none. */
  changeConversation(id: string, change: (row: ConversationElement) => ConversationElement): void {
    this.follow();
    const list = this.snapshot.conversations;
    if (!list?.some((row) => row.id === id)) return;
    this.setConversations(list.map((row) => (row.id === id ? change(row) : row)));
  }

  /** Conversation `id` is gone (deleted here or on the server): its row and its messages go. */
  removeConversation(id: string): void {
    this.follow();
    const user = this.snapshot.user;
    this.chats.delete(id);
    this.unwritten.delete(id);
    void this.write(user, (db) => db.deleteMessages(user, id));
    const list = this.snapshot.conversations;
    if (list?.some((row) => row.id === id)) this.setConversations(list.filter((row) => row.id !== id));
  }

  /** The conversation list no longer shows what the server holds (an answer was added): the list reloads. */
  markListStale(): void {
    this.set({ listStale: this.snapshot.listStale + 1 });
  }

  /** Conversation `chatId`'s messages as now shown; written to the phone shortly, together with later changes. */
  putMessages(chatId: string, messages: readonly MessageElement[]): void {
    if (!chatId) return;
    this.follow();
    const copy = Object.freeze([...messages]);
    this.chats.set(chatId, copy);
    this.unwritten.set(chatId, copy);
    this.writeTimer ??= setTimeout(() => void this.flush(), WRITE_DELAY_MS);
  }

  /** Writes the changed messages now; resolves when every write so far is done. */
  async flush(): Promise<void> {
    clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    const user = this.snapshot.user;
    const pending = [...this.unwritten];
    this.unwritten.clear();
    for (const [chatId, messages] of pending) void this.write(user, (db) => db.writeMessages(user, chatId, messages.map(json)));
    await this.queue;
  }

  /** Deletes what the phone keeps of every user but `user` ("" deletes everything) and forgets it in memory. */
  async keepOnly(user: string): Promise<void> {
    this.startOver(user);
    await this.run((db) => db.keepOnly(user));
  }

  /** A change of the signed-in user (another one signed in, or nobody) starts again from an empty copy. */
  private follow(): void {
    const user = accountId();
    if (user !== this.snapshot.user) this.startOver(user);
  }

  /** Forgets everything held in memory (unwritten changes included) and shows `user`'s copy from now on. */
  private startOver(user: string): void {
    clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    this.unwritten.clear();
    this.chats.clear();
    this.loading = undefined;
    this.snapshot = { user, conversations: undefined, listStale: this.snapshot.listStale };
    this.emit();
  }

  private setConversations(rows: readonly ConversationElement[]): void {
    const user = this.snapshot.user;
    const frozen = Object.freeze([...rows]);
    this.set({ conversations: frozen });
    void this.write(user, (db) => db.writeConversations(user, frozen.map(json)));
  }

  private set(changes: Partial<StoreSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private database(): Promise<LocalDb | undefined> {
    this.db ??= this.open().catch((error: unknown) => {
      log.debug(`local copy unavailable: ${String(error)}`);
      return undefined;
    });
    return this.db;
  }

  /** Runs `work` on the database after the work before it; undefined when there is no database or the work failed. */
  private run<T>(work: (db: LocalDb) => Promise<T>): Promise<T | undefined> {
    const step = this.queue.then(async () => {
      const db = await this.database();
      if (!db) return undefined;
      try {
        return await work(db);
      } catch (error) {
        log.debug(`local copy: ${String(error)}`);
        return undefined;
      }
    });
    this.queue = step;
    return step;
  }

  /** Nothing is kept for nobody: with no user signed in the store works in memory only. */
  private async write(user: string, work: (db: LocalDb) => Promise<void>): Promise<void> {
    if (user) await this.run(work);
  }
}

function json(record: JsonRecord): StoredRecord {
  return record.toJson();
}

/** Stored records decoded as `type`; one that no longer decodes is left out. */
function decodeAll<R>(rows: readonly StoredRecord[], decode: (row: StoredRecord) => DecodeResult<R>): readonly R[] {
  const decoded: R[] = [];
  for (const row of rows) {
    const result = decode(row);
    if (result.ok) decoded.push(result.value);
  }
  return Object.freeze(decoded);
}
