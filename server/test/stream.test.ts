/*
 * Runs the answer stream end to end against a real test server: a question is asked, its answer is
 * read as server-sent events, and the saved message is compared with the events received. A stream
 * carries message events with pieces of text, then closes with detail, holding the answer id, or
 * with error. The saved status mirrors this: 0 while running, 1 when finished, 2 when interrupted.
 * The first two suites share a server and token among their tests, while the later ones start
 * their own because they need a special engine, interval or shutdown.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { ScriptedEngine } from './fixtures/scripted-engine.ts';
import { begun, d, envelopeOf, eventually, events, openStream, parseEventStream, signedInServer, streamAnswer, TestServer } from './helpers.ts';
import { ResultCode } from '../../src/contract/wire.ts';
import { demoAnswer } from '../src/engines/demo.ts';
import type { AnswerEngine } from '../src/engines/engine.ts';

describe('the answer stream', () => {
  let s: TestServer;
  let token: string;
  // The outer parentheses make this a destructuring assignment to the suite's variables; without
  // them the braces would be parsed as a block.
  before(async () => ({ s, token } = await signedInServer()));
  after(() => s.close());

  it('streams message events, then detail with the answer id, and saves the answer', async () => {
    const { chat, question } = await s.ask(token, '如何学习 TypeScript？');
    const { res, events, raw } = await streamAnswer(s, token, question.id);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    assert.equal(res.headers.get('cache-control'), 'no-cache');
    // This header tells nginx not to buffer the response, and the missing content encoding below
    // means no compressor holds small events back.
    assert.equal(res.headers.get('x-accel-buffering'), 'no');
    assert.equal(res.headers.get('content-encoding'), null);
    // Message events have an id and the closing detail event has none, so the pattern also fixes
    // their order and the blank line after each.
    assert.match(raw, /^(id: \d+\nevent: message\ndata: \{"d":.+,"v":1\}\n\n)+event: detail\ndata: \{"d":"\d+","v":1\}\n\n$/);

    // pop takes the closing event off the list, so the checks below and the joined text cover
    // message events alone.
    const last = events.pop()!;
    assert.equal(last.event, 'detail');
    assert.ok(events.length > 10);
    assert.ok(events.every((e) => e.event === 'message'), 'only message events before detail, no empty ones');
    // Spreading the string counts code points, so an emoji stored as a surrogate pair counts as
    // one, not two.
    for (const e of events) assert.ok([...d(e)].length >= 1 && [...d(e)].length <= 4, `piece ${JSON.stringify(d(e))}`);
    const text = events.map(d).join('');

    const [, answer] = await s.messages(token, chat.id);
    assert.equal(d(last), answer.id);
    assert.equal(answer.role, 'assistant');
    assert.equal(answer.answer_to_id, question.id);
    assert.equal(answer.status, 1);
    assert.equal(answer.content, text);
    assert.equal(answer.model, 'savvo-demo');
  });

  it('answers with demo Markdown: heading, list, table, fenced code with a language, link', async () => {
    // The question holds characters with meaning in Markdown. A two-column row such as "| a | b |"
    // splits at its unescaped pipes into 4 parts, the outer two empty, so a stray pipe would give
    // 5.
    const text = demoAnswer([{ role: 'user', content: 'a | b `c` # d' }], 200);
    assert.match(text, /^## /);
    assert.match(text, /演示引擎/);
    assert.match(text, /^- /m);
    assert.match(text, /^\| --- \| --- \|$/m);
    assert.match(text, /^```ts\n[\s\S]+\n```$/m);
    assert.match(text, /\[[^\]]+\]\(https:\/\/[^)]+\)/);
    // the question cannot break the table or the code block
    assert.ok(text.split('\n').filter((l) => l.startsWith('|')).every((l) => l.split(/(?<!\\)\|/).length === 4));
    assert.equal(text.match(/^```/gm)!.length, 2);
    // Equal input must give equal text, because later tests compute the expected answer separately
    // with demoAnswer.
    assert.equal(demoAnswer([{ role: 'user', content: 'x' }], 200), demoAnswer([{ role: 'user', content: 'x' }], 200));
  });

  it('carries the CORS headers for an allowed origin', async () => {
    const { question } = await s.ask(token);
    const res = await openStream(s, token, question.id, { headers: { Origin: 'http://localhost:8081' } });
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    await res.text();
  });

  it('refuses before streaming: HTTP 4xx with the envelope', async () => {
    const { question } = await s.ask(token);
    await streamAnswer(s, token, question.id);
    // Index 0 is the question and index 1 the answer. The id therefore exists, yet it is refused
    // with 404 below because it does not name a question.
    const answerId = (await s.messages(token, question.chat_id))[1].id;
    // Each case is token, question id, HTTP status and envelope code. A string that matches no
    // question gives 404, while the number 17 has the wrong type and gives 400.
    const cases: [string | null, unknown, number, number][] = [
      [token, '999999', 404, ResultCode.notFound],
      [token, 'abc', 404, ResultCode.notFound],
      [token, answerId, 404, ResultCode.notFound],
      [token, 17, 400, ResultCode.badRequest],
      [null, question.id, 401, ResultCode.notSignedIn],
      ['bogus', question.id, 401, ResultCode.notSignedIn],
    ];
    for (const [t, id, status, code] of cases) {
      const res = await openStream(s, t, id);
      assert.equal(res.status, status, JSON.stringify(id));
      assert.match(res.headers.get('content-type')!, /^application\/json/);
      const body = await envelopeOf(res);
      assert.equal(body.code, code);
    }
  });

  it('replays a finished answer instead of answering again', async () => {
    const { chat, question } = await s.ask(token);
    const first = await streamAnswer(s, token, question.id);
    const again = await streamAnswer(s, token, question.id);
    assert.equal(again.events.at(-1)!.event, 'detail');
    assert.equal(d(again.events.at(-1)!), d(first.events.at(-1)!));
    // The joined text is compared, not the event lists, so a replay may cut the text into
    // different pieces.
    assert.equal(again.events.slice(0, -1).map(d).join(''), first.events.slice(0, -1).map(d).join(''));
    assert.equal((await s.messages(token, chat.id)).length, 2);
  });
});

describe('an answer in progress', () => {
  let s: TestServer;
  let token: string;
  before(async () => ({ s, token } = await signedInServer({ demoCps: 400, answerFlushMs: 20 })));
  after(() => s.close());

  it('is saved as it streams, and completes after the client disconnects', async () => {
    const { chat, question } = await s.ask(token, '断开连接也要答完');
    // The 400 matches the demoCps this suite's server was started with, so the prediction uses the
    // same settings as the answer.
    const full = demoAnswer([{ role: 'user', content: '断开连接也要答完' }], 400);
    const abort = new AbortController();
    const res = await openStream(s, token, question.id, { signal: abort.signal });
    let received = '';
    for await (const e of events(res)) {
      received += d(e);
      if (received.length > 40) break;
    }
    // The callback stays falsy while the answer is absent or empty. The poll must catch the answer
    // before it is complete, or the status and length checks below fail.
    const partial = await eventually(async () => {
      const answer = (await s.messages(token, chat.id))[1];
      return answer?.content.length > 0 && answer;
    });
    assert.equal(partial.status, 0);
    assert.ok(full.startsWith(partial.content));
    assert.ok(partial.content.length < full.length);

    abort.abort();
    const done = await eventually(async () => {
      const answer = (await s.messages(token, chat.id))[1];
      return answer.status === 1 && answer;
    });
    assert.equal(done.content, full);
    // The same id shows that the partial message was filled in place, not replaced by a new one.
    assert.equal(done.id, partial.id);
  });

  it('lets a second client join: it gets the text so far, then the rest', async () => {
    const { question } = await s.ask(token, '两个客户端');
    const full = demoAnswer([{ role: 'user', content: '两个客户端' }], 400);
    const first = await begun(s, token, question.id, 10);
    const second = await streamAnswer(s, token, question.id);
    const one = await first.all();
    assert.equal(one.slice(0, -1).map(d).join(''), full);
    assert.equal(second.events.slice(0, -1).map(d).join(''), full);
    assert.ok(second.events.length < one.length, 'the joining client got the earlier text in one piece');
    // Both clients receive the same answer id, so joining did not start a second answer.
    assert.equal(d(second.events.at(-1)!), d(one.at(-1)!));
  });

  it('stops when its conversation is deleted', async () => {
    const { chat, question } = await s.ask(token);
    const stream = await begun(s, token, question.id);
    await s.ok('/tavlon/chat/delete', { id: chat.id }, token);
    const all = await stream.all();
    assert.equal(all.at(-1)!.event, 'error');
    assert.ok(all.every((e) => e.event !== 'detail'));
  });
});

describe('a silent answer', () => {
  it('sends a keep-alive comment after each silence of the keep-alive interval, between the events', async () => {
    const engine = new ScriptedEngine();
    const s = await TestServer.start({ engine, keepAliveMs: 40 });
    try {
      const { token } = await s.signIn();
      const { question } = await s.ask(token);
      const res = await openStream(s, token, question.id);
      const answer = await engine.nth(0);
      const decoder = new TextDecoder();
      let raw = '';
      // One iterator is kept across all the reads; leaving a for await loop early would close the
      // body instead.
      const body = res.body![Symbol.asyncIterator]();
      // The condition is tested before each read, and the end of the body also stops the loop, so
      // a condition that is always false reads everything left.
      const readUntil = async (done: () => boolean) => {
        while (!done()) {
          const next = await body.next();
          if (next.done) return;
          // The stream option keeps an incomplete multi-byte character for the next chunk, which
          // matters for the Chinese text here.
          raw += decoder.decode(next.value as Uint8Array, { stream: true });
        }
      };
      const comments = () => raw.split(': keep-alive\n\n').length - 1;
      await readUntil(() => comments() >= 2); // the engine is thinking
      answer.say('想好了');
      await readUntil(() => raw.includes('想好了'));
      await readUntil(() => comments() >= 3); // and again
      answer.say('，');
      answer.end();
      await readUntil(() => false);
      // The ids follow the length of the text so far: 3 after the first piece of three characters,
      // 4 after one more. Comments carry no id and do not advance it.
      assert.match(raw, /^(: keep-alive\n\n){2,}id: 3\nevent: message\ndata: \{"d":"想好了","v":1\}\n\n(: keep-alive\n\n)+id: 4\nevent: message\ndata: \{"d":"，","v":1\}\n\n(: keep-alive\n\n)*event: detail\ndata: \{"d":"\d+","v":1\}\n\n$/);
      const delivered = parseEventStream(raw.replaceAll(': keep-alive\n\n', ''));
      assert.deepEqual(delivered.map((e) => e.event), ['message', 'message', 'detail']);
    } finally {
      await s.close();
    }
  });
});

/** An engine that says a little and then fails, like a model server that drops the connection. */
const failing: AnswerEngine = {
  model: 'flaky',
  // Both pieces are delivered before the error, which surfaces when the consumer asks for a third.
  async *answer() {
    yield '第一段';
    yield '第二段';
    throw new Error('upstream went away');
  },
};

