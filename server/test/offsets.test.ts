import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ScriptedEngine } from './fixtures/scripted-engine.ts';
import { begun, d, envelopeOf, openStream, signedInServer, streamAnswer, textOf, TestServer, type StreamEvent, type StreamOptions } from './helpers.ts';
import { ResultCode } from '../../src/contract/wire.ts';

/**
 * A resumed stream from `offset`: its message events carry exactly the text
 * after the offset, each id the length of the answer up to the piece's end,
 * then `last` ends it.
 */
function assertResumed(events: StreamEvent[], full: string, offset: number, last: { event: string; d?: string }): void {
  const pieces = events.slice(0, -1);
  assert.ok(pieces.every((e) => e.event === 'message'), `only pieces before the end: ${events.map((e) => e.event).join(',')}`);
  assert.equal(textOf(pieces), full.slice(offset), `text after ${offset}`);
  let end = offset;
  for (const e of pieces) {
    end += d(e).length;
    assert.equal(e.id, String(end), 'the id is the length of the answer text up to this piece');
  }
  const final = events.at(-1)!;
  assert.equal(final.event, last.event);
  assert.equal(final.id, null);
  if (last.d !== undefined) assert.equal(d(final), last.d);
}

describe('offsets of a finished answer', () => {
  let s: TestServer;
  let token: string;
  let question: { id: string };
  let full: string;
  let answerId: string;
  let emoji: number;
  before(async () => {
    ({ s, token } = await signedInServer());
    ({ question } = await s.ask(token, '表情😀和𠮷字'));
    const { events } = await streamAnswer(s, token, question.id);
    full = textOf(events);
    answerId = d(events.at(-1)!);
    emoji = full.indexOf('😀');
  });
  after(() => s.close());

  it('tags every piece with the UTF-16 length of the answer up to its end', async () => {
    const { events } = await streamAnswer(s, token, question.id, { body: { regenerate: true } });
    assert.ok(events.length > 10);
    assert.ok(emoji > 0 && full.includes('𠮷'), 'the answer has characters of two code units');
    assertResumed(events, full, 0, { event: 'detail', d: answerId });
    assert.equal(events.at(-2)!.id, String(full.length));
    const ids = new Set(events.map((e) => e.id));
    assert.ok(!ids.has(String(emoji + 1)), 'no piece ends between the halves of a character');
  });

  it('replays only the text after the offset of the header or the body, in one piece', async () => {
    const cases: [string, StreamOptions, number][] = [
      ['no offset', {}, 0],
      ['a body offset of 0', { body: { offset: 0 } }, 0],
      ['an empty Last-Event-ID', { headers: { 'Last-Event-ID': '' } }, 0],
      ['Last-Event-ID in the middle', { headers: { 'Last-Event-ID': '40' } }, 40],
      ['a body offset in the middle', { body: { offset: 40 } }, 40],
      ['both: the body wins', { headers: { 'Last-Event-ID': '10' }, body: { offset: 40 } }, 40],
      ['both, the header malformed: the body wins', { headers: { 'Last-Event-ID': 'x' }, body: { offset: 41 } }, 41],
      ['the end', { headers: { 'Last-Event-ID': String(full.length) } }, full.length],
      ['beyond the end', { body: { offset: full.length + 100 } }, full.length + 100],
      ['between the halves of a character: taken as it is', { body: { offset: emoji + 1 } }, emoji + 1],
    ];
    for (const [name, options, offset] of cases) {
      const { res, events } = await streamAnswer(s, token, question.id, options);
      assert.equal(res.status, 200, name);
      const expected = offset === 0 ? events.length : offset < full.length ? 2 : 1;
      assert.equal(events.length, expected, `${name}: ${events.map((e) => e.event).join(',')}`);
      assertResumed(events, full, offset, { event: 'detail', d: answerId });
    }
  });

  it('refuses an offset that is not a whole number from 0, before streaming', async () => {
    const cases: StreamOptions[] = [
      ...[-1, 1.5, '12', true, [3], { n: 1 }, 2 ** 53].map((offset) => ({ body: { offset } })),
      ...['-1', 'abc', '1.5', '1e3', '0x10', '+5', '12 13', '99999999999999999999'].map((v) => ({ headers: { 'Last-Event-ID': v } })),
    ];
    for (const options of cases) {
      const res = await openStream(s, token, question.id, options);
      assert.equal(res.status, 400, JSON.stringify(options));
      assert.match(res.headers.get('content-type')!, /^application\/json/);
      const body = await envelopeOf(res);
      assert.equal(body.code, ResultCode.badRequest);
      assert.equal(body.data, null);
    }
  });
});

