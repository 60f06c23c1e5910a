// Two servers in this process sharing one PostgreSQL database and one Redis, as nodes of a cluster do.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { Redis } from 'ioredis';

import { postgresDatabase, stopPostgres, testRedis } from './databases.ts';
import { AnswerStatus } from '../../src/contract/wire.ts';
import type { Service } from '../scripts/cluster/services.ts';
import type { ServerOptions } from '../src/app.ts';
import { ScriptedEngine } from './fixtures/scripted-engine.ts';
import { begun, d, eventually, textOf, TestServer, type StreamEvent } from './helpers.ts';
import { PostgresStore } from '../src/storage/postgres.ts';

/**
 * Short, because the tests of a vanished server have to wait for a lease to run out.
 */
const LEASE_MS = 600;
const redisServices: Service[] = [];
// Runs after every suite in the file, when the suites have closed their servers, so no server
// loses its database or Redis while in use.
after(async () => {
  await Promise.all(redisServices.map((r) => r.stop()));
  await stopPostgres();
});

/** Two servers on a new database and a Redis of their own. */
async function pair(options: ServerOptions = {}) {
  const databaseUrl = await postgresDatabase();
  const redis = await testRedis();
  redisServices.push(redis);
  // one key for both, as every node of a cluster needs
  const secret = randomBytes(32).toString('hex');
  // `options` comes last, so a test can override any of these values, the lease time included.
  const shared = { databaseUrl, redisUrl: redis.url, secret, answerLeaseMs: LEASE_MS, answerFlushMs: 10, ...options };
  const [a, b] = await Promise.all([TestServer.start(shared), TestServer.start(shared)]);
  return { a: a!, b: b!, databaseUrl, redisUrl: redis.url };
}

const pieces = (events: StreamEvent[]) => events.filter((e) => e.event === 'message');

