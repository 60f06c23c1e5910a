import { AppState } from 'react-native';

import { Get } from '@/base/registry';
import { isUnreached, Reachability } from '@/http/reachability';
import { RequestRepository } from '@/http/request_repository';
import { SESSION_EXPIRED_CODE } from '@/http/session_expiry';
import type { TavlonAddEntity } from '@/model/chat/tavlon_add_entity';
import { ListElement as MessageElement } from '@/model/chat/tavlon_detail_list_entity';
import { ListElement as ConversationElement } from '@/model/chat/tavlon_list_entity';
import type { DecodeResult, JsonRecord } from '@/model/record';
import { log } from '@/utils/logger';

import { accountId } from './account';
import { mergePage, upsert } from './list_merge';
import type { LocalDb, OutboxEntry, StoredRecord } from './local_db';
import { importLocalDb } from './local_db_import';

/** What the screens draw from; a new object whenever anything in it changes. */
export type StoreSnapshot = {
  /** The owner of what is shown ("" when nobody is signed in). */
  readonly user: string;
  /** The conversation list; undefined until the phone's copy or the server gave one. */
  readonly conversations: readonly ConversationElement[] | undefined;
  /** Counts the times the conversations changed on the server in ways only a reload shows (an answer added). */
  readonly listStale: number;
  /** Questions waiting for the network, and those the server refused when they were sent, oldest first. */
  readonly outbox: readonly OutboxEntry[];
  /** The server could not be reached by the last call: what is shown is the phone's copy. */
  readonly offline: boolean;
  /** The conversations whose answer finished while the user was not looking at them (a dot in the list). */
  readonly unread: ReadonlySet<string>;
};

const NONE: ReadonlySet<string> = new Set();

/**
 * A waiting question reached the server: `questionId` is its id there, and
 * `created` the conversation made for it when it was a new chat's. A
 * listener that follows its answer yields true.
 */
export type SentListener = (entry: OutboxEntry, questionId: string, created: TavlonAddEntity | undefined) => boolean;

type Outcome<T> = { ok: true; value: T } | { ok: false; code: string };

