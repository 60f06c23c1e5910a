import type { LocalDb } from './local_db';

/**
 * The phone's app bundle is one file: the database code is in it, but runs
 * (and opens the file) only when first required, after the first paint.
 */
export const importLocalDb = (): Promise<{ openLocalDb: () => Promise<LocalDb> }> =>
  new Promise((resolve) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    resolve(require('./sqlite_open') as typeof import('./sqlite_open'));
  });
