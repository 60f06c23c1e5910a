import { createRequire } from 'node:module';

import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';

import type { RedisHealth } from '../redis.ts';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

// The plugin's own two stores, which it uses when given a Redis or none; it ships them without type declarations.
const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => FastifyRateLimitStore;
const LocalStore = require('@fastify/rate-limit/store/LocalStore') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  cache?: number,
) => FastifyRateLimitStore;

/** Counts in Redis while it answers; this server's own counts, kept all along, while it does not. */
class FallbackStore implements FastifyRateLimitStore {
  constructor(
    private readonly shared: FastifyRateLimitStore,
    private readonly own: FastifyRateLimitStore,
    private readonly health: RedisHealth,
  ) {}

  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    this.own.incr(
      key,
      (ownError, ownResult) => {
        if (!this.health.available) return callback(ownError, ownResult);
        this.shared.incr(
          key,
          (error, result) => {
            if (!error) return callback(null, result);
            if (this.health.failed(error)) return callback(ownError, ownResult);
            callback(error);
          },
          timeWindow,
          max,
        );
      },
      timeWindow,
      max,
    );
  }

  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    return new FallbackStore(this.shared.child(routeOptions), this.own.child(routeOptions), this.health);
  }
}

/** The request rate limit's store: shared by every server through Redis, each server on its own without it. */
export function sharedRateStore(redis: Redis, health: RedisHealth, nameSpace: string): FastifyRateLimitStoreCtor {
  return class extends FallbackStore {
    constructor(options: FastifyRateLimitOptions) {
      const { continueExceeding = false, exponentialBackoff = false, cache } = options as { continueExceeding?: boolean; exponentialBackoff?: boolean; cache?: number };
      super(new RedisStore(continueExceeding, exponentialBackoff, redis, nameSpace), new LocalStore(continueExceeding, exponentialBackoff, cache), health);
    }
  };
}
