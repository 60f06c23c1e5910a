import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';

import { InProcessBus, type AnswerBus } from './answers/bus.ts';
import { RedisBus } from './answers/redis_bus.ts';
import { FAILED, INTERRUPTED } from './answers/runs.ts';
import { connectRedis, RedisHealth } from './redis.ts';
import type { Settings } from './settings.ts';
import type { Store } from './storage/store.ts';
import { MemoryAnswerSlots, type AnswerSlots } from './usage/answer_slots.ts';
import { RedisAnswerSlots, SharedAnswerSlots } from './usage/redis_answer_slots.ts';

/** What servers share when they run as several nodes: the running answers and the running-answer places. */
export interface Sharing {
  /** The Redis connection for commands (also the request rate limit's store); null for a server on its own. */
  redis: Redis | null;
  /** Whether that Redis answers; null for a server on its own. */
  health: RedisHealth | null;
  bus: AnswerBus;
  slots: AnswerSlots;
  /** The export being written, one per user. */
  exportSlots: AnswerSlots;
  close(): Promise<void>;
}

/**
 * Through Redis when `redisUrl` is set, else within this process. Answers
 * left streaming by an earlier run of a server on its own are marked
 * interrupted here; with Redis, the bus finds those whose server went away.
 */
export async function openSharing(
  settings: Settings,
  store: Store,
  log: FastifyBaseLogger,
  onStopRequest: (questionId: number) => void,
): Promise<Sharing> {
  if (!settings.redisUrl) {
    const stale = await store.interruptStaleAnswers();
    if (stale) log.info({ count: stale }, 'answers left streaming by an earlier run marked interrupted');
    return { redis: null, health: null, bus: new InProcessBus(), slots: new MemoryAnswerSlots(settings.maxRunningAnswers),
      exportSlots: new MemoryAnswerSlots(1),
      close: async () => {} };
  }
  const redis = await connectRedis(settings.redisUrl, log, 'commands', settings.redisTimeoutMs);
  const health = new RedisHealth(redis, log);
  try {
    const bus = await RedisBus.open({
      redis,
      health,
      timeoutMs: settings.redisTimeoutMs,
      log,
      leaseMs: settings.answerLeaseMs,
      streamingAnswers: () => store.streamingAnswers(),
      onAbandoned: async (id) => {
        if (await store.interruptAnswer(id)) log.info({ answerId: id }, 'an answer whose server went away marked interrupted');
      },
      onStopRequest,
      abandonedMessage: INTERRUPTED,
      unavailableMessage: FAILED,
    });
    const places = (max: number, prefix?: string) =>
      new SharedAnswerSlots(new RedisAnswerSlots(redis, log, max, settings.answerLeaseMs, prefix), health, max);
    return {
      redis,
      bus,
      health,
      slots: places(settings.maxRunningAnswers),
      exportSlots: places(1, 'savvo:exports:'),
      async close() {
        health.close();
        await bus.close();
        await redis.quit().catch(() => redis.disconnect());
      },
    };
  } catch (err) {
    health.close();
    redis.disconnect();
    throw err;
  }
}
