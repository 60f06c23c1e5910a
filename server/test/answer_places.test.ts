/*
 * Holds a running-answer place while a test Redis is frozen, and reads the resulting warnings back
 * from a pino logger that writes into an array. The freeze has to outlast both the failing keeps
 * and the release, so the waits in between are tied to its length.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import pino from 'pino';

import { testRedis } from './databases.ts';
import { eventually } from './helpers.ts';
import { connectRedis } from '../src/redis.ts';
import { RedisAnswerSlots } from '../src/usage/redis_answer_slots.ts';

describe('running-answer places in Redis', () => {
  it('log a place that could not be kept, once per outage, and one that could not be given back', async () => {
    const redis = await testRedis();
    const lines: Record<string, unknown>[] = [];
    const log = pino({ level: 'warn' }, { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) });
    const client = await connectRedis(redis.url, log, 'commands', 100);
    try {
      const release = (await new RedisAnswerSlots(client, log, 1, 300).acquire(42))!;
      assert.ok(release, 'a place was free');
      const frozen = redis.freeze(700);
      // kept every 100 ms, each attempt timing out while Redis does not answer
      await eventually(async () => lines.some((l) => l.msg === 'keeping a running-answer place failed'), 2000);
      // A lifetime of 300 ms means a keep every 100 ms, so more of them fail during this pause;
      // the exact list compared below then proves that a run of failures is logged once.
      await new Promise((r) => setTimeout(r, 250));
      release();
      await eventually(async () => lines.some((l) => l.msg === 'giving back a running-answer place failed'), 2000);
      await frozen;
      const logged = lines.filter((l) => String(l.msg).includes('running-answer place')).map((l) => [l.msg, l.userId, typeof l.failure]);
      assert.deepEqual(logged, [
        ['keeping a running-answer place failed', 42, 'string'],
        ['giving back a running-answer place failed', 42, 'string'],
      ]);
    } finally {
      client.disconnect();
      await redis.stop();
    }
  });
});
