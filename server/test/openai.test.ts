import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { begun, d, eventually, signedInServer, streamAnswer, textOf, TestServer, type Json } from './helpers.ts';

type Behaviour = 'answer' | 'fail' | 'drop' | 'hold';

/** A small OpenAI-compatible chat-completions server on 127.0.0.1 that streams fixed pieces. */
class FakeUpstream {
  behaviour: Behaviour = 'answer';
  pieces = ['你好', '，我是', '测试模型', '。'];
  readonly requests: { path: string; authorization: string; body: Json }[] = [];
  /** Streams of 'hold' that the client closed before they ended. */
  abandoned = 0;
  private readonly server = http.createServer((req, res) => void this.handle(req, res));

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    this.requests.push({ path: req.url ?? '', authorization: req.headers.authorization ?? '', body: JSON.parse(raw) });
    if (this.behaviour === 'fail') {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'model overloaded', type: 'server_error' } }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const chunk = (delta: object, finish: string | null = null) =>
      `data: ${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 0, model: 'test-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    res.write(chunk({ role: 'assistant', content: '' }));
    if (this.behaviour === 'hold') {
      // one piece, then silence until the client goes away
      res.write(chunk({ content: this.pieces[0] }));
      res.on('close', () => this.abandoned++);
      return;
    }
    for (const [i, piece] of this.pieces.entries()) {
      if (this.behaviour === 'drop' && i === 2) {
        res.destroy();
        return;
      }
      res.write(chunk({ content: piece }));
      await sleep(5);
    }
    res.write(chunk({}, 'stop'));
    res.end('data: [DONE]\n\n');
  }
}

describe('the openai engine', () => {
  const upstream = new FakeUpstream();
  let s: TestServer;
  let token: string;
  before(async () => {
    const baseUrl = await upstream.start();
    ({ s, token } = await signedInServer({ answerEngine: 'openai', llmBaseUrl: baseUrl, llmApiKey: 'sk-test-key', llmModel: 'test-model' }));
  });
  beforeEach(() => {
    upstream.behaviour = 'answer';
    upstream.requests.length = 0;
  });
  after(async () => {
    await s.close();
    await upstream.close();
  });

  it('streams the model answer and sends the conversation so far', async () => {
    const { chat, question } = await s.ask(token, '第一个问题');
    const first = await streamAnswer(s, token, question.id);
    assert.deepEqual(first.events.map((e) => e.event), ['message', 'message', 'message', 'message', 'detail']);
    assert.deepEqual(first.events.slice(0, -1).map(d), upstream.pieces);

    const q2 = await s.ok('/tavlon/chatDetail/add', { chat_id: chat.id, content: '第二个问题', name: '', model: '' }, token);
    await streamAnswer(s, token, q2.id);
    const sent = upstream.requests.at(-1)!;
    assert.equal(sent.path, '/v1/chat/completions');
    assert.equal(sent.authorization, 'Bearer sk-test-key');
    assert.equal(sent.body.model, 'test-model');
    assert.equal(sent.body.stream, true);
    assert.deepEqual(
      sent.body.messages.map((m: Json) => [m.role, m.content]),
      [['system', sent.body.messages[0].content], ['user', '第一个问题'], ['assistant', upstream.pieces.join('')], ['user', '第二个问题']],
    );

    const answers = (await s.messages(token, chat.id)).filter((m) => m.role === 'assistant');
    assert.deepEqual(answers.map((m) => [m.content, m.model, m.status]), [
      [upstream.pieces.join(''), 'test-model', 1],
      [upstream.pieces.join(''), 'test-model', 1],
    ]);
  });

  it('sends only the recent history of a long conversation', async () => {
    const { chat, question } = await s.ask(token, '问题 0');
    await streamAnswer(s, token, question.id);
    for (let i = 1; i <= 11; i++) {
      const q = await s.ok('/tavlon/chatDetail/add', { chat_id: chat.id, content: `问题 ${i}`, name: '', model: '' }, token);
      await streamAnswer(s, token, q.id);
    }
    const messages = upstream.requests.at(-1)!.body.messages;
    // the last 20 turns, less the leading answer: the model gets the user's turn first
    assert.equal(messages.length, 1 + 19);
    assert.equal(messages[1].content, '问题 2');
    assert.equal(messages.at(-1).content, '问题 11');
  });

  const failures: [Behaviour, string[], string][] = [
    ['fail', ['error'], ''],
    ['drop', ['message', 'message', 'error'], '你好，我是'],
  ];
  for (const [behaviour, expected, saved] of failures) {
    it(`marks the answer interrupted and sends an error event when the upstream ${behaviour === 'fail' ? 'refuses' : 'drops the stream'}`, async () => {
      upstream.behaviour = behaviour;
      const { chat, question } = await s.ask(token);
      const { events } = await streamAnswer(s, token, question.id);
      assert.deepEqual(events.map((e) => e.event), expected);
      assert.match(d(events.at(-1)!), /[\u4e00-\u9fff]/);
      const [, answer] = await s.messages(token, chat.id);
      assert.equal(answer.status, 2);
      assert.equal(answer.content, saved);
    });
  }

  it('closes the upstream request when the answer is stopped', async () => {
    upstream.behaviour = 'hold';
    const { chat, question } = await s.ask(token);
    const stream = await begun(s, token, question.id, 1);
    await s.ok('/tavlon/chat/stopStream', { chat_detail_id: question.id }, token);
    await eventually(async () => upstream.abandoned === 1);
    const all = await stream.all();
    assert.deepEqual(all.map((e) => e.event), ['message', 'detail']);
    const [, answer] = await s.messages(token, chat.id);
    assert.deepEqual([answer.status, answer.content], [3, textOf(all)]);
    assert.equal(answer.content, upstream.pieces[0]);
  });
});