/** How long a conversation's changed messages wait to be written (a streamed answer changes them many times a second). */
export const WRITE_DELAY_MS = 400;
/** After a round of sending that could not reach the server, the next is tried after these waits (the last repeats). */
export const OUTBOX_RETRY_MS: readonly number[] = [1000, 3000, 10_000, 30_000];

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
  private snapshot: StoreSnapshot = { user: '', conversations: undefined, listStale: 0, outbox: [], offline: Reachability.offline.value, unread: NONE };
  private readonly listeners = new Set<() => void>();
  /** Messages of the conversations read or written in this process, by id. */
  private readonly chats = new Map<string, readonly MessageElement[]>();
  private readonly unwritten = new Map<string, readonly MessageElement[]>();
  /** The reads of conversations' copies under way, by id. */
  private readonly reading = new Map<string, Promise<readonly MessageElement[] | undefined>>();
  private writeTimer: ReturnType<typeof setTimeout> | undefined;
  private db: Promise<LocalDb | undefined> | undefined;
  /** The database's work, one step after the other, so that a later write never lands before an earlier one. */
  private queue: Promise<unknown> = Promise.resolve();
  private loading: Promise<void> | undefined;
  private unreadLoading: Promise<void> | undefined;
  private sending = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;
  private readonly sentListeners = new Set<SentListener>();
  /** Questions sent from the outbox whose answer nobody has followed yet (their chat was not open). */
  private readonly unanswered = new Set<string>();
  private readonly stopWatching: (() => void)[] = [];
  private closed = false;

  constructor(private readonly open: () => Promise<LocalDb> = async () => (await importLocalDb()).openLocalDb()) {}

  /**
   * Registered: follows whether the server can be reached, and sends the
   * waiting questions when it can again: after the next call that
   * succeeds, when the page is back online, when the app comes to the
   * foreground.
   */
  onInit(): void {
    this.stopWatching.push(
      Reachability.offline.subscribe(() => {
        const offline = Reachability.offline.value;
        this.set({ offline });
        if (!offline) this.sendWaiting();
      }),
    );
    const app = AppState.addEventListener('change', (state) => {
      if (state === 'active') this.sendWaiting();
    });
    this.stopWatching.push(() => app.remove());
    const target = globalThis as { addEventListener?: (name: string, listener: () => void) => void; removeEventListener?: (name: string, listener: () => void) => void };
    const online = () => this.sendWaiting();
    target.addEventListener?.('online', online);
    this.stopWatching.push(() => target.removeEventListener?.('online', online));
  }

  onClose(): void {
    this.closed = true;
    for (const stop of this.stopWatching.splice(0)) stop();
    clearTimeout(this.writeTimer);
    clearTimeout(this.retryTimer);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): StoreSnapshot => this.snapshot;

  /** Reads the signed-in user's conversation list from the phone (once per user); the server's, if it came first, stays. */
  load(): Promise<void> {
    this.follow();
    void this.loadUnread();
    this.loading ??= (async () => {
      const user = this.snapshot.user;
      const [rows, outbox] = await Promise.all([this.run((db) => db.readConversations(user)), this.run((db) => db.readOutbox(user))]);
      if (user !== this.snapshot.user) return;
      if (outbox?.length) this.set({ outbox: [...outbox.filter((e) => !this.snapshot.outbox.some((o) => o.key === e.key)), ...this.snapshot.outbox] });
      if (this.snapshot.conversations === undefined && rows !== undefined) this.set({ conversations: decodeAll(rows, (row) => ConversationElement.decode(row)) });
      this.sendWaiting();
    })();
    return this.loading;
  }

  /** Conversation `chatId` has an answer the user has not seen yet. */
  markUnread(chatId: string): Promise<void> {
    return this.changeUnread(chatId, true);
  }

  /** The user has seen conversation `chatId` as it now is. */
  markRead(chatId: string): Promise<void> {
    return this.changeUnread(chatId, false);
  }

  private async changeUnread(chatId: string, unread: boolean): Promise<void> {
    if (!chatId) return;
    this.follow();
    const user = this.snapshot.user;
    if (!user) return;
    await this.loadUnread();
    if (user !== this.snapshot.user || this.snapshot.unread.has(chatId) === unread) return;
    const marks = new Set(this.snapshot.unread);
    if (unread) marks.add(chatId);
    else marks.delete(chatId);
    this.set({ unread: marks });
    await this.write(user, (db) => db.writeUnread(user, [...marks]));
  }

  /** Reads the signed-in user's unread marks from the phone (once per user); marks made meanwhile stay. */
  private loadUnread(): Promise<void> {
    this.unreadLoading ??= (async () => {
      const user = this.snapshot.user;
      const stored = user ? await this.run((db) => db.readUnread(user)) : undefined;
      if (user !== this.snapshot.user || !stored?.length) return;
      this.set({ unread: new Set([...stored, ...this.snapshot.unread]) });
    })();
    return this.unreadLoading;
  }

  /** The messages of conversation `chatId` this process already holds; undefined when it must read them. */
  chatNow(chatId: string): readonly MessageElement[] | undefined {
    this.follow();
    return this.chats.get(chatId);
  }

  /** The phone's copy of conversation `chatId`'s messages, oldest first; undefined when none is kept. */
  readChat(chatId: string): Promise<readonly MessageElement[] | undefined> {
    const known = this.chatNow(chatId);
    if (known) return Promise.resolve(known);
    // A chat opened while its copy is being read ahead waits for that read instead of reading it again.
    const reading = this.reading.get(chatId) ?? this.readStored(chatId);
    this.reading.set(chatId, reading);
    void reading.finally(() => {
      if (this.reading.get(chatId) === reading) this.reading.delete(chatId);
    });
    return reading;
  }

  private async readStored(chatId: string): Promise<readonly MessageElement[] | undefined> {
    const user = this.snapshot.user;
    const rows = await this.run((db) => db.readMessages(user, chatId));
    if (user !== this.snapshot.user || rows === undefined) return this.chats.get(chatId);
    const messages = this.chats.get(chatId) ?? decodeAll(rows, (row) => MessageElement.decode(row));
    this.chats.set(chatId, messages);
    return messages;
  }

  /**
   * Reads the phone's copies of conversations `ids` into memory, one at a
   * time while the page is idle, so that opening one of them draws it with
   * the screen (`chatNow`) instead of after a read.
   */
  prefetchChats(ids: readonly string[]): void {
    const [next, ...rest] = ids;
    if (next === undefined) return;
    whenIdle(() => {
      if (!this.closed) void this.readChat(next).then(() => this.prefetchChats(rest));
    });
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
    // Called at every redraw of a chat: the owner is the one its screen read the copy for (chatNow), not looked up again.
    if (!chatId) return;
    // Messages are frozen records: the same ones in the same order are what the phone already has (or is about to write).
    const held = this.chats.get(chatId);
    if (held?.length === messages.length && held.every((m, i) => m === messages[i])) return;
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

  /** Keeps `entry` (a question that could not reach the server) to be sent when it can. */
  enqueue(entry: OutboxEntry): void {
    this.follow();
    this.putEntry(entry);
  }

  /** "重试" on a question the server refused: it waits again, and goes now if it can. */
  retry(key: string): void {
    const entry = this.snapshot.outbox.find((e) => e.key === key);
    if (!entry) return;
    this.putEntry({ ...entry, state: 'waiting' });
    this.sendWaiting();
  }

  /** "删除" on a waiting or refused question: it is not sent. */
  discard(key: string): void {
    const user = this.snapshot.user;
    this.set({ outbox: this.snapshot.outbox.filter((e) => e.key !== key) });
    void this.write(user, (db) => db.deleteOutboxEntry(user, key));
  }

  onSent(listener: SentListener): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  /** True, once, for a question sent from the outbox whose answer nobody followed: its chat follows it now. */
  takeUnanswered(questionId: string): boolean {
    return this.unanswered.delete(questionId);
  }

  /**
   * Sends the waiting questions, oldest first, one at a time, each with its
   * client key (and a new chat's conversation with its own id), so that a
   * question sent again after a lost answer is stored once. A question the
   * server refuses is marked failed; a failure to reach it ends the round,
   * the rest waiting for the next.
   */
  sendWaiting(): void {
    if (this.sending || !this.snapshot.user) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const next = this.snapshot.outbox.find((e) => e.state === 'waiting');
    if (!next) return;
    this.sending = true;
    void this.send(next).then((result) => {
      this.sending = false;
      if (result === 'next') {
        this.retries = 0;
        this.sendWaiting();
      } else if (result === 'unreached') {
        // Nothing may come to say the network is back (the answer to a call was lost): try again by itself.
        const wait = OUTBOX_RETRY_MS[Math.min(this.retries, OUTBOX_RETRY_MS.length - 1)]!;
        this.retries += 1;
        this.retryTimer = setTimeout(() => this.sendWaiting(), wait);
      }
    });
  }

  /** Sends one question: then the next ('next'), or stop: the server was not reached, or the round ends for now ('stop'). */
  private async send(waiting: OutboxEntry): Promise<'next' | 'unreached' | 'stop'> {
    const user = this.snapshot.user;
    const request = Get.find(RequestRepository);
    let entry = waiting;
    let created: TavlonAddEntity | undefined;
    if (!entry.chatId) {
      const made = await outcome<TavlonAddEntity>((ok, fail) => request.tavlonNew(entry.chatKey, entry.content, ok, fail, entry.images));
      if (!made.ok) return this.unsent(entry, made.code, user);
      created = made.value;
      entry = { ...entry, chatId: made.value.id ?? '' };
      this.putConversation(ConversationElement.fromJson(made.value.toJson()));
      this.putEntry(entry);
    }
    const chatId = entry.chatId;
    const asked = await outcome<{ id?: string }>((ok, fail) => request.tavlonNewQuestion(chatId, entry.content, ok, fail, entry.images, entry.key));
    if (!asked.ok) return this.unsent(entry, asked.code, user);
    if (user !== this.snapshot.user) return 'stop';
    const questionId = asked.value.id ?? '';
    const followed = [...this.sentListeners].some((listener) => listener(entry, questionId, created));
    if (!followed) this.unanswered.add(questionId);
    this.discard(entry.key);
    this.markListStale();
    // A chat following this answer sends the next question when the answer ends (one answer at a time).
    return followed ? 'stop' : 'next';
  }

  /** A question that did not go: refused by the server, it is marked failed; otherwise it waits. */
  private unsent(entry: OutboxEntry, code: string, user: string): 'next' | 'unreached' | 'stop' {
    if (user !== this.snapshot.user || !this.snapshot.outbox.some((e) => e.key === entry.key)) return 'stop';
    if (isUnreached(code)) return 'unreached';
    if (code === SESSION_EXPIRED_CODE || !isRefusal(code)) return 'stop';
    this.putEntry({ ...entry, state: 'failed' });
    return 'next';
  }

  private putEntry(entry: OutboxEntry): void {
    const user = this.snapshot.user;
    const outbox = this.snapshot.outbox;
    const at = outbox.findIndex((e) => e.key === entry.key);
    this.set({ outbox: at < 0 ? [...outbox, entry] : outbox.map((e, i) => (i === at ? entry : e)) });
    void this.write(user, (db) => db.writeOutboxEntry(user, entry));
  }

  /** Deletes what the phone keeps of every user but `user` ("" deletes everything) and forgets it in memory. */
  async keepOnly(user: string): Promise<void> {
    this.startOver(user);
    await this.run((db) => db.keepOnly(user));
  }

  /** A change of the signed-in user (another one signed in, or nobody) starts again from an empty copy. */
  private follow(): void {
    // Closed (the registry was emptied): late answers of the server change nothing any more.
    if (this.closed) return;
    const user = accountId();
    if (user !== this.snapshot.user) this.startOver(user);
  }

  /** Forgets everything held in memory (unwritten changes included) and shows `user`'s copy from now on. */
  private startOver(user: string): void {
    clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    this.unwritten.clear();
    this.chats.clear();
    this.reading.clear();
    this.loading = undefined;
    this.unreadLoading = undefined;
    this.sending = false;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.unanswered.clear();
    this.snapshot = { ...this.snapshot, user, conversations: undefined, outbox: [], unread: NONE };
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

/** Runs `work` when the page is idle (soon, where the platform cannot tell). */
function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => void }).requestIdleCallback;
  if (idle) idle(work, { timeout: 1000 });
  else setTimeout(work, 50);
}

/** A refusal of the request itself (result codes 4xxxx, e.g. 40000); the mapped network failures have four digits. */
function isRefusal(code: string): boolean {
  return /^4\d{4}$/.test(code);
}

/** A server call's callbacks as a promise. */
function outcome<T>(call: (ok: (value: T) => void, fail: (code: string) => void) => void): Promise<Outcome<T>> {
  return new Promise((resolve) => call((value) => resolve({ ok: true, value }), (code) => resolve({ ok: false, code })));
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
