import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from '../src/app.ts';

/**
 * A record of a reply as the tests read it. Its fields are what the tests
 * assert on, so it is left untyped rather than restating every record's type.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a reply's shape is what the tests check
export type Json = any;

export interface Envelope<T = Json> {
  code: number;
  data: T;
  msg: string;
}

export interface Reply<T = Json> {
  status: number;
  headers: Headers;
  body: Envelope<T>;
}

/** The envelope of a response. */
export async function envelopeOf(res: Response): Promise<Envelope> {
  return (await res.json()) as Envelope;
}

/** A server on 127.0.0.1 with its own data directory, a clock the test moves, and the codes it sent. */
export class TestServer {
  now = Date.UTC(2030, 0, 15, 2, 0, 0);
  readonly codes: { mobile: string; code: string }[] = [];
  private nextMobile = 13800000000;

  private constructor(
    readonly server: RunningServer,
    readonly dataDir: string,
    private readonly ownsDir: boolean,
  ) {}

  static async start(options: ServerOptions = {}, dataDir?: string): Promise<TestServer> {
    const dir = dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'savvo-test-'));
    // the clock and the SMS sender are called only once the server is up, when `self` is set
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      logLevel: 'silent',
      demoCps: 1_000_000,
      smsHourlyPerIp: 1000,
      clock: () => self.now,
      smsSender: { send: async (mobile, code) => void self.codes.push({ mobile, code }) },
      ...options,
    });
    const self = new TestServer(server, dir, dataDir === undefined);
    return self;
  }

  get url(): string {
    return this.server.url;
  }

  advance(seconds: number): void {
    this.now += seconds * 1000;
  }

  /** A mobile number no other sign-in of this server has used. */
  freshMobile(): string {
    return String(++this.nextMobile);
  }

  lastCode(mobile: string): string {
    const sent = this.codes.filter((c) => c.mobile === mobile).at(-1);
    assert.ok(sent, `no code was sent to ${mobile}`);
    return sent.code;
  }

  async post<T = Json>(route: string, body: unknown, token?: string, headers: Record<string, string> = {}): Promise<Reply<T>> {
    const res = await fetch(this.url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { 'x-client-token': token } : {}), ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: JSON.parse(text) as Envelope<T> };
  }

  /** Posts and expects success: HTTP 200 and code 0. */
  async ok<T = Json>(route: string, body: unknown, token?: string): Promise<T> {
    const reply = await this.post<T>(route, body, token);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.code, 0, `${route}: ${reply.body.msg}`);
    return reply.body.data;
  }

  /** Posts and expects a refusal envelope with the given code. */
  async refused(route: string, body: unknown, token: string | undefined, code: number, status = 200): Promise<Envelope> {
    const reply = await this.post(route, body, token);
    assert.equal(reply.body.code, code, `${route} ${JSON.stringify(body)}: ${reply.body.msg}`);
    assert.equal(reply.status, status);
    assert.equal(reply.body.data, null);
    assert.match(reply.body.msg, /[\u4e00-\u9fff]/, 'refusals explain themselves in Chinese');
    return reply.body;
  }

  /** Signs a new (or the given) number in and returns its token and user record. */
  async signIn(mobile = this.freshMobile()): Promise<{ token: string; user: Json; mobile: string }> {
    await this.ok('/sms/sendTencentSms', { mobile, sence: 1 });
    const data = await this.ok('/tavlon/common/login', { mobile, code: this.lastCode(mobile) });
    return { token: data.token, user: data.user, mobile };
  }

  /** A new conversation with one question in it; returns both records. */
  async ask(token: string, question = '你好，介绍一下你自己'): Promise<{ chat: Json; question: Json }> {
    const chat = await this.ok('/tavlon/chat/add', { id: String(Math.random()), class_id: 0, content: question }, token);
    const q = await this.ok('/tavlon/chatDetail/add', { chat_id: chat.id, content: question, name: '', model: '' }, token);
    return { chat, question: q };
  }

  /** Uploads a picture as the app does; returns its address. */
  async upload(token: string, picture: Buffer): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'application/octet-stream' }), 'some_file.jpg');
    const res = await fetch(this.url + '/tavlon/file/uploadFile', { method: 'POST', headers: { 'x-client-token': token }, body: form });
    const body = await envelopeOf(res);
    assert.equal(body.code, 0, body.msg);
    return body.data.file_path;
  }

  async messages(token: string, chatId: string): Promise<Json[]> {
    return (await this.ok('/tavlon/chatDetail/list', { chat_id: chatId, page: 1, pageSize: 200 }, token)).list;
  }

  async close(): Promise<void> {
    await this.server.close();
    if (this.ownsDir) rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A server started with `options` and a new user signed in on it; the server is closed again if the sign-in fails. */
export async function signedInServer(options: ServerOptions = {}): Promise<{ s: TestServer; token: string; user: Json }> {
  const s = await TestServer.start(options);
  try {
    const { token, user } = await s.signIn();
    return { s, token, user };
  } catch (error) {
    await s.close();
    throw error;
  }
}

export interface StreamEvent {
  event: string;
  data: string;
  /** The value of the event's own "id" line; null when it has none. */
  id: string | null;
}

/**
 * Splits an event stream the way the app does: lines end at LF, CR or CRLF;
 * an empty line delivers the event; "data:" keeps everything after the colon
 * and adds "\n"; "event:" and "id:" drop at most one space; lines starting
 * ":" are ignored.
 */
export function parseEventStream(text: string): StreamEvent[] {
  const lines = text.split(/\r\n|\r|\n/);
  lines.pop(); // text after the last line break is not a complete line
  const events: StreamEvent[] = [];
  let event = '';
  let data = '';
  let id: string | null = null;
  for (const line of lines) {
    if (line === '') {
      events.push({ event, data, id });
      event = '';
      data = '';
      id = null;
    } else if (!line.startsWith(':')) {
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1);
      const trimmed = value.startsWith(' ') ? value.slice(1) : value;
      if (field === 'data') data += `${value}\n`;
      if (field === 'event') event = trimmed;
      if (field === 'id') id = trimmed;
    }
  }
  return events;
}

