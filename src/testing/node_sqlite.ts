import { DatabaseSync } from 'node:sqlite';

import type { LocalDb } from '@/data/local_db';
import { type SqlConnection, SqliteDb } from '@/data/sqlite_db';

/** Node's own SQLite behind the connection the app uses on the phone (expo-sqlite there); `path` ":memory:" by default. */
export function nodeSqlite(path = ':memory:'): SqlConnection & { close(): void } {
  const db = new DatabaseSync(path);
  return {
    exec: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, params) => {
      db.prepare(sql).run(...params);
    },
    all: async <T,>(sql: string, params: readonly (string | number | null)[]) => db.prepare(sql).all(...params) as T[],
    transaction: async (work) => {
      db.exec('BEGIN');
      try {
        await work();
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },
    close: () => db.close(),
  };
}

/** A fresh local copy in memory, on the same SQLite code as the phone's. */
export const memoryLocalDb = (): Promise<LocalDb> => SqliteDb.open(nodeSqlite());
