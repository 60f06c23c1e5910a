/*
 * Checks the limits on a user's questions and answers: how many answers may run at once, how many
 * questions and generated answers fit in a day, and how client keys keep repeats from counting
 * twice. Each test starts its own server with small limits, so a few requests are enough to reach
 * them. An engine that pauses halfway keeps answers running for as long as a test needs, and
 * moving the server's clock forward brings the next day. Most checks follow a running count, so
 * the order of the requests inside a test matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { d, eventually, openStream, parseEventStream, streamAnswer, TestServer } from './helpers.ts';
import { ApiPath, ResultCode } from '../../src/contract/wire.ts';
import type { AnswerEngine } from '../src/engines/engine.ts';

const Q_ADD = '/tavlon/chatDetail/add';

/** An engine whose answers say one piece and then wait until the test lets them (and every later one) finish. */
function heldEngine() {
  // A placeholder that the next line replaces. The promise executor runs synchronously, so release
  // is the real resolver before heldEngine returns.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const engine: AnswerEngine = {
    model: 'held',
    // Each answer yields two pieces, which a client sees as two message events before the closing
    // detail event.
    async *answer(_history, signal) {
      yield '稍等';
      // Settles on whichever comes first, the test's release or an abort. Without the abort branch
      // a cancelled answer would stay suspended until the test released it.
      await new Promise<void>((resolve, reject) => {
        // One promise is shared by all answers of this engine. Once it has resolved it stays so,
        // and later answers pass straight through.
        void released.then(resolve);
        signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      });
      yield '好了';
    },
  };
  return {
    engine,
    finishAll: () => release(),
  };
}

describe('answers being written per user', () => {
  it('refuses a 4th question and a 4th answer while 3 are running, and frees a place when one ends', async () => {
    const held = heldEngine();
    const s = await TestServer.start({ engine: held.engine });
    try {
      const me = await s.signIn();
      const asked = [];
      // All four questions are asked before any answer starts, because new questions are refused
      // while three answers run.
      for (let i = 0; i < 4; i++) asked.push(await s.ask(me.token, `问题 ${i}`));
      const running = [];
      // Awaiting openStream makes sure the answer has been opened before the next one. The text is
      // kept as a promise, since waiting for it here would block until finishAll.
      for (const { question } of asked.slice(0, 3)) running.push((await openStream(s, me.token, question.id)).text());
      // the question asked before the others started gets no 4th answer
      const { chat, question: waiting } = asked[3]!;
      // The refusal comes as a single error event inside the stream, unlike the refused question
      // below, which gets an envelope with a code.
      const refusedStream = await streamAnswer(s, me.token, waiting.id);
      assert.deepEqual(refusedStream.events.map((e) => e.event), ['error']);
      assert.match(d(refusedStream.events[0]!), /正在生成/);
      assert.equal((await s.messages(me.token, chat.id)).length, 1, 'no answer was stored for it');

      const refused = await s.refused(Q_ADD, { chat_id: chat.id, content: '再问一个', name: '', model: '' }, me.token, ResultCode.tooManyAnswers);
      assert.match(refused.msg, /正在生成/);

      // another user is not held back
      const other = await s.signIn();
      const { question: theirs } = await s.ask(other.token);
      const theirStream = openStream(s, other.token, theirs.id).then((r) => r.text());

      held.finishAll();
      for (const text of [...running, theirStream]) {
        // Two pieces and the closing detail: the answers that were already running are not
        // disturbed by the refusals in between.
        assert.deepEqual(parseEventStream(await text).map((e) => e.event), ['message', 'message', 'detail']);
      }
      // places are given back when the answers end
      await eventually(async () => (await s.post(Q_ADD, { chat_id: chat.id, content: '现在可以了', name: '', model: '' }, me.token)).body.code === 0);
      // The question refused earlier can be answered now, so the refusal left it usable. The
      // engine is already released and this answer does not pause.
      assert.deepEqual((await streamAnswer(s, me.token, waiting.id)).events.map((e) => e.event), ['message', 'message', 'detail']);
    } finally {
      // Reached also when an assertion failed before the release above. Resolving a promise a
      // second time does nothing.
      held.finishAll();
      await s.close();
    }
  });

  it('honours the configured number, and joining or replaying an answer takes no place', async () => {
    const held = heldEngine();
    // With one place, the first stream fills the limit, so anything else that took a place would
    // be refused.
    const s = await TestServer.start({ engine: held.engine, maxRunningAnswers: 1 });
    try {
      const me = await s.signIn();
      const { question } = await s.ask(me.token);
      const { chat } = await s.ask(me.token, '另一个');
      const first = await openStream(s, me.token, question.id);
      // Opens the same question while its answer is still held, so this stream joins the running
      // answer instead of starting a second one.
      const joined = await openStream(s, me.token, question.id);
      await s.refused(Q_ADD, { chat_id: chat.id, content: '又一个', name: '', model: '' }, me.token, ResultCode.tooManyAnswers);
      held.finishAll();
      for (const res of [first, joined]) assert.equal(parseEventStream(await res.text()).at(-1)!.event, 'detail');
      // Two replays at the same time under a limit of one: if a replay took a place, one of them
      // could end in an error.
      const replays = await Promise.all([0, 1].map(() => streamAnswer(s, me.token, question.id)));
      for (const replay of replays) assert.equal(replay.events.at(-1)!.event, 'detail');
    } finally {
      held.finishAll();
      await s.close();
    }
  });
});

