/*
 * Checks what a question's stream does when its request carries `regenerate`: a settled answer is
 * replaced in its own row, a running one is joined, and an offset turns the request into a resume.
 * One server and one scripted engine serve the whole suite, so `engine.answers` keeps growing and
 * each test works with indexes relative to its current length. A test opens a stream, drives the
 * engine's matching answer, then compares the events with the stored messages.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ScriptedEngine, type ScriptedAnswer } from './fixtures/scripted-engine.ts';
import { begun, d, envelopeOf, openStream, signedInServer, streamAnswer, textOf, TestServer } from './helpers.ts';
import { ResultCode } from '../../src/contract/wire.ts';

describe('regenerating an answer', () => {
  const engine = new ScriptedEngine();
  let s: TestServer;
  let token: string;
  before(async () => ({ s, token } = await signedInServer({ engine, answerFlushMs: 10 })));
  after(() => s.close());

  /** Streams a question's answer, letting `script` drive the engine; returns the stream's events. */
  async function answer(questionId: string, script: (a: ScriptedAnswer) => void, body: Record<string, unknown> = {}) {
    // Taken before the stream opens: `nth(index)` then waits for the engine call this stream
    // causes, not one left by an earlier test.
    const index = engine.answers.length;
    const stream = begun(s, token, questionId, 0, { body });
    script(await engine.nth(index));
    return (await stream).all();
  }

  // Each entry holds the state's name, the script that leads to it, and the status number the
  // stored answer must then have.
  const earlier: [string, (a: ScriptedAnswer, questionId: string) => void, number][] = [
    ['finished', (a) => (a.say('旧的回答'), a.end()), 1],
    ['interrupted', (a) => (a.say('旧的'), a.fail()), 2],
    [
      'stopped',
      (a, questionId) => {
        a.say('旧的');
        // The script returns at once, so `answer` is already reading the stream when the stop goes
        // out 20 ms later.
        setTimeout(() => void s.ok('/tavlon/chat/stopStream', { chat_detail_id: questionId }, token), 20);
      },
      3,
    ],
  ];
  for (const [state, script, status] of earlier) {
    it(`answers afresh over a ${state} answer, in its place, with the same id`, async () => {
      const { chat, question } = await s.ask(token, `第一个问题（${state}）`);
      await answer(question.id, (a) => script(a, question.id));
      const q2 = await s.ok('/tavlon/chatDetail/add', { chat_id: chat.id, content: '第二个问题', name: '', model: '' }, token);
      await answer(q2.id, (a) => (a.say('第二个回答'), a.end()));
      // Four rows by now: question, answer, second question, second answer. Index 1 is the answer
      // to be replaced.
      const before = await s.messages(token, chat.id);
      assert.equal(before[1].status, status);

      const events = await answer(question.id, (a) => {
        assert.equal(a.history.at(-1)!.content, question.content, 'the engine is asked the same question');
        assert.ok(!a.history.some((t) => t.content.startsWith('旧的')), 'the replaced answer is not part of the history');
        a.say('新', '的回答');
        a.end();
      }, { regenerate: true });
      // An event id is the text offset after its piece: '新' ends at 1, and '的回答' adds three to
      // reach 4. The closing `detail` names the same answer row as before.
      assert.deepEqual(events.map((e) => [e.event, e.id, d(e)]), [
        ['message', '1', '新'],
        ['message', '4', '的回答'],
        ['detail', null, before[1].id],
      ]);
      const after = await s.messages(token, chat.id);
      assert.deepEqual(
        after.map((m) => [m.id, m.content, m.status]),
        [[before[0].id, before[0].content, 1], [before[1].id, '新的回答', 1], [before[2].id, '第二个问题', 1], [before[3].id, '第二个回答', 1]],
      );
    });
  }

  it('joins an answer still running instead of starting another', async () => {
    const { chat, question } = await s.ask(token);
    const index = engine.answers.length;
    const first = begun(s, token, question.id, 0);
    const running = await engine.nth(index);
    running.say('正在');
    // Opened while the first stream's answer is unfinished, so its first event is the text written
    // so far.
    const joined = await begun(s, token, question.id, 1, { body: { regenerate: true } });
    assert.equal(d(joined.first[0]!), '正在');
    running.say('写');
    running.end();
    assert.equal(textOf(await joined.all()), '正在写');
    assert.equal(textOf(await (await first).all()), '正在写');
    assert.equal(engine.answers.length, index + 1);
    assert.equal((await s.messages(token, chat.id)).length, 2);
  });

  it('resumes instead when an offset comes with it', async () => {
    const { chat, question } = await s.ask(token);
    await answer(question.id, (a) => (a.say('已经答完'), a.end()));
    const count = engine.answers.length;
    // Offset 2 skips '已经' of '已经答完', leaving '答完' to send from the saved text without an engine
    // call.
    const { events } = await streamAnswer(s, token, question.id, { body: { regenerate: true, offset: 2 } });
    const [, saved] = await s.messages(token, chat.id);
    assert.deepEqual(events.map((e) => [e.event, d(e)]), [['message', '答完'], ['detail', saved.id]]);
    assert.equal(engine.answers.length, count);
  });

  it('refuses a "regenerate" that is not true or false', async () => {
    const { question } = await s.ask(token);
    // Truthy values are not coerced; each one fails with HTTP status 400 as well as an envelope
    // code.
    for (const regenerate of ['yes', 1, {}]) {
      const res = await openStream(s, token, question.id, { body: { regenerate } });
      assert.equal(res.status, 400);
      assert.equal((await envelopeOf(res)).code, ResultCode.badRequest);
    }
  });
});
