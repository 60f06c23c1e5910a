import { ApiPath, Header, StreamEvent } from '../../src/contract/wire.ts';

/**
 * One call of the server's API for the load scripts: posts `body` as JSON
 * (signed in when `token` is given) and returns the reply's `data`, read as
 * `T` unchecked; a refusal envelope throws.
 */
export async function call<T = unknown>(base: string, route: string, body: object, token?: string): Promise<T> {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { [Header.token]: token } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; data: T; msg: string };
  if (envelope.code !== 0) throw new Error(`${route}: ${envelope.code} ${envelope.msg}`);
  return envelope.data;
}

/** The id of a record the server has just added. */
export interface Added {
  id: string;
}

/** One streamed answer as a load script saw it. */
export interface StreamResult {
  firstEventMs: number;
  totalMs: number;
  chars: number;
  events: number;
  ok: boolean;
}

/** Streams the answer to a question to its end; `ok` when its last event is the closing `detail`. */
export async function stream(base: string, token: string, questionId: string): Promise<StreamResult> {
  const started = performance.now();
  const res = await fetch(base + ApiPath.chatStream, {
    method: 'POST',
    headers: { accept: 'text/event-stream', 'content-type': 'application/json', [Header.token]: token },
    body: JSON.stringify({ chat_detail_id: questionId }),
  });
  const decoder = new TextDecoder();
  let firstEventMs = NaN;
  let text = '';
  for await (const chunk of res.body!) {
    if (Number.isNaN(firstEventMs)) firstEventMs = performance.now() - started;
    text += decoder.decode(chunk as Uint8Array, { stream: true });
  }
  // frames are "id: N" (pieces only), "event: NAME", "data: JSON"; comment-only frames are keep-alives
  const frames = text.split('\n\n').filter((f) => f.includes('event: '));
  const field = (f: string, name: string) => f.split('\n').find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2) ?? '';
  const chars = frames
    .filter((f) => field(f, 'event') === StreamEvent.piece)
    .reduce((n, f) => n + [...JSON.parse(field(f, 'data')).d].length, 0);
  return { firstEventMs, totalMs: performance.now() - started, chars, events: frames.length, ok: field(frames.at(-1) ?? '', 'event') === StreamEvent.done };
}

/** The value below which a share `p` of `values` lies; NaN for no values. */
export const percentile = (values: number[], p: number): number =>
  values.length ? [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]! : NaN;