describe('a question sent again with its client key', () => {
  it('returns the stored question, counted once against the daily number', async () => {
    // The opening question takes the first of the two and key-2 the second, which leaves nothing
    // for key-3.
    const s = await TestServer.start({ dailyQuestions: 2 });
    try {
      const me = await s.signIn();
      const { chat } = await s.ask(me.token, '第一个');
      const ask = (content: string, client_key: string) => s.post(Q_ADD, { chat_id: chat.id, content, name: '', model: '', client_key }, me.token);
      const first = (await ask('第二个', 'key-2')).body;
      assert.equal(first.code, 0);
      // the daily number is used up: the repeat still gets its question back
      const again = (await ask('第二个', 'key-2')).body;
      // The same id shows that the stored question came back and no copy was made. The key has to
      // be looked up before the daily count, or this repeat would be refused like key-3.
      assert.deepEqual([again.code, again.data.id, again.data.content], [0, first.data.id, '第二个']);
      assert.equal((await ask('第三个', 'key-3')).body.code, ResultCode.dailyQuestions);
      // The two are the opening question and the one sent with key-2; the repeat and the refused
      // question stored nothing.
      assert.equal((await s.messages(me.token, chat.id)).filter((m: { answer_to_id: string }) => m.answer_to_id === '').length, 2);
    } finally {
      await s.close();
    }
  });

  it('is refused when the key is not text or too long', async () => {
    const s = await TestServer.start();
    try {
      const me = await s.signIn();
      const { chat } = await s.ask(me.token, '第一个');
      // A number, and a text of 65 characters.
      for (const client_key of [7, 'k'.repeat(65)]) {
        await s.refused(Q_ADD, { chat_id: chat.id, content: '问题', name: '', model: '', client_key }, me.token, ResultCode.badRequest);
      }
    } finally {
      await s.close();
    }
  });
});