describe('offsets of a running answer', () => {
  const engine = new ScriptedEngine();
  let s: TestServer;
  let token: string;
  before(async () => ({ s, token } = await signedInServer({ engine, answerFlushMs: 10 })));
  after(() => s.close());

  it('sends the text written after the offset in one piece, then the rest live; an offset ahead waits until it is passed', async () => {
    const { chat, question } = await s.ask(token);
    const from0 = begun(s, token, question.id, 2);
    const answer = await engine.nth(0);
    answer.say('ab', 'cd');
    const plain = await from0;

    const from1 = await begun(s, token, question.id, 1, { body: { offset: 1 } });
    assert.equal(d(from1.first[0]!), 'bcd', 'what is written after the offset comes as one piece');
    assert.equal(from1.first[0]!.id, '4');
    const offsets = [4, 9, 10, 15];
    const ahead = await Promise.all(offsets.map((offset) => begun(s, token, question.id, 0, { headers: { 'Last-Event-ID': String(offset) } })));

    answer.say('ef', 'ghij', 'kl');
    answer.end();
    const full = 'abcdefghijkl';
    const streams = await Promise.all([plain, from1, ...ahead].map((stream) => stream.all()));
    const [, saved] = await s.messages(token, chat.id);
    assert.equal(saved.content, full);
    for (const [i, offset] of [0, 1, ...offsets].entries()) assertResumed(streams[i]!, full, offset, { event: 'detail', d: saved.id });
    assert.equal(engine.answers.length, 1, 'resuming never starts another answer');
  });

  it('continues an interrupted answer with the rest of its saved text and an error, and never answers afresh', async () => {
    const { chat, question } = await s.ask(token);
    const stream = begun(s, token, question.id, 0);
    const answer = await engine.nth(engine.answers.length);
    answer.say('第一段', '第二段');
    answer.fail();
    await (await stream).all();
    const count = engine.answers.length;

    for (const offset of [2, 6, 20]) {
      const { events } = await streamAnswer(s, token, question.id, { body: { offset } });
      assertResumed(events, '第一段第二段', offset, { event: 'error' });
    }
    assert.equal(engine.answers.length, count);
    const [, saved] = await s.messages(token, chat.id);
    assert.equal(saved.status, 2);

    await s.ok('/tavlon/chatDetail/delete', { id: saved.id }, token);
    const gone = await streamAnswer(s, token, question.id, { headers: { 'Last-Event-ID': '3' } });
    assert.deepEqual(gone.events.map((e) => e.event), ['error'], 'the answer being resumed no longer exists');
    assert.equal(engine.answers.length, count);
  });

  it('never ends a piece between the halves of a character, whatever the engine sends', async () => {
    const { chat, question } = await s.ask(token);
    const stream = begun(s, token, question.id, 0);
    const answer = await engine.nth(engine.answers.length);
    answer.say('甲\ud83d', '\ude00乙', '\udc00', 'x\ud83d');
    answer.end();
    const events = await (await stream).all();
    assert.deepEqual(
      events.map((e) => [e.event, e.id, e.event === 'message' ? d(e) : '']),
      [
        ['message', '1', '甲'],
        ['message', '4', '😀乙'],
        ['message', '5', '\ufffd'],
        ['message', '6', 'x'],
        ['detail', null, ''],
      ],
      'a first half is held until its second half comes; a lone half becomes U+FFFD; one left at the end is dropped',
    );
    const [, saved] = await s.messages(token, chat.id);
    assert.equal(saved.content, '甲😀乙\ufffdx', 'the saved text is the streamed text');
  });
});
