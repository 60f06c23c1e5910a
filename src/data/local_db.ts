/**
 * The phone's own copy of a user's conversations, as the store keeps it:
 * records as the server's JSON, each row owned by one user. Two back ends
 * implement it: SQLite on the phone (`sqlite_db.ts`) and IndexedDB in a
 * browser (`indexed_db.ts`); docs/architecture.md says why.
 */

/** A conversation or message record in its JSON form (`toJson`). */
export type StoredRecord = Record<string, unknown>;

/** A question waiting to be sent, or one the server refused. */
export type OutboxState = 'waiting' | 'failed';

export type OutboxEntry = {
  /** The question's client key, sent as "client_key": a repeat returns the stored question. */
  readonly key: string;
  /** The conversation asked in; "" for a new chat, created first with `chatKey` as its id. */
  readonly chatId: string;
  /** The id a new chat is created with; "" for a question in an existing conversation. */
  readonly chatKey: string;
  readonly content: string;
  /** The addresses of the question's uploaded pictures. */
  readonly images: readonly string[];
  /** Whole seconds since the epoch when it was asked. */
  readonly createTime: number;
  readonly state: OutboxState;
};

export interface LocalDb {
  /** The user's conversations in list order. */
  readConversations(user: string): Promise<StoredRecord[]>;
  /** Replaces the user's conversation list. */
  writeConversations(user: string, rows: readonly StoredRecord[]): Promise<void>;
  /** A conversation's messages, oldest first; undefined when none are kept. */
  readMessages(user: string, chatId: string): Promise<StoredRecord[] | undefined>;
  /** Replaces a conversation's messages. */
  writeMessages(user: string, chatId: string, rows: readonly StoredRecord[]): Promise<void>;
  /** Removes a conversation's messages (its row goes with the next `writeConversations`). */
  deleteMessages(user: string, chatId: string): Promise<void>;
  readOutbox(user: string): Promise<OutboxEntry[]>;
  writeOutboxEntry(user: string, entry: OutboxEntry): Promise<void>;
  deleteOutboxEntry(user: string, key: string): Promise<void>;
  /** The conversations whose answer finished while the user was not looking at them. */
  readUnread(user: string): Promise<string[]>;
  /** Replaces the user's unread conversations. */
  writeUnread(user: string, chatIds: readonly string[]): Promise<void>;
  /** Removes every row of every user but `user` ("" removes everything). */
  keepOnly(user: string): Promise<void>;
}

/** Decodes a stored outbox entry; undefined for one of a wrong shape. */
export function outboxEntryOf(value: unknown): OutboxEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const texts = ['key', 'chatId', 'chatKey', 'content'].every((name) => typeof v[name] === 'string');
  if (!texts || typeof v.createTime !== 'number' || (v.state !== 'waiting' && v.state !== 'failed')) return undefined;
  const images = v.images ?? [];
  if (!Array.isArray(images) || !images.every((image) => typeof image === 'string')) return undefined;
  return {
    key: v.key as string,
    chatId: v.chatId as string,
    chatKey: v.chatKey as string,
    content: v.content as string,
    images: images as string[],
    createTime: v.createTime,
    state: v.state,
  };
}
