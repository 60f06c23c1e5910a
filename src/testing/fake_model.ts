// A small OpenAI-compatible chat-completions endpoint on 127.0.0.1 for the
// reference server's "openai" engine. Every request streams the pieces of the
// current reply, fixed or picked for the question asked, at the pace the
// caller set; it can also break the connection part-way. It runs under Jest
// and under Node (the browser tests and the benchmarks).
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the model streams for one request. */
export interface Reply {
  pieces: readonly string[];
  /** Characters per second, counted from the start of the answer; 0 or unset sets no such pace. */
  cps?: number;
  /** A pause before every piece, in milliseconds. */
  pieceMs?: number;
  /** The index of the piece before which the connection is broken; unset, the answer ends normally. */
  dropAfter?: number;
}

/** Milliseconds on the wall clock, comparable with a page's `performance.timeOrigin + performance.now()`. */
export const wallNow = (): number => performance.timeOrigin + performance.now();

/** When the model was asked, and wrote the first and the last byte of its answer (wall clock). */
export interface ModelRun {
  askedAt: number;
  firstByteAt: number;
  lastByteAt: number;
}

export interface FakeModel {
  /** The base URL to give the server as SAVVO_LLM_BASE_URL. */
  baseUrl: string;
  /** The settings that point the reference server's answer engine here. */
  serverEnv: Record<string, string>;
  /** The reply to every request from now on, or what picks it from the user's last question. */
  reply: Reply | ((question: string) => Reply);
  /** The last request's run; undefined until one arrived. */
  last: ModelRun | undefined;
  close(): Promise<void>;
}

/** `text` cut into pieces of `size` characters (UTF-16 units), the last one shorter. */
export function piecesOf(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const chunk = (delta: object, finish: string | null) =>
  `data: ${JSON.stringify({ id: 'fake', object: 'chat.completion.chunk', created: 0, model: 'fake', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

type Turn = { role: string; content: string };

/** The content of the last user turn of a chat-completions request body. */
function questionOf(body: string): string {
  const turns = (JSON.parse(body) as { messages?: Turn[] }).messages ?? [];
  return turns.filter((turn) => turn.role === 'user').at(-1)?.content ?? '';
}

/** Starts the model on a free loopback port; it answers with `reply` until the caller sets another. */
export async function startFakeModel(reply: FakeModel['reply']): Promise<FakeModel> {
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (part: string) => (body += part));
    req.on('end', () => void stream(res, questionOf(body)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  const model: FakeModel = {
    baseUrl,
    serverEnv: { SAVVO_ANSWER_ENGINE: 'openai', SAVVO_LLM_BASE_URL: baseUrl, SAVVO_LLM_API_KEY: 'fake-key', SAVVO_LLM_MODEL: 'fake' },
    reply,
    last: undefined,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  async function stream(res: ServerResponse, question: string): Promise<void> {
    const run: ModelRun = { askedAt: wallNow(), firstByteAt: 0, lastByteAt: 0 };
    model.last = run;
    const { pieces, cps = 0, pieceMs = 0, dropAfter } = typeof model.reply === 'function' ? model.reply(question) : model.reply;
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    const started = performance.now();
    let sent = 0;
    for (const [index, piece] of pieces.entries()) {
      if (pieceMs > 0) await sleep(pieceMs);
      const wait = cps > 0 ? started + (sent * 1000) / cps - performance.now() : 0;
      if (wait >= 1) await sleep(wait);
      if (res.destroyed) return;
      if (index === dropAfter) {
        res.socket?.destroy();
        return;
      }
      res.write(chunk({ content: piece }, null));
      if (!run.firstByteAt) run.firstByteAt = wallNow();
      sent += piece.length;
    }
    res.write(chunk({}, 'stop'));
    res.end('data: [DONE]\n\n');
    run.lastByteAt = wallNow();
  }

  return model;
}
