// A server whose PostgreSQL ends its sessions, or whose Redis stops answering, for a while.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, describe, it } from 'node:test';

import pg from 'pg';

import { postgresDatabase, restartPostgres, stopPostgres, testRedis } from './databases.ts';
import { ScriptedEngine, type ScriptedAnswer } from './fixtures/scripted-engine.ts';
import { begun, eventually, parseEventStream, openStream, textOf, TestServer } from './helpers.ts';
import { ResultCode } from '../../src/contract/wire.ts';

after(stopPostgres);

/** A connection of the test's own to the database, beside the server's. */
async function adminOf(url: string): Promise<pg.Client> {
  const admin = new pg.Client({ connectionString: url, application_name: 'savvo-test' });
  admin.on('error', () => {});
  await admin.connect();
  return admin;
}

/** A server of its own on a fresh database, with the test's own connection beside it. */
async function serverOnPostgres(): Promise<{ s: TestServer; engine: ScriptedEngine; admin: pg.Client }> {
  const databaseUrl = await postgresDatabase();
  const engine = new ScriptedEngine();
  const s = await TestServer.start({ databaseUrl, engine, answerFlushMs: 10, secret: randomBytes(32).toString('hex') });
  return { s, engine, admin: await adminOf(databaseUrl) };
}

/** A signed-in user whose answer to `content` is under way, '重启之前' said and followed. */
async function answerUnderWay(s: TestServer, engine: ScriptedEngine, content: string) {
  const me = await s.signIn();
  const { chat, question } = await s.ask(me.token, content);
  const opening = begun(s, me.token, question.id, 1);
  const answer = await engine.nth(0);
  answer.say('重启之前');
  const stream = await opening;
  return { me, chat, answer, stream };
}

/** A question whose transaction waits on a lock the test holds, under way on one of the server's connections. */
async function questionWaitingOnLock(s: TestServer, admin: pg.Client, token: string, userId: number, chatId: string) {
  await admin.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [`counter questions:${userId}`]);
  const inFlight = s.post('/tavlon/chatDetail/add', { chat_id: chatId, content: '进行中的问题', name: '', model: '' }, token);
  await eventually(async () => (await admin.query(`SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`)).rowCount);
  return { inFlight };
}

/** Ends the answer under way and checks it streamed and was saved whole, across the outage. */
async function answerSurvived(s: TestServer, token: string, chatId: string, answer: ScriptedAnswer, stream: Awaited<ReturnType<typeof begun>>) {
  answer.say('，重启之后');
  answer.end();
  const events = await stream.all();
  assert.equal(events.at(-1)!.event, 'detail');
  const [, saved] = await s.messages(token, chatId);
  assert.deepEqual([saved.status, saved.content, textOf(events)], [1, '重启之前，重启之后', '重启之前，重启之后']);
}

