import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

import { type LocalDb, type OutboxEntry, outboxEntryOf, type StoredRecord } from './local_db';

const NAME = 'savvo_local';

interface Schema extends DBSchema {
  /** One document per user: the conversation list in order. */
  conversations: { key: string; value: { user: string; rows: StoredRecord[] } };
  /** One document per user and conversation: its messages, oldest first. */
  messages: { key: [string, string]; value: { user: string; chatId: string; rows: StoredRecord[] }; indexes: { user: string } };
  outbox: { key: [string, string]; value: { user: string; key: string; entry: OutboxEntry; order: number }; indexes: { user: string } };
  /** One document per user: the conversations with an answer not seen yet. */
  unread: { key: string; value: { user: string; chatIds: string[] } };
}

/**
 * The schema, one step per version (IndexedDB's own version number): a
 * database found at version n runs the steps after n inside the upgrade.
 */
const SCHEMA_STEPS: readonly ((db: IDBPDatabase<Schema>) => void)[] = [
  // 1: the conversation list and each conversation's messages.
  (db) => {
    db.createObjectStore('conversations', { keyPath: 'user' });
    db.createObjectStore('messages', { keyPath: ['user', 'chatId'] }).createIndex('user', 'user');
  },
  // 2: questions waiting for the network.
  (db) => {
    db.createObjectStore('outbox', { keyPath: ['user', 'key'] }).createIndex('user', 'user');
  },
  // 3: conversations with an answer the user has not seen yet.
  (db) => {
    db.createObjectStore('unread', { keyPath: 'user' });
  },
];

export const SCHEMA_VERSION = SCHEMA_STEPS.length;

/** Outbox entries keep the order they were first written in, also two in one millisecond. */
let lastOrder = 0;
const nextOrder = () => (lastOrder = Math.max(Date.now(), lastOrder + 1));

/** The local copy in the browser's IndexedDB. */
export class IndexedDb implements LocalDb {
  private constructor(private readonly db: IDBPDatabase<Schema>) {}

  /** Opens (and brings up to date) the database; `version` is for tests of the steps. */
  static async open(name = NAME, version = SCHEMA_VERSION): Promise<IndexedDb> {
    const db = await openDB<Schema>(name, version, {
      upgrade(database, oldVersion) {
        for (let step = oldVersion; step < version; step += 1) SCHEMA_STEPS[step]!(database);
      },
    });
    return new IndexedDb(db);
  }

  close(): void {
    this.db.close();
  }

  async readConversations(user: string): Promise<StoredRecord[]> {
    return (await this.db.get('conversations', user))?.rows ?? [];
  }

  async writeConversations(user: string, rows: readonly StoredRecord[]): Promise<void> {
    await this.db.put('conversations', { user, rows: [...rows] });
  }

  async readMessages(user: string, chatId: string): Promise<StoredRecord[] | undefined> {
    return (await this.db.get('messages', [user, chatId]))?.rows;
  }

  async writeMessages(user: string, chatId: string, rows: readonly StoredRecord[]): Promise<void> {
    await this.db.put('messages', { user, chatId, rows: [...rows] });
  }

  async deleteMessages(user: string, chatId: string): Promise<void> {
    await this.db.delete('messages', [user, chatId]);
  }

  async readOutbox(user: string): Promise<OutboxEntry[]> {
    const rows = await this.db.getAllFromIndex('outbox', 'user', user);
    return rows
      .sort((a, b) => a.order - b.order)
      .flatMap((row) => {
        const entry = outboxEntryOf(row.entry);
        return entry ? [entry] : [];
      });
  }

  async writeOutboxEntry(user: string, entry: OutboxEntry): Promise<void> {
    const tx = this.db.transaction('outbox', 'readwrite');
    const earlier = await tx.store.get([user, entry.key]);
    await tx.store.put({ user, key: entry.key, entry, order: earlier?.order ?? nextOrder() });
    await tx.done;
  }

  async deleteOutboxEntry(user: string, key: string): Promise<void> {
    await this.db.delete('outbox', [user, key]);
  }

  async readUnread(user: string): Promise<string[]> {
    return (await this.db.get('unread', user))?.chatIds ?? [];
  }

  async writeUnread(user: string, chatIds: readonly string[]): Promise<void> {
    await this.db.put('unread', { user, chatIds: [...new Set(chatIds)] });
  }

  async keepOnly(user: string): Promise<void> {
    const tx = this.db.transaction(['conversations', 'messages', 'outbox', 'unread'], 'readwrite');
    for (const name of ['conversations', 'unread'] as const) {
      for (const key of await tx.objectStore(name).getAllKeys()) if (key !== user) await tx.objectStore(name).delete(key);
    }
    for (const store of [tx.objectStore('messages'), tx.objectStore('outbox')]) {
      let cursor = await store.openCursor();
      while (cursor) {
        if (cursor.value.user !== user) await cursor.delete();
        cursor = await cursor.continue();
      }
    }
    await tx.done;
  }
}

export const openLocalDb = (): Promise<LocalDb> => IndexedDb.open();
