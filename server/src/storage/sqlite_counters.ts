/*
 * Records timed events per key and counts those at or after a given moment, for limits of the form
 * "at most so many since then". `take` counts and inserts under one write lock, so processes
 * sharing the file cannot both get the last place, while `add` records without a limit.
 */
import type Database from 'better-sqlite3';

import { COUNTER_RETENTION_SECONDS, type Counters } from '../usage/counters.ts';

/** Counters in the table "counter_events" of the server's database. */
export class SqliteCounters implements Counters {
  constructor(private readonly db: Database.Database) {}

  private insert(key: string, now: number): void {
    // Prunes old events of all keys, so `since` must not reach further back than the retention.
    this.db.prepare('DELETE FROM counter_events WHERE time < ?').run(now - COUNTER_RETENTION_SECONDS);
    this.db.prepare('INSERT INTO counter_events (key, time) VALUES (?, ?)').run(key, now);
  }

  private tally(key: string, since: number): { count: number; newest: number | null } {
    const row = this.db.prepare('SELECT COUNT(*) AS n, MAX(time) AS t FROM counter_events WHERE key = ? AND time >= ?').get(key, since) as {
      n: number;
      t: number | null;
    };
    return { count: row.n, newest: row.t };
  }

  async take(key: string, now: number, since: number, cap: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        // With a cap of 3, the third event finds 2 and is recorded; the fourth is refused and
        // leaves no trace.
        if (this.tally(key, since).count >= cap) return false;
        this.insert(key, now);
        return true;
      })
      .immediate();
  }

  async add(key: string, now: number): Promise<void> {
    this.db.transaction(() => this.insert(key, now)).immediate();
  }

  async count(key: string, since: number): Promise<{ count: number; newest: number | null }> {
    return this.tally(key, since);
  }

  async clear(key: string): Promise<void> {
    this.db.prepare('DELETE FROM counter_events WHERE key = ?').run(key);
  }
}