describe('a server whose database ends its sessions', () => {
  it('fails the calls in flight with 50000 and serves again, keeping the answer being written', async () => {
    const { s, engine, admin } = await serverOnPostgres();
    try {
      const { me, chat, answer, stream } = await answerUnderWay(s, engine, '数据库重启时的问题');
      const { inFlight } = await questionWaitingOnLock(s, admin, me.token, me.user.id, chat.id);

      // what a fast restart does to every session of the server: ended by the administrator
      const ended = await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'savvo'`);
      assert.ok(ended.rowCount! >= 1, "the server had sessions to end");
      const refused = await inFlight;
      assert.deepEqual([refused.status, refused.body.code], [200, ResultCode.internal], refused.body.msg);
      await admin.query('SELECT pg_advisory_unlock_all()');

      // the same server answers again at once, on new connections
      const again = await s.ok('/tavlon/chatDetail/add', { chat_id: chat.id, content: '恢复之后的问题', name: '', model: '' }, me.token);
      assert.equal(again.content, '恢复之后的问题');
      await answerSurvived(s, me.token, chat.id, answer, stream);
    } finally {
      await admin.end();
      await s.close();
    }
  });

  it('survives pg_ctl restart -m fast: the call in flight fails with 50000, the next ones are served once the database is back', async () => {
    const { s, engine, admin } = await serverOnPostgres();
    try {
      const { me, chat, answer, stream } = await answerUnderWay(s, engine, '重启时正在回答的问题');
      // several idle connections in the pool, which the restart ends while nobody uses them
      await Promise.all(Array.from({ length: 6 }, () => s.ok('/tavlon/chat/list', { page: 1, pageSize: 30, keyword: '' }, me.token)));
      const { inFlight } = await questionWaitingOnLock(s, admin, me.token, me.user.id, chat.id);

      await restartPostgres();
      const refused = await inFlight;
      assert.deepEqual([refused.status, refused.body.code], [200, ResultCode.internal], refused.body.msg);
      // served again on new connections, as soon as the database takes them
      const again = await eventually(async () => {
        const reply = await s.post('/tavlon/chatDetail/add', { chat_id: chat.id, content: '重启之后的问题', name: '', model: '' }, me.token);
        return reply.body.code === 0 && reply.body.data;
      }, 5000);
      assert.equal(again.content, '重启之后的问题');
      await answerSurvived(s, me.token, chat.id, answer, stream);
    } finally {
      await admin.end().catch(() => {});
      await s.close();
    }
  });
});

/** How long `call` took, in milliseconds, and what it gave. */
async function timed<T>(call: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const result = await call();
  return [performance.now() - t, result];
}

describe('two servers whose Redis stops answering for a while (SIGSTOP)', () => {
  it('answer every call at once on their own counts, end what they followed with error, and share again after', async () => {
    // Wide margins: test files run side by side, so a call that did not wait can still take a while.
    const TIMEOUT_MS = 500;
    const QUICK_MS = TIMEOUT_MS / 2;
    const FROZEN_MS = 4000;
    const databaseUrl = await postgresDatabase();
    const redis = await testRedis();
    const engine = new ScriptedEngine();
    // one place per user; the lease outlives the freeze, so the answer under way keeps its claim
    const shared = { databaseUrl, redisUrl: redis.url, secret: randomBytes(32).toString('hex'), engine, answerFlushMs: 10, answerLeaseMs: 8000, redisTimeoutMs: TIMEOUT_MS, maxRunningAnswers: 1 };
    const [a, b] = await Promise.all([TestServer.start(shared), TestServer.start(shared)]);
    try {
      const me = await a.signIn();
      const { chat, question } = await a.ask(me.token, '冻结之前的问题');
      const onA = begun(a, me.token, question.id, 1);
      const answer = await engine.nth(0);
      answer.say('冻结之前');
      const running = await onA;
      const followed = await begun(b, me.token, question.id, 1);
      const list = (s: TestServer) => s.post('/tavlon/chat/list', { page: 1, pageSize: 30, keyword: '' }, me.token);
      const ask = (s: TestServer, content: string) => s.post('/tavlon/chatDetail/add', { chat_id: chat.id, content, name: '', model: '' }, me.token);

      const frozenAt = performance.now();
      const frozen = redis.freeze(FROZEN_MS);
      const followerEnded = followed.all().then((events) => ({ events, ms: performance.now() - frozenAt }));
      await new Promise((r) => setTimeout(r, 50));
      // the first call of each server waits out the time limit; the next ones do not wait at all
      for (const s of [a, b]) {
        const [first, reply] = await timed(() => list(s));
        assert.equal(reply.body.code, 0, reply.body.msg);
        assert.ok(first < TIMEOUT_MS + 500, `the first call took ${first.toFixed(0)} ms`);
        const later = await Promise.all(Array.from({ length: 5 }, () => timed(() => list(s))));
        assert.ok(later.every(([ms, r]) => r.body.code === 0 && ms < QUICK_MS), `later calls: ${later.map(([ms]) => ms.toFixed(0)).join(', ')} ms`);
      }
      // the running-answer cap on each server's own counts: the answer runs on a, not on b
      const [refusedMs, refused] = await timed(() => ask(a, '冻结期间在 a 上的问题'));
      assert.deepEqual([refused.body.code, refusedMs < QUICK_MS], [ResultCode.tooManyAnswers, true], refused.body.msg);
      const [acceptedMs, accepted] = await timed(() => ask(b, '冻结期间在 b 上的问题'));
      assert.deepEqual([accepted.body.code, acceptedMs < QUICK_MS], [0, true], accepted.body.msg);
      // nothing can be claimed or followed across servers: said at once, and the follower on b is told so
      const [openedMs, opened] = await timed(async () => parseEventStream(await (await openStream(b, me.token, accepted.body.data.id)).text()));
      assert.deepEqual([opened.map((e) => e.event), openedMs < QUICK_MS], [['error'], true], JSON.stringify(opened));
      const follower = await followerEnded;
      assert.equal(follower.events.at(-1)!.event, 'error');
      assert.ok(follower.ms < 2 * TIMEOUT_MS + 1000, `the follower was told after ${follower.ms.toFixed(0)} ms`);

      await frozen;
      // Redis answers again: the answer under way on a finishes, and the place it holds counts on b again
      answer.say('，冻结之后');
      const [, refusedOnB] = await eventually(async () => {
        const r = await timed(() => ask(b, '恢复之后在 b 上的问题'));
        return r[1].body.code === ResultCode.tooManyAnswers && r;
      }, 5000);
      assert.equal(refusedOnB.body.code, ResultCode.tooManyAnswers);
      answer.end();
      const events = await running.all();
      assert.deepEqual([events.at(-1)!.event, textOf(events)], ['detail', '冻结之前，冻结之后']);
      const [, saved] = await a.messages(me.token, chat.id);
      assert.deepEqual([saved.status, saved.content], [1, '冻结之前，冻结之后']);
    } finally {
      await Promise.all([a.close(), b.close()]);
      await redis.stop();
    }
  });
});
