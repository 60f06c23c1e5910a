/*
 * Exercises the route that ends a running answer early, with a server whose engine is scripted, so
 * that a test decides when text arrives and when the engine ends. A test asks a question, opens
 * its stream, takes hold of the engine call this causes, feeds it text and posts to the stop
 * route, then checks the events listeners got and the row in the message list. The first group
 * shares one server, token and engine and finds engine calls by position, so its tests must run
 * one after another. The second group checks how the demo engine reacts to its abort signal,
 * directly and through a server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { ScriptedEngine } from './fixtures/scripted-engine.ts';
import { begun, d, eventually, events, openStream, signedInServer, streamAnswer, textOf, TestServer } from './helpers.ts';
import { ResultCode } from '../../src/contract/wire.ts';
import { demoAnswer, demoEngine } from '../src/engines/demo.ts';

const STOP = '/tavlon/chat/stopStream';

describe('stopping an answer', () => {
  const engine = new ScriptedEngine();
  let s: TestServer;
  let token: string;
  // Growing text is written at 10 ms intervals here, so the short sleeps in the tests span several
  // writes.
  before(async () => ({ s, token } = await signedInServer({ engine, answerFlushMs: 10 })));
  after(() => s.close());

  /** Asks a question and starts its answer; resolves once the engine has been called. */
  async function answering(count = 0) {
    const { chat, question } = await s.ask(token);
    // Not awaited: with a count above 0 the promise waits for events, and those come only after
    // the test makes the answer say something.
    const stream = begun(s, token, question.id, count);
    // The length is read before the request just started can reach the server, so it is the index
    // of the call to come. An await in between could let that call land first, and this would then
    // wait for one more.
    const answer = await engine.nth(engine.answers.length);
    return { chat, question, stream, answer };
  }

  it('keeps the text so far as stopped (3), ends every listener with detail, and aborts the engine', async () => {
    const { chat, question, stream, answer } = await answering();
    answer.say('ab', 'cd');
    const first = await stream;
    const second = await begun(s, token, question.id, 1);
    // A listener that joins late gets the text so far as one event: 'ab' and 'cd' arrive joined.
    assert.equal(d(second.first[0]!), 'abcd');

    assert.equal(await s.ok(STOP, { chat_detail_id: question.id }, token), true);
    const [, stopped] = await s.messages(token, chat.id);
    assert.deepEqual([stopped.status, stopped.content], [3, 'abcd'], 'saved before the stop answers');
    assert.ok(answer.signalled);
    for (const listener of [first, second]) {
      const all = await listener.all();
      assert.equal(textOf(all), 'abcd');
      assert.deepEqual([all.at(-1)!.event, d(all.at(-1)!)], ['detail', stopped.id]);
    }

    // Said after the stop, so it must show up neither in the replay nor in the row; both streams
    // below still work from 'abcd'.
    answer.say('ef');
    const count = engine.answers.length;
    const replay = await streamAnswer(s, token, question.id);
    assert.deepEqual(replay.events.map((e) => [e.event, d(e)]), [['message', 'abcd'], ['detail', stopped.id]], 'a stopped answer replays like a finished one');
    // The offset is the amount of text the client already has: with 3 of 'abcd' only 'd' is sent,
    // and its event id 4 is the offset reached after it.
    const resumed = await streamAnswer(s, token, question.id, { body: { offset: 3 } });
    assert.deepEqual(resumed.events.map((e) => [e.event, e.id, d(e)]), [['message', '4', 'd'], ['detail', null, stopped.id]]);
    assert.equal(engine.answers.length, count, 'nothing was answered again');
    assert.deepEqual((await s.messages(token, chat.id)).map((m) => m.status), [1, 3]);
  });

  it('stops an answer nobody is listening to', async () => {
    const leave = new AbortController();
    const { chat, question } = await s.ask(token);
    // Taken before the stream is opened, because awaiting the response gives the server time to
    // call the engine.
    const index = engine.answers.length;
    const res = await openStream(s, token, question.id, { signal: leave.signal });
    const answer = await engine.nth(index);
    answer.say('没人在听');
    await events(res).next();
    leave.abort();
    // Spoken to an answer without listeners; the poll below succeeds only if writing and saving go
    // on after the reader has left.
    answer.say('，还在写');
    await eventually(async () => (await s.messages(token, chat.id))[1]?.content === '没人在听，还在写');

    await s.ok(STOP, { chat_detail_id: question.id }, token);
    const [, stopped] = await s.messages(token, chat.id);
    assert.deepEqual([stopped.status, stopped.content], [3, '没人在听，还在写']);
  });

  it('stops an engine that ignores its abort signal', async () => {
    // The flag sits on the engine shared by the whole group, so the finally block has to clear it
    // for the tests that follow.
    engine.deaf = true;
    try {
      const { chat, question, stream, answer } = await answering(1);
      answer.say('卡住了');
      await stream;
      await s.ok(STOP, { chat_detail_id: question.id }, token);
      // The engine has not ended at this point, so the stop does not wait for it before storing
      // the final state.
      assert.equal((await s.messages(token, chat.id))[1].status, 3);
      answer.say('迟到的字');
      answer.end();
      await sleep(30);
      assert.equal((await s.messages(token, chat.id))[1].content, '卡住了', 'what the engine says after the stop is not kept');
    } finally {
      engine.deaf = false;
    }
  });

  it('leaves exactly one final state when the stop meets the end of the answer', async () => {
    // Each entry holds a name, an order of events and the statuses it may lead to. The end wins
    // with 1 and the stop with 3; only the simultaneous case leaves the winner open.
    const orders: [string, (answer: { end(): void }, stop: () => Promise<unknown>) => Promise<unknown>, number[]][] = [
      ['the engine ends first', async (a, stop) => (a.end(), await sleep(20), stop()), [1]],
      ['the stop comes first', async (a, stop) => (await stop(), a.end()), [3]],
      ['both at once', async (a, stop) => Promise.all([stop(), a.end()]), [1, 3]],
      ['two stops at once', async (a, stop) => (await Promise.all([stop(), stop()]), a.end()), [3]],
    ];
    for (const [name, race, allowed] of orders) {
      const { chat, question, stream, answer } = await answering(1);
      answer.say('ab');
      // Waiting for 'ab' to arrive before the race fixes the expected events: one message, then a
      // single detail, whoever ends the answer.
      const listener = await stream;
      await race(answer, () => s.ok(STOP, { chat_detail_id: question.id }, token));
      const all = await listener.all();
      assert.deepEqual(all.map((e) => e.event), ['message', 'detail'], name);
      const [, saved] = await s.messages(token, chat.id);
      assert.ok(allowed.includes(saved.status), `${name}: status ${saved.status}`);
      assert.equal(saved.content, 'ab');
      await sleep(40); // several flush periods: nothing writes the answer again
      const [, later] = await s.messages(token, chat.id);
      // The update time is compared too, since a second write of the same text and status would
      // show nowhere else.
      assert.deepEqual([later.status, later.content, later.update_time], [saved.status, saved.content, saved.update_time], name);
    }
  });

  it('succeeds and changes nothing for an answer that is not running', async () => {
    const { chat: doneChat, question: done, stream, answer } = await answering();
    answer.say('完');
    answer.end();
    // Reading to the end waits until the answer is over, so the snapshot below does not catch it
    // halfway.
    await (await stream).all();
    const { chat: brokenChat, question: broken, stream: brokenStream, answer: failing } = await answering();
    failing.say('断');
    failing.fail();
    await (await brokenStream).all();
    const { chat: newChat, question: unanswered } = await s.ask(token);

    const before = await Promise.all([doneChat, brokenChat, newChat].map((c) => s.messages(token, c.id)));
    // The finished question comes twice, so repeating a stop must succeed as well.
    for (const q of [done, broken, unanswered, done]) assert.equal(await s.ok(STOP, { chat_detail_id: q.id }, token), true);
    const afterwards = await Promise.all([doneChat, brokenChat, newChat].map((c) => s.messages(token, c.id)));
    assert.deepEqual(afterwards, before);
    // The unanswered question still has a list of one: stopping it creates no answer row. The
    // failed answer keeps its 2 instead of turning into 3.
    assert.deepEqual(afterwards.map((list) => list.map((m) => m.status)), [[1, 1], [1, 2], [1]]);
  });

  it('refuses what the caller cannot stop, as the other routes do', async () => {
    const { chat, question, stream, answer } = await answering(1);
    answer.say('别人的');
    await stream;
    const answerId = (await s.messages(token, chat.id))[1].id;
    const other = await s.signIn();
    // Ids travel as strings. A string that names no question of the caller is not found, even
    // 'abc', while a number or a left-out field is a bad request.
    const cases: [string | undefined, unknown, number][] = [
      [other.token, question.id, ResultCode.notFound],
      [token, answerId, ResultCode.notFound],
      [token, '999999', ResultCode.notFound],
      [token, 'abc', ResultCode.notFound],
      [token, 17, ResultCode.badRequest],
      [token, undefined, ResultCode.badRequest],
      [undefined, question.id, ResultCode.notSignedIn],
    ];
    const replies = [];
    for (const [t, id, code] of cases) replies.push(await s.refused(STOP, id === undefined ? {} : { chat_detail_id: id }, t, code));
    assert.deepEqual(replies[0], replies[2], "another user's question reads as one that does not exist");
    assert.equal((await s.messages(token, chat.id))[1].status, 0, 'still running');
    answer.end();
  });

  it('lets a stopped answer be deleted, and its question answered anew', async () => {
    const { chat, question, stream, answer } = await answering(1);
    answer.say('停下');
    await stream;
    await s.ok(STOP, { chat_detail_id: question.id }, token);
    const [, stopped] = await s.messages(token, chat.id);

    await s.ok('/tavlon/chatDetail/delete', { id: stopped.id }, token);
    // The question still exists without its answer, so the stop succeeds with nothing to do.
    assert.equal(await s.ok(STOP, { chat_detail_id: question.id }, token), true);
    const again = begun(s, token, question.id, 0);
    const fresh = await engine.nth(engine.answers.length);
    fresh.say('重来');
    fresh.end();
    assert.equal(textOf(await (await again).all()), '重来');
    assert.deepEqual((await s.messages(token, chat.id)).map((m) => [m.role, m.content, m.status]), [
      ['user', question.content, 1],
      ['assistant', '重来', 1],
    ]);

    await s.ok('/tavlon/chatDetail/delete', { id: question.id }, token);
    await s.refused(STOP, { chat_detail_id: question.id }, token, ResultCode.notFound);
    assert.equal((await openStream(s, token, question.id)).status, 404);
  });
});

