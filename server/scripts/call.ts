import { readFileSync } from 'node:fs';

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
  /** The offset after the last piece read (the last "id"), to resume from. */
  lastId: number;
}

export interface StreamOptions {
  /** Resume after this offset (sent as Last-Event-ID). */
  offset?: number;
  /** Leave after this many events, as a client whose connection is cut. */
  cutAfter?: number;
}

/** Streams the answer to a question to its end (or its cut); `ok` when its last event is the closing `detail`. */
export async function stream(base: string, token: string, questionId: string, o: StreamOptions = {}): Promise<StreamResult> {
  const started = performance.now();
  const abort = new AbortController();
  const res = await fetch(base + ApiPath.chatStream, {
    method: 'POST',
    headers: {
      accept: 'text/event-stream',
      'content-type': 'application/json',
      [Header.token]: token,
      ...(o.offset ? { [Header.lastEventId]: String(o.offset) } : {}),
    },
    body: JSON.stringify({ chat_detail_id: questionId }),
    signal: abort.signal,
  });
  const decoder = new TextDecoder();
  let firstEventMs = NaN;
  let text = '';
  try {
    for await (const chunk of res.body!) {
      if (Number.isNaN(firstEventMs)) firstEventMs = performance.now() - started;
      text += decoder.decode(chunk as Uint8Array, { stream: true });
      if (o.cutAfter !== undefined && text.split('\n\n').length > o.cutAfter) {
        abort.abort();
        break;
      }
    }
  } catch (err) {
    if (!abort.signal.aborted) throw err;
  }
  // frames are "id: N" (pieces only), "event: NAME", "data: JSON"; comment-only frames are keep-alives
  const frames = text.split('\n\n').filter((f) => f.includes('event: ') && f.includes('\ndata: '));
  const field = (f: string, name: string) => f.split('\n').find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2) ?? '';
  const pieces = frames.filter((f) => field(f, 'event') === StreamEvent.piece);
  const chars = pieces.reduce((n, f) => n + [...JSON.parse(field(f, 'data')).d].length, 0);
  return {
    firstEventMs,
    totalMs: performance.now() - started,
    chars,
    events: frames.length,
    ok: field(frames.at(-1) ?? '', 'event') === StreamEvent.done,
    lastId: Number(field(pieces.at(-1) ?? '', 'id') || o.offset || 0),
  };
}

/** Resident memory of a process in MB, and its peak (Linux /proc); null when unknown. */
export function processMemory(pid: number | undefined): { rss: number; peak: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) => Number(status.match(new RegExp(`${field}:\\s+(\\d+) kB`))?.[1] ?? NaN);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

/** The value below which a share `p` of `values` lies; NaN for no values. */
export const percentile = (values: number[], p: number): number =>
  values.length ? [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]! : NaN;