describe('questions per user per day', () => {
  it('refuses questions over the daily number until the next day in China', async () => {
    const s = await TestServer.start({ dailyQuestions: 3 });
    try {
      const me = await s.signIn();
      const { chat } = await s.ask(me.token, '第一个');
      const ask = (content: string) => s.post(Q_ADD, { chat_id: chat.id, content, name: '', model: '' }, me.token);
      // The opening question was the first of three, so these two fill the day. Array elements are
      // evaluated in order, and each await finishes before the next request is sent.
      assert.deepEqual([(await ask('第二个')).body.code, (await ask('第三个')).body.code], [0, 0]);
      const refused = await s.refused(Q_ADD, { chat_id: chat.id, content: '第四个', name: '', model: '' }, me.token, ResultCode.dailyQuestions);
      assert.match(refused.msg, /明天/);
      // deleting questions gives none back
      const [last] = (await s.messages(me.token, chat.id)).slice(-1);
      await s.ok('/tavlon/chatDetail/delete', { id: last.id }, me.token);
      assert.equal((await ask('第四个')).body.code, ResultCode.dailyQuestions);
      // another user counts their own
      const other = await s.signIn();
      await s.ask(other.token);
      // 14 hours are 50,400 seconds, and 10:00 plus 14 hours is 24:00, where the new day's count
      // begins.
      s.advance(14 * 3600); // the clock starts at 10:00 in China: past midnight
      assert.equal((await ask('新的一天')).body.code, 0);
    } finally {
      await s.close();
    }
  });
  it('takes nothing from the day for a regenerate refused for having all its versions', async () => {
    const s = await TestServer.start({ dailyQuestions: 3, maxVersions: 2 });
    try {
      const me = await s.signIn();
      const { chat, question } = await s.ask(me.token, '一个问题');
      // Gives the text of an error event or else the event's name, so success and a particular
      // refusal can both be checked on one value.
      const ending = async (body: Record<string, unknown> = {}) => {
        const last = (await streamAnswer(s, me.token, question.id, { body })).events.at(-1)!;
        return last.event === 'error' ? d(last) : last.event;
      };
      assert.deepEqual([await ending(), await ending({ regenerate: true })], ['detail', 'detail'], 'two versions');
      // Had even one of these refusals been counted, the total would have gone from two to three
      // and the question below would be refused.
      for (let i = 0; i < 3; i++) assert.match(await ending({ regenerate: true }), /最多保留 2 个版本/, 'a third version is refused');
      // two of the three were taken (the question, one regeneration): one question is left today
      assert.equal((await s.post(Q_ADD, { chat_id: chat.id, content: '还能问一个', name: '', model: '' }, me.token)).body.code, 0);
    } finally {
      await s.close();
    }
  });
  it('counts every answer generated: a regenerate past the cap is an error event with the same message and leaves the answer', async () => {
    const s = await TestServer.start({ dailyQuestions: 3 });
    try {
      const me = await s.signIn();
      const { chat, question } = await s.ask(me.token, '一个问题');
      const stream = async (body: Record<string, unknown> = {}) => (await streamAnswer(s, me.token, question.id, { body })).events;
      const endOf = (events: { event: string }[]) => events.at(-1)!.event;
      // The question is the message at index 0 and its answer the one at index 1. A regeneration
      // replaces the answer in this list instead of adding an entry.
      const answerNow = async () => (await s.messages(me.token, chat.id))[1];

      // the question paid for its first answer; replaying it is free; two regenerations use up the day
      const table: [string, Record<string, unknown>, string][] = [
        ['the first answer', {}, 'detail'],
        ['a replay', {}, 'detail'],
        ['a regeneration', { regenerate: true }, 'detail'],
        ['another regeneration', { regenerate: true }, 'detail'],
      ];
      // The rows depend on each other and must run in this order: the replay needs the stored
      // first answer, and the regenerations bring the count from one to three.
      for (const [label, body, ending] of table) assert.equal(endOf(await stream(body)), ending, label);
      // Taken after the last permitted regeneration, to be compared with the answer left after the
      // refused one.
      const kept = await answerNow();

      const refused = await stream({ regenerate: true });
      assert.deepEqual(refused.map((e) => [e.event, d(e)]), [['error', '今日提问次数已达上限，请明天再试']]);
      assert.deepEqual(await answerNow(), kept, 'the answer refused a successor is left as it was');
      await s.refused(Q_ADD, { chat_id: chat.id, content: '再问一个', name: '', model: '' }, me.token, ResultCode.dailyQuestions);

      // deleting the answer and opening its question again is not a free answer either
      await s.ok('/tavlon/chatDetail/delete', { id: kept.id }, me.token);
      // With the answer gone, even a request without regenerate has to generate one, and that
      // would be the fourth of the day.
      assert.deepEqual((await stream()).map((e) => e.event), ['error']);
      assert.equal((await s.messages(me.token, chat.id)).length, 1);

      s.advance(14 * 3600); // past midnight in China
      assert.equal(endOf(await stream({ regenerate: true })), 'detail');
      assert.equal((await answerNow()).status, 1);
    } finally {
      await s.close();
    }
  });
  it('counts the answer of an edited question as an answer afresh: past the cap the edit is refused as the answer would be, changing nothing', async () => {
    const s = await TestServer.start({ dailyQuestions: 3 });
    try {
      const me = await s.signIn();
      const { chat, question } = await s.ask(me.token, '一个问题');
      // Sends regenerate even when there is no answer yet. That first one still costs nothing
      // extra, because the question paid for it.
      const answerAfresh = async (id = question.id) => (await streamAnswer(s, me.token, id, { body: { regenerate: true } })).events.at(-1)!;
      const edit = (content: string, id = question.id) => s.ok(ApiPath.questionEdit, { id, content }, me.token);

      assert.equal((await answerAfresh()).event, 'detail', 'the first answer, paid for by the question');
      await edit('改一次');
      // The count stands at two: the question, and the answer to its edited text. The edit itself
      // takes nothing, otherwise the next question would be the fourth and be refused.
      assert.equal((await answerAfresh()).event, 'detail', 'the answer of the edit: the second today');
      // Takes the third and last of the day, and is left without an answer for the check further
      // down.
      const { question: unanswered } = await s.ask(me.token, '还没回答的问题');
      const kept = await s.messages(me.token, chat.id);
      // The edit would need a new answer, the fourth of the day. It is refused up front, so the
      // user does not lose the old answer without being able to get another.
      const refused = await s.refused(ApiPath.questionEdit, { id: question.id, content: '改两次' }, me.token, ResultCode.dailyQuestions);
      assert.equal(refused.msg, '今日提问次数已达上限，请明天再试');
      assert.deepEqual(await s.messages(me.token, chat.id), kept, 'neither the text nor the answer changed');
      // The two versions are the first answer and the one made after the edit; the refused edit
      // added none.
      assert.equal((await s.ok(ApiPath.answerVersions, { id: question.id }, me.token)).versions, 2);

      // a question whose first answer is still to come paid for it: its edit and that answer go on
      assert.equal((await edit('改过的问题', unanswered.id)).content, '改过的问题');
      assert.equal((await answerAfresh(unanswered.id)).event, 'detail');

      s.advance(14 * 3600); // past midnight in China
      // The same edit that was refused before goes through once the new day's count has begun.
      assert.equal((await edit('改两次')).content, '改两次');
    } finally {
      await s.close();
    }
  });
});
