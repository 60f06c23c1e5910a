import type pg from 'pg';

import { COUNTER_RETENTION_SECONDS, type Counters } from '../usage/counters.ts';

/** What the counters need of the PostgreSQL store: transactions (run again after a deadlock) and plain statements. */
export interface PostgresAccess {
  tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T>;
  query(sql: string, params: unknown[]): Promise<pg.QueryResult>;
}

/**
 * Counters in the table "counter_events" of the PostgreSQL database. A take
 * holds an advisory lock on its key, so that servers counting the same key
 * at once never both pass the cap.
 */
export class PostgresCounters implements Counters {
  constructor(private readonly db: PostgresAccess) {}

  private async insert(c: pg.ClientBase, key: string, now: number): Promise<void> {
    await c.query('DELETE FROM counter_events WHERE time < $1', [now - COUNTER_RETENTION_SECONDS]);
    await c.query('INSERT INTO counter_events (key, time) VALUES ($1, $2)', [key, now]);
  }

  private async tally(on: Pick<pg.ClientBase, 'query'> | PostgresAccess, key: string, since: number): Promise<{ count: number; newest: number | null }> {
    const row = (await on.query('SELECT COUNT(*) AS n, MAX(time) AS t FROM counter_events WHERE key = $1 AND time >= $2', [key, since])).rows[0];
    return { count: Number(row.n), newest: row.t === null ? null : Number(row.t) };
  }

  async take(key: string, now: number, since: number, cap: number): Promise<boolean> {
    return this.db.tx(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`counter ${key}`]);
      // counted only under the cap, in one statement whose view of the table starts after the lock was taken
      const taken = await c.query(
        `WITH old AS (DELETE FROM counter_events WHERE time < $4)
         INSERT INTO counter_events (key, time)
         SELECT $1::text, $2::bigint WHERE (SELECT COUNT(*) FROM counter_events WHERE key = $1 AND time >= $3) < $5`,
        [key, now, since, now - COUNTER_RETENTION_SECONDS, cap],
      );
      return taken.rowCount === 1;
    });
  }

  async add(key: string, now: number): Promise<void> {
    await this.db.tx((c) => this.insert(c, key, now));
  }

  async count(key: string, since: number): Promise<{ count: number; newest: number | null }> {
    return this.tally(this.db, key, since);
  }

  async clear(key: string): Promise<void> {
    await this.db.query('DELETE FROM counter_events WHERE key = $1', [key]);
  }
}