describe('servers sharing a database and a Redis', () => {
  const engine = new ScriptedEngine();
  let a: TestServer;
  let b: TestServer;
  let databaseUrl: string;
  let redisUrl: string;
  let token: string;
  before(async () => {
    ({ a, b, databaseUrl, redisUrl } = await pair({ engine }));
    const mobile = a.freshMobile();
    await a.ok('/sms/sendTencentSms', { mobile, sence: 1 });
    // a code sent by one server signs in on the other
    token = (await b.ok('/tavlon/common/login', { mobile, code: a.lastCode(mobile) })).token;
  });
  after(async () => {
    // `a` and `b` stay unset if `pair` fails, hence the optional calls.
    await Promise.all([a?.close(), b?.close()]);
  });

  it('lets a stream on the other server join a running answer, from its start or from an offset, with the same ids', async () => {
    const { chat, question } = await a.ask(token);
    const onA = begun(a, token, question.id, 3);
    // No await lies between opening the stream and reading the length, so the length is still the
    // index of the answer about to start.
    const answer = await engine.nth(engine.answers.length);
    answer.say('集群', '里的😀', '回答');
    const first = await onA;
    const joined = await begun(b, token, question.id, 1);
    // Offsets count UTF-16 units, so the emoji takes two: four characters, 😀 and two more make 8.
    // Server A's stream waited for three pieces, while a late joiner gets them as one.
    assert.deepEqual([d(joined.first[0]!), joined.first[0]!.id], ['集群里的😀回答', '8'], 'the text so far in one piece');
    // Offset 4 lies just before the emoji, so the resumed text starts with it and ends at the same
    // 8.
    const resumed = await begun(b, token, question.id, 1, { headers: { 'Last-Event-ID': '4' } });
    assert.deepEqual([d(resumed.first[0]!), resumed.first[0]!.id], ['😀回答', '8']);
    answer.say('结束');
    answer.end();
    const [all, join, resume] = await Promise.all([first.all(), joined.all(), resumed.all()]);
    const [, saved] = await b.messages(token, chat.id);
    assert.deepEqual([saved.status, saved.content], [AnswerStatus.done, '集群里的😀回答结束']);
    // All three streams, whatever their starting point, must end alike: '结束' takes the offset from
    // 8 to 10, then `detail` names the saved answer.
    for (const events of [all, join, resume]) {
      const last = pieces(events).at(-1)!;
      assert.deepEqual([d(last), last.id], ['结束', '10']);
      assert.deepEqual([events.at(-1)!.event, d(events.at(-1)!)], ['detail', String(saved.id)]);
    }
    assert.equal(textOf(all), saved.content);
  });

  it('carries a burst of pieces to the other server as fewer, joined entries with the same text and offsets', async () => {
    const { chat, question } = await a.ask(token);
    const onA = begun(a, token, question.id, 0);
    const answer = await engine.nth(engine.answers.length);
    await onA;
    const redis = new Redis(redisUrl, { protocol: 2 });
    try {
      // The question's lease holds the id of its run, and that id names the Redis stream whose
      // entries are counted below.
      const runId = await redis.get(`savvo:lease:${question.id}`);
      assert.ok(runId);
      const onB = begun(b, token, question.id, 0);
      await onB;
      // Every tenth piece is an emoji of two units, so the 200 pieces make 180 + 40 = 220 units of
      // text, and the last event id must be 220.
      const burst = Array.from({ length: 200 }, (_, i) => (i % 10 === 9 ? '😀' : String(i % 10)));
      answer.say(...burst);
      answer.end();
      const events = await (await onB).all();
      const [, saved] = await b.messages(token, chat.id);
      assert.equal(saved.content, burst.join(''));
      assert.equal(textOf(events), saved.content);
      const ids = pieces(events).map((e) => Number(e.id));
      // Joining may drop ids in between, but those that remain must not go backwards, or a client
      // resuming from one would get text twice or miss some.
      assert.deepEqual(ids, [...ids].sort((x, y) => x - y));
      assert.equal(ids.at(-1), saved.content.length);
      const entries = await redis.xrange(`savvo:run:${runId}`, '-', '+');
      // 200 / 4 = 50, so at most 49 entries may carry the whole burst.
      assert.ok(entries.length < burst.length / 4, `${entries.length} entries for ${burst.length} pieces`);
    } finally {
      redis.disconnect();
    }
  });

  it('generates one answer when both servers open the same question at once', async () => {
    const before = engine.answers.length;
    const { chat, question } = await a.ask(token);
    // Waiting for 0 events lets all three streams open before the engine has said anything;
    // waiting for one here would hang, since the text comes later.
    const opened = await Promise.all([begun(a, token, question.id, 0), begun(b, token, question.id, 0), begun(b, token, question.id, 0)]);
    const answer = await engine.nth(before);
    answer.say('只有', '一个');
    answer.end();
    const texts = await Promise.all(opened.map(async (o) => textOf(await o.all())));
    assert.deepEqual(texts, ['只有一个', '只有一个', '只有一个']);
    // Counting the engine's calls as well as the stored rows shows that no second answer was
    // started and thrown away.
    assert.equal(engine.answers.length, before + 1);
    assert.equal((await a.messages(token, chat.id)).filter((m) => m.role === 'assistant').length, 1);
  });

  it('stops an answer running on one server when the other is asked to', async () => {
    const { chat, question } = await a.ask(token);
    const onA = begun(a, token, question.id, 1);
    const answer = await engine.nth(engine.answers.length);
    answer.say('说到一半');
    const stream = await onA;
    // The answer runs on A and the request goes to B, so the stop has to cross servers before B
    // replies. The messages are read right after that reply, without polling.
    assert.equal(await b.ok('/tavlon/chat/stopStream', { chat_detail_id: question.id }, token), true);
    const [, stopped] = await a.messages(token, chat.id);
    assert.deepEqual([stopped.status, stopped.content], [AnswerStatus.stopped, '说到一半'], 'saved before the stop answers');
    // A stopped stream closes with `detail`, like a finished one, not with `error`.
    assert.equal((await stream.all()).at(-1)!.event, 'detail');
    assert.ok(answer.signalled);
  });

  it('ends a run whose server vanished: followers are told, the stored answer is interrupted with its text', async () => {
    const { chat, question } = await a.ask(token);
    // a server that claimed the question, wrote part of an answer and died
    const store = await PostgresStore.open({ url: databaseUrl });
    const redis = new Redis(redisUrl, { protocol: 2 });
    try {
      // Written straight through the store, so no server or engine works on this answer and
      // nothing will ever finish it.
      const ghost = await store.startAnswer((await store.getMessage(Number(question.user_id), Number(question.id)))!, 'gone', 0);
      await store.saveAnswer(ghost.id, '死前写的', AnswerStatus.writing, 0);
      // Nobody renews this lease, so Redis drops it after 600 ms. Until then the run looks alive
      // to the servers.
      await redis.set(`savvo:lease:${question.id}`, 'dead-run', 'PX', LEASE_MS);
      // The entries imitate a real run: first a start that names the answer row, then a piece with
      // its text and end offset, 4 for '死前写的'.
      await redis.xadd('savvo:run:dead-run', '*', 't', 's', 'a', String(ghost.id));
      await redis.xadd('savvo:run:dead-run', '*', 't', 'p', 'd', '死前写的', 'e', '4');
    } finally {
      await store.close();
      redis.disconnect();
    }
    const started = Date.now();
    const follower = await begun(b, token, question.id, 1);
    assert.equal(d(follower.first[0]!), '死前写的');
    const events = await follower.all();
    assert.equal(events.at(-1)!.event, 'error');
    // Four lease times, 2.4 s, leave room for the lease to expire and for the follower to be told.
    assert.ok(Date.now() - started < LEASE_MS * 4, 'within the lease time');
    const [, answer] = await a.messages(token, chat.id);
    assert.deepEqual([answer.status, answer.content], [AnswerStatus.interrupted, '死前写的']);
  });

  // Unlike the test before, this one writes neither a lease nor a run to Redis; the row left in
  // the writing state is the only trace.
  it('marks an abandoned answer nobody follows interrupted', async () => {
    const { chat, question } = await a.ask(token);
    const store = await PostgresStore.open({ url: databaseUrl });
    try {
      const ghost = await store.startAnswer((await store.getMessage(Number(question.user_id), Number(question.id)))!, 'gone', 0);
      await store.saveAnswer(ghost.id, '没人看', AnswerStatus.writing, 0);
    } finally {
      await store.close();
    }
    // The callback gives the message itself once it is interrupted and false until then, so
    // `eventually` hands back the row to check. No stream is opened at any point.
    const answer = await eventually(async () => {
      const [, m] = await a.messages(token, chat.id);
      return m.status === AnswerStatus.interrupted && m;
    }, LEASE_MS * 4);
    assert.equal(answer.content, '没人看');
  });
});

