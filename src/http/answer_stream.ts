import type { EventSourceMessage } from 'eventsource-parser';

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
  /**
   * The stream stopped by itself (it was not cancelled), after its last
   * event: `message` tells the user why, in case the answer was not complete
   * (the server's "msg" of a refusal with a non-2xx status, otherwise the
   * mapped network message, also for a body that simply ended). Called at
   * most once.
   */
  onStop(message: string): void;
};

export type AnswerStream = {
  /** Stops the request; no handler is called afterwards. */
  cancel(): void;
};

export const CHAT_STREAM_PATH = '/tavlon/chat/chatStream';

/** The request headers, in the order they are sent; the token only when one is stored. */
function answerStreamHeaders(): Record<string, string> {
  return { Accept: 'text/event-stream', 'Cache-Control': 'no-cache', ...tokenHeader(), 'Content-Type': 'application/json; charset=utf-8' };
}

/** Opens the answer stream of question `questionId`: a POST whose response is an event stream. */
export function openAnswerStream(questionId: string, handlers: AnswerStreamHandlers): AnswerStream {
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
  const stop = (message: string) => {
    if (!live) return;
    live = false;
    handlers.onStop(message);
  };

  void (async () => {
    let response: Response;
    try {
      // Called unbound: the browser's fetch refuses to run with another object as `this`.
      const fetchStream = MyHttpOverrides.fetch;
      response = await fetchStream(selectedEnv().baseUrl + CHAT_STREAM_PATH, {
        method: 'POST',
        headers: answerStreamHeaders(),
        body: JSON.stringify({ chat_detail_id: questionId }),
        signal: abort.signal,
      });
    } catch (error) {
      if (live) stop(networkFailureText(error));
      return;
    }
    if (!live) return;
    if (response.status < 200 || response.status > 299) {
      stop(await refusalText(response));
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

/** The "msg" of the server's envelope when the body carries one, otherwise the mapped message of a bad status. */
async function refusalText(response: Response): Promise<string> {
  try {
    const envelope: unknown = JSON.parse(await response.text());
    if (isJsonObject(envelope) && typeof envelope.msg === 'string' && envelope.msg) return envelope.msg;
  } catch {
    // Not an envelope: fall through to the mapped message.
  }
  return ExceptionHandle.badStatus(response.status).msg;
}
