/*
 * Checks how a question and its answer are kept as numbered versions: made by regenerating or
 * editing, listed, switched between, capped and resumed in mid-stream. A scripted engine takes the
 * place of a real model, so each test decides what text is written and when the answer ends.
 * Requests go through the shared server, the test drives the matching engine answer, and the rows
 * and stream events are then compared. Server and engine are shared by the whole suite, so each
 * test opens its own conversation and finishes the answers it starts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ScriptedEngine, type ScriptedAnswer } from './fixtures/scripted-engine.ts';
import { begun, d, signedInServer, streamAnswer, textOf, TestServer, type Json, type StreamEvent } from './helpers.ts';
import { ResultCode } from '../../src/contract/wire.ts';

const EDIT = '/tavlon/chatDetail/edit';
const VERSIONS = '/tavlon/chatDetail/versions';
const SELECT = '/tavlon/chatDetail/selectVersion';
const Q_ADD = '/tavlon/chatDetail/add';

/** The version an event names ("v" of its data). */
const v = (e: StreamEvent): unknown => JSON.parse(e.data).v;

describe('answer versions', () => {
  const engine = new ScriptedEngine();
  let s: TestServer;
  let token: string;
  let mobile: string;
  // With a cap of three, `threeVersions` fills a question exactly, and the next regeneration or
  // edit must be refused.
  before(async () => ({ s, token, user: { mobile } } = await signedInServer({ engine, answerFlushMs: 10, maxVersions: 3 })));
  after(() => s.close());

  /** Streams a question's answer, letting `script` drive the engine; returns the stream's events. */
  async function answer(questionId: string, script: (a: ScriptedAnswer) => void, body: Record<string, unknown> = {}) {
    // The engine's list grows across tests, so the index is taken before the request goes out;
    // `nth` then waits for this request's answer and not an earlier one. The stream is awaited
    // only after the script has run, since its text comes from that script.
    const index = engine.answers.length;
    const stream = begun(s, token, questionId, 0, { body });
    script(await engine.nth(index));
    return (await stream).all();
  }

  // Makes a script that writes the pieces and ends the answer. Scripts that check the history
  // first call it themselves, as in `says('好')(a)`.
  const says = (...pieces: string[]) => (a: ScriptedAnswer) => {
    a.say(...pieces);
    a.end();
  };

  /** A conversation whose question was answered three times: 第一版, 第二版, 第三版 (the newest). */
  async function threeVersions() {
    const { chat, question } = await s.ask(token, '原来的问题');
    const streams = [];
    // The first answer is a plain request; the later two need `regenerate` to open a new version.
    for (const [i, text] of ['第一版', '第二版', '第三版'].entries()) {
      streams.push(await answer(question.id, says(text), i === 0 ? {} : { regenerate: true }));
    }
    const [, shown] = await s.messages(token, chat.id);
    return { chat, question, answerId: shown.id as string, streams };
  }

  // Accepts the id of either the question or the answer, as both name the same pair.
  const versionsOf = (id: string, t = token): Promise<Json> => s.ok(VERSIONS, { id }, t);

  it('keeps every answer across regenerations; rows show the version shown; the stream names its version', async () => {
    const { chat, question, answerId, streams } = await threeVersions();
    for (const [i, events] of streams.entries()) {
      assert.deepEqual(events.map((e) => [e.event, v(e)]), [['message', i + 1], ['detail', i + 1]], `answer ${i + 1}`);
    }
    assert.deepEqual(
      (await s.messages(token, chat.id)).map((m) => [m.content, m.status, m.version, m.versions]),
      [['原来的问题', 1, 3, 3], ['第三版', 1, 3, 3]],
    );
    const all = await versionsOf(question.id);
    assert.deepEqual(await versionsOf(answerId), all, 'the answer names the same pair');
    assert.deepEqual([all.version, all.versions], [3, 3]);
    // Versions are listed oldest first, and question and answer keep their ids throughout. Version
    // 2, for example, pairs the same two ids with 第二版, at index 1.
    assert.deepEqual(
      all.list.map((p: Json) => [p.version, p.question.id, p.question.content, p.answer.id, p.answer.content, p.answer.status, p.answer.version]),
      [1, 2, 3].map((n) => [n, question.id, '原来的问题', answerId, ['第一版', '第二版', '第三版'][n - 1], 1, n]),
    );
  });

  it('shows the chosen version to every device; later questions are asked with it; any other can be chosen again', async () => {
    const { chat, question, answerId } = await threeVersions();
    // Taken before switching, so the times on the rows can be compared with those of version 1
    // itself.
    const before = await versionsOf(question.id);
    assert.equal(await s.ok(SELECT, { id: answerId, version: 1 }, token), true);
    s.advance(61);
    // Signing in with the same mobile number gives the same user a second token, which plays the
    // second device.
    const other = await s.signIn(mobile);
    for (const t of [token, other.token]) {
      const [q, a] = await s.messages(t, chat.id);
      assert.deepEqual([q.version, a.version, a.versions, a.content], [1, 1, 3, '第一版']);
      assert.deepEqual([a.create_time, a.update_time], [before.list[0].answer.create_time, before.list[0].answer.update_time]);
    }
    const q2 = await s.ok(Q_ADD, { chat_id: chat.id, content: '接着问', name: '', model: '' }, token);
    await answer(q2.id, (a) => {
      // The history must hold 第一版, the version chosen, and not 第三版, the newest. The check runs
      // before the script writes its reply.
      assert.deepEqual(a.history.map((t) => t.content), ['原来的问题', '第一版', '接着问']);
      says('好')(a);
    });
    // Selects by the question's id, where the first switch used the answer's, and after a later
    // question has been asked.
    await s.ok(SELECT, { id: question.id, version: 2 }, token);
    assert.equal((await s.messages(token, chat.id))[1].content, '第二版');
  });

  it('edits the last question: the pair so far is version 1, the new text is answered afresh as version 2', async () => {
    const { chat, question } = await s.ask(token, '有错字的问提');
    await answer(question.id, says('旧回答'));
    const edited = await s.ok(EDIT, { id: question.id, content: '没有错字的问题' }, token);
    assert.deepEqual([edited.id, edited.content, edited.version, edited.versions], [question.id, '没有错字的问题', 2, 2]);
    // Until it is answered, the edited version has an empty answer row with status 2; finished
    // rows have status 1.
    assert.deepEqual(
      (await s.messages(token, chat.id)).map((m) => [m.content, m.status, m.version]),
      [['没有错字的问题', 1, 2], ['', 2, 2]],
      'the new version waits for its answer',
    );
    const events = await answer(question.id, (a) => {
      assert.equal(a.history.at(-1)!.content, '没有错字的问题');
      assert.ok(!a.history.some((t) => t.content === '旧回答' || t.content === '有错字的问提'), 'the earlier version is not asked about');
      says('新回答')(a);
    }, { regenerate: true });
    // Here `regenerate` fills the waiting version 2 and does not open a third, so both events
    // carry 2 and the list below has two pairs.
    assert.deepEqual(events.map((e) => [e.event, v(e)]), [['message', 2], ['detail', 2]]);
    const all = await versionsOf(question.id);
    assert.deepEqual(all.list.map((p: Json) => [p.question.content, p.answer.content]), [['有错字的问提', '旧回答'], ['没有错字的问题', '新回答']]);
    await s.ok(SELECT, { id: question.id, version: 1 }, token);
    assert.deepEqual((await s.messages(token, chat.id)).map((m) => m.content), ['有错字的问提', '旧回答'], 'the question text follows the version');
  });

  it('refuses edits of anything but the last question of the user, empty or over-long texts, and versions that do not exist', async () => {
    const { chat, question, answerId } = await threeVersions();
    const stranger = await s.signIn();
    const q2 = await s.ok(Q_ADD, { chat_id: chat.id, content: '最后一个问题', name: '', model: '' }, token);
    // Each row holds route, body, token, expected code and, where it matters, the message. A
    // zero-width space counts as blank although `trim` keeps it, and 4001 characters is one past
    // the limit. Version 4 is well formed but absent, so it is not found; 0 and the string '1' are
    // not valid version numbers, so they are bad requests.
    const cases: [string, unknown, string | undefined, number, string?][] = [
      [EDIT, { id: question.id, content: '改' }, token, ResultCode.badRequest, '只能编辑最后一个问题'],
      [EDIT, { id: answerId, content: '改' }, token, ResultCode.notFound],
      [EDIT, { id: q2.id, content: '改' }, stranger.token, ResultCode.notFound],
      [EDIT, { id: q2.id, content: ' \n\u200b ' }, token, ResultCode.badRequest, '问题不能为空'],
      [EDIT, { id: q2.id, content: '问'.repeat(4001) }, token, ResultCode.badRequest, '问题不能超过 4000 个字'],
      [EDIT, { id: q2.id }, token, ResultCode.badRequest],
      [VERSIONS, { id: question.id }, stranger.token, ResultCode.notFound],
      [VERSIONS, { id: '999999999' }, token, ResultCode.notFound],
      [SELECT, { id: answerId, version: 1 }, stranger.token, ResultCode.notFound],
      [SELECT, { id: answerId, version: 4 }, token, ResultCode.notFound, '该版本不存在'],
      [SELECT, { id: answerId, version: 0 }, token, ResultCode.badRequest],
      [SELECT, { id: answerId, version: '1' }, token, ResultCode.badRequest],
    ];
    for (const [route, body, t, code, msg] of cases) {
      const refused = await s.refused(route, body, t, code);
      if (msg) assert.equal(refused.msg, msg);
    }
    // One look at the rows after the whole table shows that none of the refused requests changed
    // anything.
    assert.deepEqual((await s.messages(token, chat.id)).map((m) => [m.content, m.version]), [['原来的问题', 3], ['第三版', 3], ['最后一个问题', 1]]);

    const index = engine.answers.length;
    const running = begun(s, token, q2.id, 0);
    const writing = await engine.nth(index);
    // The same edit would be allowed on an idle question; it is refused only while the answer is
    // being written.
    const refused = await s.refused(EDIT, { id: q2.id, content: '改' }, token, ResultCode.tooManyAnswers);
    assert.equal(refused.msg, '回答正在生成，请等待回答完成后再编辑');
    says('答')(writing);
    // Reading the stream to its end makes sure this answer is finished before the next test uses
    // the shared server.
    await (await running).all();
  });

  it('keeps the newest version shown while its answer is being written, on every device', async () => {
    const { chat, question } = await s.ask(token, '问题');
    await answer(question.id, says('第一版'));
    s.advance(61);
    const other = await s.signIn(mobile);
    const index = engine.answers.length;
    const running = begun(s, token, question.id, 0, { body: { regenerate: true } });
    const writing = await engine.nth(index);
    writing.say('第二版写到一半');
    // Tries both ids from the other device, so the block cannot depend on which row is named or
    // who started the answer.
    for (const id of [question.id, (await s.messages(token, chat.id))[1].id]) {
      const refused = await s.refused(SELECT, { id, version: 1 }, other.token, ResultCode.tooManyAnswers);
      assert.equal(refused.msg, '回答正在生成，请等待回答完成后再切换版本');
    }
    writing.end();
    await (await running).all();
    assert.deepEqual((await s.messages(token, chat.id)).map((m) => [m.content, m.version]), [['问题', 2], ['第二版写到一半', 2]]);
    assert.equal(await s.ok(SELECT, { id: question.id, version: 1 }, other.token), true, 'once it has ended, any version');
  });

  it('refuses a version beyond the cap, by answering afresh or editing, and keeps the newest as it was', async () => {
    const { chat, question } = await threeVersions();
    const { events } = await streamAnswer(s, token, question.id, { body: { regenerate: true } });
    // A refused regeneration arrives as an `error` event inside the stream, whereas a refused edit
    // comes back as an ordinary envelope with its own code.
    assert.deepEqual(events.map((e) => [e.event, d(e)]), [['error', '每个问题最多保留 3 个版本，无法再重新生成']]);
    const refused = await s.refused(EDIT, { id: question.id, content: '再改' }, token, ResultCode.tooManyVersions);
    assert.equal(refused.msg, '每个问题最多保留 3 个版本，无法再编辑');
    assert.deepEqual((await s.messages(token, chat.id)).map((m) => [m.content, m.status, m.versions]), [['原来的问题', 1, 3], ['第三版', 1, 3]]);
  });

  it('an offset from an earlier version resumes the newest from its start; one from the newest, or with no version, from the offset', async () => {
    const { chat, question } = await s.ask(token);
    await answer(question.id, says('旧的回答'));
    const index = engine.answers.length;
    const fresh = begun(s, token, question.id, 0, { body: { regenerate: true } });
    const writing = await engine.nth(index);
    writing.say('新的回答');
    // another device still holds the first version up to its end
    const stale = await begun(s, token, question.id, 1, { body: { offset: 4, version: 1 } });
    // The old answer and the new text are both four characters long, so offset 4 alone would skip
    // everything. Because the request names version 1, the server sends version 2 from its start;
    // the event id 4 is the length of the text so far.
    assert.deepEqual(stale.first.map((e) => [e.id, d(e), v(e)]), [['4', '新的回答', 2]]);
    writing.say('更长一些');
    writing.end();
    assert.equal(textOf(await stale.all()), '新的回答更长一些');
    await (await fresh).all();

    const resumed = async (body: Record<string, unknown>) => (await streamAnswer(s, token, question.id, { body })).events.map((e) => [e.event, e.id, d(e)]);
    const [, saved] = await s.messages(token, chat.id);
    assert.deepEqual(await resumed({ offset: 4, version: 1 }), [['message', '8', '新的回答更长一些'], ['detail', null, saved.id]]);
    // The finished answer has eight characters. Offset 4 in version 2 leaves only the last four to
    // send, while the same offset in version 1 brought all eight; both end at id 8.
    assert.deepEqual(await resumed({ offset: 4, version: 2 }), [['message', '8', '更长一些'], ['detail', null, saved.id]]);
    assert.deepEqual(await resumed({ offset: 4 }), [['message', '8', '更长一些'], ['detail', null, saved.id]]);
    // A version must be a whole number from 1 up, given as a number. Anything else gets HTTP 400
    // instead of a stream.
    for (const version of [0, '2', 1.5]) assert.equal((await streamAnswer(s, token, question.id, { body: { offset: 4, version } })).res.status, 400);
  });
});
