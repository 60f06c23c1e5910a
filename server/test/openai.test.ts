import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import sharp from 'sharp';

import { begun, d, eventually, signedInServer, streamAnswer, textOf, TestServer, type Json } from './helpers.ts';

type Behaviour = 'answer' | 'fail' | 'refuse' | 'drop' | 'hold';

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
    if (this.behaviour === 'refuse') {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'this model does not take image input', type: 'invalid_request_error' } }));
      return;
    }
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

describe('the openai engine with pictures', () => {
  const upstream = new FakeUpstream();
  let baseUrl: string;
  before(async () => {
    baseUrl = await upstream.start();
  });
  after(() => upstream.close());
  const options = (budget: number) => ({ answerEngine: 'openai' as const, llmBaseUrl: baseUrl, llmApiKey: 'sk-test-key', llmModel: 'test-model', llmImageBudgetBytes: budget });
  const picture = (colour: string) => sharp({ create: { width: 24, height: 16, channels: 3, background: colour } }).jpeg().toBuffer();
  /** The data: URL of an upload as stored by the server. */
  const dataUrlOf = (s: TestServer, address: string) =>
    `data:image/jpeg;base64,${readFileSync(path.join(s.dataDir, 'uploads', path.basename(address))).toString('base64')}`;

  /** A conversation of two questions with pictures; returns what the model got for the second. */
  async function askTwice(budget: number) {
    const { s, token } = await signedInServer(options(budget));
    try {
      upstream.behaviour = 'answer';
      const first = await s.upload(token, await picture('#ff0000'));
      const second = await s.upload(token, await picture('#00ff00'));
      const chat = await s.ok('/tavlon/chat/add', { id: 'c', class_id: 0, content: '这是什么' }, token);
      const q1 = await s.ok('/tavlon/chatDetail/add', { chat_id: chat.id, content: '这是什么', name: '', model: '', images: [first] }, token);
      await streamAnswer(s, token, q1.id);
      const q2 = await s.ok('/tavlon/chatDetail/add', { chat_id: chat.id, content: '', name: '', model: '', images: [second] }, token);
      const { events } = await streamAnswer(s, token, q2.id);
      assert.equal(events.at(-1)!.event, 'detail');
      return { messages: upstream.requests.at(-1)!.body.messages as Json[], urls: [dataUrlOf(s, first), dataUrlOf(s, second)] };
    } finally {
      await s.close();
    }
  }

  it("sends each question's pictures as image_url parts with data: URLs of the stored files", async () => {
    const { messages, urls } = await askTwice(1024 * 1024);
    assert.deepEqual(messages.slice(1), [
      { role: 'user', content: [{ type: 'text', text: '这是什么' }, { type: 'image_url', image_url: { url: urls[0] } }] },
      { role: 'assistant', content: upstream.pieces.join('') },
      { role: 'user', content: [{ type: 'image_url', image_url: { url: urls[1] } }] },
    ]);
  });

  it('leaves out the oldest pictures beyond the size budget', async () => {
    // room for one of the two pictures: the newest is sent, the earlier question goes as its text
    const size = (await picture('#00ff00')).length;
    const { messages, urls } = await askTwice(Math.floor(size * 1.5));
    assert.deepEqual(messages[1], { role: 'user', content: '这是什么' });
    assert.deepEqual(messages[3], { role: 'user', content: [{ type: 'image_url', image_url: { url: urls[1] } }] });
    const none = await askTwice(0);
    assert.deepEqual(none.messages[3], { role: 'user', content: '[图片]' }, 'a question of pictures alone says so when none fit');
  });

  it('ends with an error event that says the model took no pictures when it refuses them', async () => {
    const { s, token } = await signedInServer(options(1024 * 1024));
    try {
      upstream.behaviour = 'refuse';
      const p = await s.upload(token, await picture('#0000ff'));
      const chat = await s.ok('/tavlon/chat/add', { id: 'r', class_id: 0, content: '' }, token);
      const q = await s.ok('/tavlon/chatDetail/add', { chat_id: chat.id, content: '看看', name: '', model: '', images: [p] }, token);
      const { events } = await streamAnswer(s, token, q.id);
      assert.deepEqual(events.map((e) => e.event), ['error']);
      assert.equal(d(events[0]!), '模型无法处理这个问题中的图片，请去掉图片后重试');
    } finally {
      await s.close();
    }
  });
});