describe('an engine failure', () => {
  it('keeps the text so far as interrupted, sends an error event, and a new try starts over', async () => {
    let fail = true;
    const engine: AnswerEngine = {
      model: 'flaky',
      // The flag is read at every call, so clearing it later changes the next attempt on the same
      // running server.
      answer: (history, signal) => (fail ? failing.answer(history, signal) : (async function* () { yield '好了'; })()),
    };
    const s = await TestServer.start({ engine });
    try {
      const { token } = await s.signIn();
      const { chat, question } = await s.ask(token);
      const { events } = await streamAnswer(s, token, question.id);
      assert.deepEqual(events.map((e) => e.event), ['message', 'message', 'error']);
      assert.match(d(events[2]!), /[\u4e00-\u9fff]/);
      const [, broken] = await s.messages(token, chat.id);
      assert.equal(broken.status, 2);
      assert.equal(broken.content, '第一段第二段');

      fail = false;
      const retry = await streamAnswer(s, token, question.id);
      // A single message event shows that the interrupted text is not replayed, unlike that of a
      // finished answer.
      assert.deepEqual(retry.events.map((e) => e.event), ['message', 'detail']);
      const messages = await s.messages(token, chat.id);
      assert.equal(messages.length, 2, 'the interrupted answer was replaced');
      assert.equal(messages[1].content, '好了');
      assert.equal(messages[1].status, 1);
    } finally {
      await s.close();
    }
  });
});

describe('shutting down', () => {
  it('interrupts running answers, saving their text, and ends their streams with an error', async () => {
    const s = await TestServer.start({ demoCps: 100, answerFlushMs: 20 });
    const { token } = await s.signIn();
    const { question } = await s.ask(token);
    const stream = await begun(s, token, question.id, 3);
    // Closes the inner server while the answer is running. The data directory must outlive it,
    // since the second server opens the same one.
    await s.server.close();
    const all = await stream.all();
    assert.equal(all.at(-1)!.event, 'error');

    const reopened = await TestServer.start({}, s.dataDir);
    try {
      // the token survives the restart too
      const [, answer] = await reopened.messages(token, question.chat_id);
      assert.equal(answer.status, 2);
      assert.ok(answer.content.length > 0);
      // The last event is the error, so it is left out; the saved text must equal exactly what the
      // client received.
      assert.equal(answer.content, all.slice(0, -1).map(d).join(''));
    } finally {
      await reopened.close();
      // The directory is removed after the second server has closed, since that server still uses
      // it until then.
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  });
});