describe('limits shared by servers', () => {
  it('counts running answers per user over both servers, and frees a place when its answer ends', async () => {
    // A new engine, so the indexes 0 and 1 below are the first two answers of this test.
    const engine = new ScriptedEngine();
    const { a, b } = await pair({ engine, maxRunningAnswers: 2 });
    try {
      const { token } = await a.signIn();
      const first = await a.ask(token, '一');
      const second = await a.ask(token, '二');
      // Asked before any answer runs, because adding a question is refused once two are running.
      const third = await a.ask(token, '三');
      const onA = begun(a, token, first.question.id, 0);
      // Waiting for the first engine call before opening the second stream ties `one` to A's
      // answer and `two` to B's.
      const one = await engine.nth(0);
      const onB = begun(b, token, second.question.id, 0);
      const two = await engine.nth(1);
      await Promise.all([onA, onB]);
      // the place check of a new question, on either server
      for (const s of [a, b]) {
        // Each server runs just one answer, below the limit of 2, so a refusal from both shows
        // that they share the count.
        const refused = await s.post('/tavlon/chatDetail/add', { chat_id: third.chat.id, content: '四', name: '', model: '' }, token);
        assert.equal(refused.body.code, 42903);
      }
      // A question that already exists is held back too, when its answer is asked for; the refusal
      // comes as an event in the stream.
      const blocked = await begun(a, token, third.question.id, 1);
      assert.equal(blocked.first[0]!.event, 'error');
      one.say('完');
      one.end();
      await (await onA).all();
      // Polled, as the place may come free slightly after the stream ends. The ended answer ran on
      // A, and B is the one that must notice.
      await eventually(async () => (await b.post('/tavlon/chatDetail/add', { chat_id: third.chat.id, content: '五', name: '', model: '' }, token)).body.code === 0);
      two.end();
      await (await onB).all();
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('counts the request rate over both servers', async () => {
    const { a, b } = await pair({ rateLimitPerMin: 6 });
    try {
      const codes: number[] = [];
      // Four requests reach each server, under the limit of 6 if counted apart. They go one at a
      // time, so the two refusals have to be the last two.
      for (const s of [a, b, a, b, a, b, a, b]) codes.push((await s.post('/tavlon/chat/list', {})).body.code);
      // six requests pass (refused only for the missing token), then both servers refuse
      assert.deepEqual(codes, [40100, 40100, 40100, 40100, 40100, 40100, 42900, 42900]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
