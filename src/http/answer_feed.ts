import { type AnswerEvent, type AnswerStream, type AnswerStreamHandlers, type AnswerStreamRequest, networkFailureText, openAnswerStream } from './answer_stream';

/** The waits before each new attempt after a connection broke; after the last one the answer is given up. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000];
/** A connection that delivers no byte for this long (keep-alive comments count) is taken as broken. */
export const SILENCE_MS = 45_000;

export type FeedTiming = { reconnectDelaysMs: readonly number[]; silenceMs: number };
export const DEFAULT_FEED_TIMING: FeedTiming = { reconnectDelaysMs: RECONNECT_DELAYS_MS, silenceMs: SILENCE_MS };

export type OpenStream = (questionId: string, handlers: AnswerStreamHandlers, request: AnswerStreamRequest) => AnswerStream;

/** Why an answer ended without its "detail". */
export type FeedFailure =
  /** The server said so: an "error" event or a refusal. Not retried. */
  | { kind: 'server'; code: string | undefined; message: string }
  /** The network broke and every new attempt failed too. */
  | { kind: 'gaveUp'; message: string };

export type AnswerFeedHandlers = {
  /** The first event of the first connection: the answer is under way. */
  onStarted(): void;
  /** The whole answer text so far, each time it grew. */
  onText(text: string): void;
  /** True while the connection is broken and a new one is waited for; false once one delivers again. */
  onReconnecting(reconnecting: boolean): void;
  /** The answer is complete (or stopped) and saved as message `answerId`. */
  onDone(answerId: string): void;
  onFailed(failure: FeedFailure): void;
};

export type AnswerFeed = {
  /** Ends the feed; no handler is called afterwards. */
  cancel(): void;
  /** While waiting to reconnect, tries at once (the app came back to the foreground). */
  reconnectNow(): void;
};

export type FollowOptions = {
  /** The answer text already shown; the server sends only what follows it. */
  text?: string;
  /** Asks for a fresh answer instead of the stored one. */
  regenerate?: boolean;
  timing?: FeedTiming;
  open?: OpenStream;
};

/**
 * Follows the answer to `questionId` until its "detail" event, across broken
 * connections: each new connection asks for the text after what has arrived
 * (its UTF-16 length, also sent as Last-Event-ID), and a piece whose "id" (the
 * length of the whole answer after it) shows it overlaps text already held
 * contributes only its new part. So the text ends equal to the saved answer,
 * no piece twice and none missing.
 */
export function followAnswer(questionId: string, handlers: AnswerFeedHandlers, options: FollowOptions = {}): AnswerFeed {
  const timing = options.timing ?? DEFAULT_FEED_TIMING;
  const open = options.open ?? openAnswerStream;
  let text = options.text ?? '';
  const regenerate = options.regenerate ?? false;
  let live = true;
  let started = false;
  let reconnecting = false;
  /** Failed attempts since the answer last grew. */
  let failures = 0;
  let connection: AnswerStream | undefined;
  let silence: ReturnType<typeof setTimeout> | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const clearTimers = () => {
    if (silence !== undefined) clearTimeout(silence);
    if (retry !== undefined) clearTimeout(retry);
    silence = retry = undefined;
  };
  const finish = () => {
    live = false;
    clearTimers();
    connection?.cancel();
    connection = undefined;
  };
  const setReconnecting = (value: boolean) => {
    if (reconnecting === value) return;
    reconnecting = value;
    handlers.onReconnecting(value);
  };

  const broken = (message: string) => {
    connection?.cancel();
    connection = undefined;
    if (silence !== undefined) clearTimeout(silence);
    silence = undefined;
    if (failures >= timing.reconnectDelaysMs.length) {
      finish();
      // The failure mark takes the place of the notice.
      reconnecting = false;
      handlers.onFailed({ kind: 'gaveUp', message });
      return;
    }
    const delay = timing.reconnectDelaysMs[failures];
    failures += 1;
    setReconnecting(true);
    retry = setTimeout(connect, delay);
  };
  const armSilence = () => {
    if (silence !== undefined) clearTimeout(silence);
    silence = setTimeout(() => broken(networkFailureText(new Error('the answer stream went silent'))), timing.silenceMs);
  };

  const alive = () => {
    if (!live) return;
    setReconnecting(false);
    armSilence();
  };

  const onEvent = (event: AnswerEvent) => {
    if (!live) return;
    alive();
    if (!started) {
      started = true;
      handlers.onStarted();
    }
    const d = pieceOf(event.data);
    switch (event.event) {
      case 'message': {
        if (d === undefined) return;
        const grown = extend(text, d, event.id);
        if (grown === undefined) {
          // Text is missing before this piece: ask again from what is held.
          broken(networkFailureText(new Error('a piece of the answer is missing')));
          return;
        }
        if (grown === text) return;
        text = grown;
        failures = 0;
        handlers.onText(text);
        return;
      }
      case 'detail':
        // A "detail" without an id is no end of the answer: the stream's end decides.
        if (d === undefined) return;
        finish();
        handlers.onDone(d);
        return;
      case 'error':
        finish();
        handlers.onFailed({ kind: 'server', code: undefined, message: d || networkFailureText(new Error('the server reported an error without a message')) });
        return;
    }
  };

  function connect(): void {
    retry = undefined;
    if (!live) return;
    // Asking afresh again is safe: the server joins a fresh answer already under way, and ignores the wish with an offset.
    const request: AnswerStreamRequest = { regenerate, offset: text.length };
    armSilence();
    connection = open(
      questionId,
      {
        onEvent,
        onActivity: alive,
        onStop: (message, cause) => {
          if (!live) return;
          if (cause?.refused) {
            finish();
            handlers.onFailed({ kind: 'server', code: cause.code, message });
          } else {
            broken(message);
          }
        },
      },
      request,
    );
  }

  connect();
  return {
    cancel: finish,
    reconnectNow() {
      if (!live || retry === undefined) return;
      clearTimeout(retry);
      connect();
    },
  };
}

/**
 * `text` with the piece `d` added. `id`, when it is a length, is where the
 * answer ends after the piece: a piece that starts inside `text` adds only
 * its part past the end, and one that starts past the end means text is
 * missing (undefined). Without a usable id the piece is simply appended.
 */
export function extend(text: string, d: string, id: string | undefined): string | undefined {
  const end = id !== undefined && /^\d+$/.test(id) ? Number(id) : undefined;
  if (end === undefined) return text + d;
  const start = end - d.length;
  if (start > text.length) return undefined;
  if (end <= text.length) return text;
  return text + d.slice(text.length - start);
}

/** The text member "d" of an event's JSON data; undefined when the data has none. */
export function pieceOf(data: string): string | undefined {
  try {
    const json: unknown = JSON.parse(data);
    if (typeof json === 'object' && json !== null && typeof (json as { d?: unknown }).d === 'string') return (json as { d: string }).d;
  } catch {
    // Not JSON: no piece.
  }
  return undefined;
}
