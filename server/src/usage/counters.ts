/**
 * Events counted per key over time, for limits that must hold across
 * restarts and across every server process sharing the storage (wrong codes
 * per number, questions per user per day). Times are whole seconds.
 */
export interface Counters {
  /** Counts an event under `key` at `now`, unless `cap` events were counted since `since`; true when counted. */
  take(key: string, now: number, since: number, cap: number): Promise<boolean>;
  /** Counts an event under `key` at `now`. */
  add(key: string, now: number): Promise<void>;
  /** The events under `key` since `since`: how many, and the time of the newest (null when none). */
  count(key: string, since: number): Promise<{ count: number; newest: number | null }>;
  /** Forgets the events under `key`. */
  clear(key: string): Promise<void>;
}

/** Events are needed for windows of at most a day; older ones are dropped. */
export const COUNTER_RETENTION_SECONDS = 2 * 86400;
