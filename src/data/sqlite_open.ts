import * as SQLite from 'expo-sqlite';

import type { LocalDb } from './local_db';
import { type SqlConnection, SqliteDb } from './sqlite_db';

const FILE = 'savvo_local.db';

/** Opens the phone's database file (expo-sqlite) and brings its schema up to date. */
export async function openLocalDb(): Promise<LocalDb> {
  const db = await SQLite.openDatabaseAsync(FILE);
  const connection: SqlConnection = {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params) => {
      await db.runAsync(sql, [...params]);
    },
    all: (sql, params) => db.getAllAsync(sql, [...params]),
    transaction: (work) => db.withTransactionAsync(work),
  };
  return SqliteDb.open(connection);
}