export interface StreamOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Members added to the request body beside "chat_detail_id". */
  body?: Record<string, unknown>;
}

/** Opens the answer stream of a question as the app does. */
export function openStream(server: TestServer, token: string | null, questionId: unknown, options: StreamOptions = {}): Promise<Response> {
  return fetch(`${server.url}/tavlon/chat/chatStream`, {
    method: 'POST',
    headers: {
      Accept: 'text/event-stream',
      'Cache-Control': 'no-cache',
      'X-client-token': String(token),
      'Content-Type': 'application/json; charset=utf-8',
      ...options.headers,
    },
    body: JSON.stringify({ chat_detail_id: questionId, ...options.body }),
    ...(options.signal ? { signal: options.signal } : {}),
  });
}

/** Reads a whole answer stream. */
export async function streamAnswer(
  server: TestServer,
  token: string,
  questionId: string,
  options: StreamOptions = {},
): Promise<{ res: Response; events: StreamEvent[]; raw: string }> {
  const res = await openStream(server, token, questionId, options);
  const raw = await res.text();
  return { res, events: parseEventStream(raw), raw };
}

/** Reads events from a streaming response as they arrive. */
export async function* events(res: Response): AsyncGenerator<StreamEvent> {
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of res.body!) {
    buffer += decoder.decode(chunk as Uint8Array, { stream: true });
    const end = buffer.lastIndexOf('\n\n');
    if (end < 0) continue;
    yield* parseEventStream(buffer.slice(0, end + 2));
    buffer = buffer.slice(end + 2);
  }
}

/** Opens a stream and waits for its first `count` events; `all` reads the rest and returns every event. */
export async function begun(s: TestServer, token: string, questionId: string, count = 1, options: StreamOptions = {}) {
  const rest = events(await openStream(s, token, questionId, options));
  const first: StreamEvent[] = [];
  while (first.length < count) {
    const next = await rest.next();
    assert.ok(!next.done, 'the stream ended early');
    first.push(next.value);
  }
  const all = async () => {
    const seen = [...first];
    for await (const e of rest) seen.push(e);
    return seen;
  };
  return { first, all };
}

/** The "d" member of an event's data. */
export function d(e: StreamEvent): string {
  const value = JSON.parse(e.data).d;
  assert.equal(typeof value, 'string');
  return value;
}

/** The text of the "message" events of a stream, joined. */
export function textOf(events: StreamEvent[]): string {
  return events
    .filter((e) => e.event === 'message')
    .map(d)
    .join('');
}

/** Polls until `check` returns a value, or fails after `ms` with `message` (made at that moment). */
export async function eventually<T>(
  check: () => Promise<T | undefined | null | false>,
  ms = 10_000,
  message: () => string = () => 'condition not met in time',
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) assert.fail(message());
    await new Promise((r) => setTimeout(r, 20));
  }
}
