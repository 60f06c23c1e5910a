import type { LocalDb } from './local_db';

/** The web build loads the database code (idb) as a chunk of its own, after the first paint. */
export const importLocalDb = (): Promise<{ openLocalDb: () => Promise<LocalDb> }> => import('./indexed_db');
