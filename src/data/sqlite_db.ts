import { type LocalDb, type OutboxEntry, outboxEntryOf, type StoredRecord } from './local_db';

export type SqlValue = string | number | null;

/** The little of a SQLite connection the local copy needs; expo-sqlite's on the phone. */
export interface SqlConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
  all<T>(sql: string, params: readonly SqlValue[]): Promise<T[]>;
  /** Runs `work` in one transaction, rolled back when it fails. */
  transaction(work: () => Promise<void>): Promise<void>;
}

/**
 * The schema, one step per version: a database at version n (PRAGMA
 * user_version) runs the steps after n, each in its own transaction with its
 * version, so that a step interrupted halfway is run again in full.
 */
export const SCHEMA_STEPS: readonly string[] = [
  // 1: the conversation list and each conversation's messages.
  `CREATE TABLE conversations (
     user_id  TEXT NOT NULL,
     position INTEGER NOT NULL,
     id       TEXT NOT NULL,
     record   TEXT NOT NULL,
     PRIMARY KEY (user_id, position)
   );
   CREATE TABLE messages (
     user_id  TEXT NOT NULL,
     chat_id  TEXT NOT NULL,
     position INTEGER NOT NULL,
     record   TEXT NOT NULL,
     PRIMARY KEY (user_id, chat_id, position)
   );`,
  // 2: questions waiting for the network.
  `CREATE TABLE outbox (
     user_id TEXT NOT NULL,
     key     TEXT NOT NULL,
     entry   TEXT NOT NULL,
     PRIMARY KEY (user_id, key)
   );`,
  // 3: conversations with an answer the user has not seen yet.
  `CREATE TABLE unread (
     user_id TEXT NOT NULL,
     chat_id TEXT NOT NULL,
     PRIMARY KEY (user_id, chat_id)
   );`,
];

/** Brings the database to the newest schema; yields the version it was found at. */
export async function migrate(db: SqlConnection): Promise<number> {
  const [row] = await db.all<{ user_version: number }>('PRAGMA user_version', []);
  const found = row?.user_version ?? 0;
  for (let version = found + 1; version <= SCHEMA_STEPS.length; version += 1) {
    await db.transaction(async () => {
      await db.exec(SCHEMA_STEPS[version - 1]!);
      await db.exec(`PRAGMA user_version = ${version}`);
    });
  }
  return found;
}

/** Records kept as their JSON text; a row that no longer parses is left out. */
function parsed(texts: readonly { record: string }[]): StoredRecord[] {
  const rows: StoredRecord[] = [];
  for (const { record } of texts) {
    try {
      const value: unknown = JSON.parse(record);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) rows.push(value as StoredRecord);
    } catch {
      // A damaged row: the server's copy replaces it at the next reload.
    }
  }
  return rows;
}

/** The local copy in SQLite (the phone). */
export class SqliteDb implements LocalDb {
  private constructor(private readonly db: SqlConnection) {}

  static async open(db: SqlConnection): Promise<SqliteDb> {
    await migrate(db);
    return new SqliteDb(db);
  }

  async readConversations(user: string): Promise<StoredRecord[]> {
    return parsed(await this.db.all('SELECT record FROM conversations WHERE user_id = ? ORDER BY position', [user]));
  }

  writeConversations(user: string, rows: readonly StoredRecord[]): Promise<void> {
    return this.db.transaction(async () => {
      await this.db.run('DELETE FROM conversations WHERE user_id = ?', [user]);
      for (const [position, row] of rows.entries()) {
        await this.db.run('INSERT INTO conversations (user_id, position, id, record) VALUES (?, ?, ?, ?)', [
          user,
          position,
          String(row.id ?? ''),
          JSON.stringify(row),
        ]);
      }
    });
  }

  async readMessages(user: string, chatId: string): Promise<StoredRecord[] | undefined> {
    const texts = await this.db.all<{ record: string }>(
      'SELECT record FROM messages WHERE user_id = ? AND chat_id = ? ORDER BY position',
      [user, chatId],
    );
    return texts.length === 0 ? undefined : parsed(texts);
  }

  writeMessages(user: string, chatId: string, rows: readonly StoredRecord[]): Promise<void> {
    return this.db.transaction(async () => {
      await this.db.run('DELETE FROM messages WHERE user_id = ? AND chat_id = ?', [user, chatId]);
      for (const [position, row] of rows.entries()) {
        await this.db.run('INSERT INTO messages (user_id, chat_id, position, record) VALUES (?, ?, ?, ?)', [
          user,
          chatId,
          position,
          JSON.stringify(row),
        ]);
      }
    });
  }

  deleteMessages(user: string, chatId: string): Promise<void> {
    return this.db.run('DELETE FROM messages WHERE user_id = ? AND chat_id = ?', [user, chatId]);
  }

  async readOutbox(user: string): Promise<OutboxEntry[]> {
    const rows = await this.db.all<{ entry: string }>('SELECT entry FROM outbox WHERE user_id = ? ORDER BY rowid', [user]);
    return rows.flatMap(({ entry }) => {
      try {
        const decoded = outboxEntryOf(JSON.parse(entry));
        return decoded ? [decoded] : [];
      } catch {
        return [];
      }
    });
  }

  writeOutboxEntry(user: string, entry: OutboxEntry): Promise<void> {
    // An update keeps the entry's place (its rowid) among the others.
    return this.db.transaction(async () => {
      await this.db.run('UPDATE outbox SET entry = ? WHERE user_id = ? AND key = ?', [JSON.stringify(entry), user, entry.key]);
      await this.db.run('INSERT OR IGNORE INTO outbox (user_id, key, entry) VALUES (?, ?, ?)', [user, entry.key, JSON.stringify(entry)]);
    });
  }

  deleteOutboxEntry(user: string, key: string): Promise<void> {
    return this.db.run('DELETE FROM outbox WHERE user_id = ? AND key = ?', [user, key]);
  }

  async readUnread(user: string): Promise<string[]> {
    const rows = await this.db.all<{ chat_id: string }>('SELECT chat_id FROM unread WHERE user_id = ? ORDER BY rowid', [user]);
    return rows.map((row) => row.chat_id);
  }

  writeUnread(user: string, chatIds: readonly string[]): Promise<void> {
    return this.db.transaction(async () => {
      await this.db.run('DELETE FROM unread WHERE user_id = ?', [user]);
      for (const chatId of new Set(chatIds)) await this.db.run('INSERT INTO unread (user_id, chat_id) VALUES (?, ?)', [user, chatId]);
    });
  }

  keepOnly(user: string): Promise<void> {
    return this.db.transaction(async () => {
      for (const table of ['conversations', 'messages', 'outbox', 'unread']) await this.db.run(`DELETE FROM ${table} WHERE user_id <> ?`, [user]);
    });
  }
}
