import { randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';

import { MemoryAnswerSlots, type AnswerSlots } from './answer_slots.ts';
import type { RedisHealth } from '../redis.ts';

/** Milliseconds by Redis's clock, so that servers whose clocks differ agree on when a place lapses. */
const NOW = `local t = redis.call('TIME') local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

/** Drops lapsed places, then takes one if fewer than the cap are held. */
const TAKE = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

/** Pushes a held place's end further, if it is still held. */
const KEEP = `${NOW}
if redis.call('ZSCORE', KEYS[1], ARGV[2]) then
  redis.call('ZADD', KEYS[1], now + tonumber(ARGV[1]), ARGV[2])
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
end
return 1`;

const HELD = `${NOW}
return redis.call('ZCOUNT', KEYS[1], '(' .. now, '+inf')`;

/**
 * Running-answer places of every server, in a sorted set per user in Redis:
 * each place lapses `ttlMs` after it was last kept, and is kept every third
 * of that while its answer runs, so a server that dies gives its places back
 * about when its claims on the answers lapse.
 */
export class RedisAnswerSlots implements AnswerSlots {
  constructor(
    private readonly redis: Redis,
    private readonly log: FastifyBaseLogger,
    private readonly max: number,
    private readonly ttlMs: number,
    /** Keys are this prefix and the user id; places of another kind (exports) take another prefix. */
    private readonly prefix = 'savvo:places:',
  ) {}

  private placesKey(userId: number): string {
    return `${this.prefix}${userId}`;
  }

  async full(userId: number): Promise<boolean> {
    return Number(await this.redis.eval(HELD, 1, this.placesKey(userId))) >= this.max;
  }

  async acquire(userId: number): Promise<(() => void) | null> {
    const key = this.placesKey(userId);
    const place = randomUUID();
    if (Number(await this.redis.eval(TAKE, 1, key, this.max, this.ttlMs, place)) !== 1) return null;
    // a place not kept lapses by itself; the first failure of a run of them is logged
    let keeping = true;
    const keep = () =>
      this.redis.eval(KEEP, 1, key, this.ttlMs, place).then(
        () => void (keeping = true),
        (err: Error) => {
          if (keeping) this.log.warn({ userId, failure: err.message }, 'keeping a running-answer place failed');
          keeping = false;
        },
      );
    const keeper = setInterval(() => void keep(), Math.max(100, Math.floor(this.ttlMs / 3)));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      clearInterval(keeper);
      void this.redis.zrem(key, place).catch((err: Error) => this.log.warn({ userId, failure: err.message }, 'giving back a running-answer place failed'));
    };
  }
}

/**
 * The places of every server while Redis answers, this server's own places
 * while it does not: this server counts each place it takes in its own
 * counts too, so that without Redis a user still has at most `max` answers
 * running on this server.
 */
export class SharedAnswerSlots implements AnswerSlots {
  private readonly own: MemoryAnswerSlots;

  constructor(
    private readonly shared: RedisAnswerSlots,
    private readonly health: RedisHealth,
    max: number,
  ) {
    this.own = new MemoryAnswerSlots(max);
  }

  full(userId: number): Promise<boolean> {
    return this.health.attempt(
      () => this.shared.full(userId),
      () => this.own.full(userId),
    );
  }

  async acquire(userId: number): Promise<(() => void) | null> {
    const own = await this.own.acquire(userId);
    if (!own) return null;
    try {
      const shared = await this.health.attempt(
        () => this.shared.acquire(userId),
        () => () => {},
      );
      if (!shared) {
        own();
        return null;
      }
      return () => {
        own();
        shared();
      };
    } catch (err) {
      own();
      throw err;
    }
  }
}
