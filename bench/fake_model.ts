/**
 * A small OpenAI-compatible chat-completions server for the browser
 * benchmarks: the reference server's "openai" engine is pointed at it, and it
 * streams whatever answer `reply` picks for the question, at a set pace.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Savvo, SavvoOptions } from '../e2e/harness';

/** Milliseconds on the wall clock, comparable with the page's `performance.timeOrigin + performance.now()`. */
export const wallNow = (): number => performance.timeOrigin + performance.now();

export interface Reply {
  pieces: readonly string[];
  /** Characters per second; 0 writes every piece at once. */
  cps: number;
}

/** What the fake model did for the last request. */
export interface ModelRun {
  askedAt: number;
  firstByteAt: number;
  lastByteAt: number;
}

export interface FakeModel {
  baseUrl: string;
  /** The last request's run; undefined until one arrived. */
  last: ModelRun | undefined;
  /** The settings that point the reference server's answer engine here. */
  serverEnv: NonNullable<SavvoOptions['serverEnv']>;
  close(): Promise<void>;
}

type Turn = { role: string; content: string };

export async function startFakeModel(reply: (question: string) => Reply): Promise<FakeModel> {
  const model: FakeModel = {
    baseUrl: '',
    last: undefined,
    serverEnv: {},
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const chunk = (delta: object, finish: string | null) =>
    `data: ${JSON.stringify({ id: 'bench', object: 'chat.completion.chunk', created: 0, model: 'bench', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  const stream = async (res: ServerResponse, question: string) => {
    const run: ModelRun = { askedAt: wallNow(), firstByteAt: 0, lastByteAt: 0 };
    model.last = run;
    const { pieces, cps } = reply(question);
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    const started = performance.now();
    let sent = 0;
    for (const piece of pieces) {
      const wait = cps > 0 ? started + (sent * 1000) / cps - performance.now() : 0;
      if (wait >= 1) await new Promise((resolve) => setTimeout(resolve, wait));
      res.write(chunk({ content: piece }, null));
      if (!run.firstByteAt) run.firstByteAt = wallNow();
      sent += piece.length;
    }
    res.write(chunk({}, 'stop'));
    res.end('data: [DONE]\n\n');
    run.lastByteAt = wallNow();
  };
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (part: string) => (body += part));
    req.on('end', () => {
      const turns = (JSON.parse(body) as { messages?: Turn[] }).messages ?? [];
      const question = turns.filter((turn) => turn.role === 'user').at(-1)?.content ?? '';
      void stream(res, question);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  model.baseUrl = `http://127.0.0.1:${port}/v1`;
  model.serverEnv = { SAVVO_ANSWER_ENGINE: 'openai', SAVVO_LLM_BASE_URL: model.baseUrl, SAVVO_LLM_API_KEY: 'bench', SAVVO_LLM_MODEL: 'bench' };
  return model;
}

/** The reference server's JSON API as the user signed in on the page, from Node. */
export interface ServerApi {
  call<T = unknown>(path: string, body: object): Promise<T>;
  /** The whole event stream of the answer to question `questionId`, as text. */
  answer(questionId: string): Promise<string>;
}

/** The API with the token the web build stored on signing in. */
export async function apiOfPage(savvo: Savvo): Promise<ServerApi> {
  const token = await savvo.page.evaluate(() => localStorage.getItem('savvo.credential.X-client-token'));
  if (!token) throw new Error('the page holds no token: sign in first');
  const post = (path: string, body: object) =>
    fetch(savvo.server.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-client-token': token },
      body: JSON.stringify(body),
    });
  const call = async <T>(path: string, body: object): Promise<T> => {
    const envelope = (await (await post(path, body)).json()) as { code: number; msg: string; data: T };
    if (envelope.code !== 0) throw new Error(`${path}: ${envelope.code} ${envelope.msg}`);
    return envelope.data;
  };
  const answer = async (questionId: string) => (await post('/tavlon/chat/chatStream', { chat_detail_id: questionId })).text();
  return { call, answer };
}

/** Median and spread of a set of figures. */
export function summary(values: readonly number[], unit = '', digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (i: number) => sorted[i] ?? Number.NaN;
  const f = (v: number) => `${v.toFixed(digits)}${unit}`;
  const median = f(at(Math.floor(sorted.length / 2)));
  return sorted.length === 1 ? median : `${median} (${f(at(0))}–${f(at(sorted.length - 1))})`;
}

/** How many times each browser figure is taken (the median and spread are printed). */
export const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));

/** Prints one figure beside its target. */
export function printRow(name: string, value: string, target: string): void {
  console.log(`   ${name.padEnd(58)} ${value.padStart(24)}   target ${target}`);
}
