import type { EventSourceMessage } from 'eventsource-parser';

import { ApiPath, Header } from '@/contract/wire';
import { selectedEnv } from '@/env/env';
import { log } from '@/utils/logger';

import { createEventStreamDecoder } from './event_stream_decoder';
import { ExceptionHandle } from './http_exception';
import { isJsonObject } from './http_utils';
import { MyHttpOverrides } from './my_http_overrides';
import { tokenHeader } from './token_header';

export type AnswerEvent = EventSourceMessage;

export type AnswerStreamHandlers = {
  /** One dispatched event, in order of arrival. */
  onEvent(event: AnswerEvent): void;
  /** Some bytes of the body arrived (an event, a part of one, or a keep-alive comment). */
  onActivity?(): void;
  /**
   * The stream stopped by itself (it was not cancelled), after its last
   * event: `message` tells the user why, in case the answer was not complete
   * (the server's "msg" of a refusal with a non-2xx status, otherwise the
   * mapped network message, also for a body that simply ended). `cause`
   * tells a refusal by the server (a 4xx status, with the envelope's code
   * when it has one) from a broken connection. Called at most once.
   */
  onStop(message: string, cause?: StreamStopCause): void;
};

/** A refusal is final; anything else (no connection, a broken one, a 5xx) may be tried again. */
export type StreamStopCause = { refused: boolean; code?: string };

/** What to ask for: the text after `offset` (UTF-16 code units), and whether to answer afresh. */
export type AnswerStreamRequest = {
  offset?: number;
  regenerate?: boolean;
  /** The version of the answer the offset was counted in: the server sends another version from its start. */
  version?: number;
};

export type AnswerStream = {
  /** Stops the request; no handler is called afterwards. */
  cancel(): void;
};

/**
 * The request headers, in the order they are sent; the token only when one
 * is stored, and Last-Event-ID when the text after an offset is asked for.
 */
function answerStreamHeaders(offset = 0): Record<string, string> {
  const resume: Record<string, string> = offset > 0 ? { [Header.lastEventId]: String(offset) } : {};
  return { Accept: 'text/event-stream', 'Cache-Control': 'no-cache', ...tokenHeader(), ...resume, 'Content-Type': 'application/json; charset=utf-8' };
}

/**
 * The request body: the question, then the wish for a fresh answer and the
 * offset when asked for, with the version it was counted in. The server ignores the wish once there is an
 * offset, so a reconnection after a fresh answer began gets its rest.
 */
function answerStreamBody(questionId: string, request: AnswerStreamRequest = {}): string {
  const body: Record<string, string | number | boolean> = { chat_detail_id: questionId };
  if (request.regenerate) body.regenerate = true;
  if (request.offset) {
    body.offset = request.offset;
    if (request.version !== undefined) body.version = request.version;
  }
  return JSON.stringify(body);
}

/** Opens the answer stream of question `questionId`: a POST whose response is an event stream. */
export function openAnswerStream(questionId: string, handlers: AnswerStreamHandlers, request: AnswerStreamRequest = {}): AnswerStream {
  const abort = new AbortController();
  let live = true;
  const deliver = (event: AnswerEvent) => {
    if (!live) return;
    try {
      handlers.onEvent(event);
    } catch (error) {
      // A faulty handler must not break the framing of the events after it.
      log.debug(`answer event handler failed: ${String(error)}`);
    }
  };
  const stop = (message: string, cause: StreamStopCause = { refused: false }) => {
    if (!live) return;
    live = false;
    handlers.onStop(message, cause);
  };

  void (async () => {
    let response: Response;
    try {
      // Called unbound: the browser's fetch refuses to run with another object as `this`.
      const fetchStream = MyHttpOverrides.fetch;
      response = await fetchStream(selectedEnv().baseUrl + ApiPath.chatStream, {
        method: 'POST',
        headers: answerStreamHeaders(request.offset),
        body: answerStreamBody(questionId, request),
        signal: abort.signal,
      });
    } catch (error) {
      if (live) stop(networkFailureText(error));
      return;
    }
    if (!live) return;
    if (response.status < 200 || response.status > 299) {
      const refusal = await refusalOf(response);
      stop(refusal.message, { refused: response.status >= 400 && response.status < 500, code: refusal.code });
      return;
    }
    if (!response.body) {
      stop(networkFailureText(new Error('the response has no body')));
      return;
    }
    const events = createEventStreamDecoder(deliver);
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (!live) return;
        if (done) break;
        handlers.onActivity?.();
        events.push(value);
      }
      events.end();
      stop(networkFailureText(new Error('the answer stream ended')));
    } catch (error) {
      if (live) stop(networkFailureText(error));
    }
  })();

  return {
    cancel() {
      if (!live) return;
      live = false;
      abort.abort();
    },
  };
}

/** The mapped message of a connection that could not be made or broke off. */
export function networkFailureText(error: unknown): string {
  return ExceptionHandle.networkFailure(error).msg;
}

/** The "msg" (and "code") of the server's envelope when the body carries one, otherwise the mapped message of a bad status. */
export async function refusalOf(response: Response): Promise<{ message: string; code?: string }> {
  let code: string | undefined;
  try {
    const envelope: unknown = JSON.parse(await response.text());
    if (isJsonObject(envelope)) {
      if (typeof envelope.code === 'number' || typeof envelope.code === 'string') code = String(envelope.code);
      if (typeof envelope.msg === 'string' && envelope.msg) return { message: envelope.msg, code };
    }
  } catch {
    // Not an envelope: fall through to the mapped message.
  }
  return { message: ExceptionHandle.badStatus(response.status).msg, code };
}