describe('engines stop writing when the answer is stopped', () => {
  it('the demo engine ends at its abort signal, not at its next piece', async () => {
    const abort = new AbortController();
    const pieces = demoEngine(1).answer([{ role: 'user', content: '慢慢说' }], abort.signal)[Symbol.asyncIterator]();
    await pieces.next();
    const next = pieces.next(); // the next piece is a second or more away
    // The iterator is driven by hand so that a next() is pending when the signal fires; it must
    // reject at once instead of delivering its piece.
    abort.abort();
    await assert.rejects(next, { name: 'AbortError' });
  });

  it('a demo answer stopped halfway keeps what was streamed', async () => {
    const s = await TestServer.start({ demoCps: 60, answerFlushMs: 10 });
    try {
      const { token } = await s.signIn();
      const { chat, question } = await s.ask(token, '说到一半');
      const stream = await begun(s, token, question.id, 3);
      await s.ok(STOP, { chat_detail_id: question.id }, token);
      const streamed = textOf(await stream.all());
      // Time for an engine that was still running to add text and have it saved; the row must
      // equal what the listener saw.
      await sleep(100);
      const [, saved] = await s.messages(token, chat.id);
      assert.deepEqual([saved.status, saved.content], [3, streamed]);
      // Asking for the same turns at the same rate gives the text the answer was heading for, so
      // the saved part must be its beginning and less than half of it.
      const full = demoAnswer([{ role: 'user', content: '说到一半' }], 60);
      assert.ok(full.startsWith(streamed) && streamed.length < full.length / 2);
    } finally {
      await s.close();
    }
  });
});
