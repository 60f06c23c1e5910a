import { StreamEvent } from '@/contract/wire';

import { type AnswerEvent, type AnswerStream, type AnswerStreamRequest, networkFailureText, openAnswerStream } from './answer_stream';

/** The waits before each new attempt after a connection broke; after the last one the answer is given up. */
const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000];
/** A connection that delivers no byte for this long (keep-alive comments count) is taken as broken. */
const SILENCE_MS = 45_000;

export type FeedTiming = { reconnectDelaysMs: readonly number[]; silenceMs: number };
export const DEFAULT_FEED_TIMING: FeedTiming = { reconnectDelaysMs: RECONNECT_DELAYS_MS, silenceMs: SILENCE_MS };

/** Why an answer ended without its "detail". */
export type FeedFailure =
  /** The server said so: an "error" event or a refusal. Not retried. */
  | { kind: 'server'; code: string | undefined; message: string }
  /** The network broke and every new attempt failed too. */
  | { kind: 'gaveUp'; message: string };

export type AnswerFeedHandlers = {
  /** The first event of the first connection: the answer is under way. */
  onStarted(): void;
  /**
   * The whole answer text so far, each time it changed, and the version of
   * the answer it belongs to (undefined from a server that names none). The
   * text starts again when another version comes (another device answered
   * the question afresh meanwhile).
   */
  onText(text: string, version: number | undefined): void;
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
  /** The version of the answer `text` belongs to. */
  version?: number;
  /** Asks for a fresh answer instead of the stored one. */
  regenerate?: boolean;
  timing?: FeedTiming;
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
  const follower = new AnswerFollower(questionId, handlers, options);
  follower.connect();
  return { cancel: () => follower.finish(), reconnectNow: () => follower.reconnectNow() };
}

class AnswerFollower {
  private readonly timing: FeedTiming;
  private readonly regenerate: boolean;
  private text: string;
  private version: number | undefined;
  private live = true;
  private started = false;
  private reconnecting = false;
  /** Failed attempts since the answer last grew. */
  private failures = 0;
  private connection: AnswerStream | undefined;
  private silence: ReturnType<typeof setTimeout> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly questionId: string,
    private readonly handlers: AnswerFeedHandlers,
    options: FollowOptions,
  ) {
    this.timing = options.timing ?? DEFAULT_FEED_TIMING;
    this.text = options.text ?? '';
    this.version = options.version;
    this.regenerate = options.regenerate ?? false;
  }

  connect(): void {
    this.retry = undefined;
    if (!this.live) return;
    // Asking afresh again is safe: the server joins a fresh answer already under way, and ignores the wish with an offset.
    const request: AnswerStreamRequest = { regenerate: this.regenerate, offset: this.text.length, version: this.version };
    this.armSilence();
    this.connection = openAnswerStream(
      this.questionId,
      {
        onEvent: (event) => this.onEvent(event),
        onActivity: () => this.alive(),
        onStop: (message, cause) => {
          if (!this.live) return;
          if (cause?.refused) this.fail({ kind: 'server', code: cause.code, message });
          else this.broken(message);
        },
      },
      request,
    );
  }

  reconnectNow(): void {
    if (!this.live || this.retry === undefined) return;
    clearTimeout(this.retry);
    this.connect();
  }

  finish(): void {
    this.live = false;
    if (this.silence !== undefined) clearTimeout(this.silence);
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.silence = this.retry = undefined;
    this.connection?.cancel();
    this.connection = undefined;
  }

  private fail(failure: FeedFailure): void {
    this.finish();
    // The failure mark takes the place of the notice.
    this.reconnecting = false;
    this.handlers.onFailed(failure);
  }

  private broken(message: string): void {
    this.connection?.cancel();
    this.connection = undefined;
    if (this.silence !== undefined) clearTimeout(this.silence);
    this.silence = undefined;
    const delay = this.timing.reconnectDelaysMs[this.failures];
    if (delay === undefined) {
      this.fail({ kind: 'gaveUp', message });
      return;
    }
    this.failures += 1;
    this.setReconnecting(true);
    this.retry = setTimeout(() => this.connect(), delay);
  }

  private setReconnecting(value: boolean): void {
    if (this.reconnecting === value) return;
    this.reconnecting = value;
    this.handlers.onReconnecting(value);
  }

  private armSilence(): void {
    if (this.silence !== undefined) clearTimeout(this.silence);
    this.silence = setTimeout(() => this.broken(networkFailureText(new Error('the answer stream went silent'))), this.timing.silenceMs);
  }

  /** Bytes arrived: the connection is up, and the silence is counted afresh. */
  private alive(): void {
    if (!this.live) return;
    this.setReconnecting(false);
    this.armSilence();
  }

  private onEvent(event: AnswerEvent): void {
    // Its bytes have already counted as activity.
    if (!this.live) return;
    if (!this.started) {
      this.started = true;
      this.handlers.onStarted();
    }
    const { d, v } = dataOf(event.data);
    switch (event.event) {
      case StreamEvent.piece:
        if (d !== undefined) this.onPiece(d, event.id, v);
        return;
      case StreamEvent.done:
        // A "detail" without an id is no end of the answer: the stream's end decides.
        if (d === undefined) return;
        this.finish();
        this.handlers.onDone(d);
        return;
      case StreamEvent.failed:
        this.fail({ kind: 'server', code: undefined, message: d || networkFailureText(new Error('the server reported an error without a message')) });
        return;
    }
  }

  private onPiece(d: string, id: string | undefined, version: number | undefined): void {
    if (version !== undefined) {
      // The text held belongs to another version: this one comes from its start.
      if (this.version !== undefined && version !== this.version) this.text = '';
      this.version = version;
    }
    const grown = extend(this.text, d, id);
    if (grown === undefined) {
      // Text is missing before this piece: ask again from what is held.
      this.broken(networkFailureText(new Error('a piece of the answer is missing')));
      return;
    }
    if (grown === this.text) return;
    this.text = grown;
    this.failures = 0;
    this.handlers.onText(grown, this.version);
  }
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

/**
 * The text member "d" of an event's JSON data and the version "v" it names;
 * each undefined when the data has none (or not of its kind).
 */
function dataOf(data: string): { d?: string; v?: number } {
  try {
    const json: unknown = JSON.parse(data);
    if (typeof json !== 'object' || json === null) return {};
    const { d, v } = json as { d?: unknown; v?: unknown };
    return { d: typeof d === 'string' ? d : undefined, v: Number.isSafeInteger(v) && (v as number) >= 1 ? (v as number) : undefined };
  } catch {
    // Not JSON: no piece.
    return {};
  }
}
