import { createParser, type EventSourceMessage } from 'eventsource-parser';

/**
 * Bytes of an event stream in, dispatched events out: a streaming UTF-8
 * decoder feeding eventsource-parser, so the events do not depend on how the
 * bytes were cut into chunks (a character or a CRLF may be split anywhere).
 * An event still open when the stream ends is dropped, as the format requires.
 */
export type EventStreamDecoder = {
  push(bytes: Uint8Array): void;
  end(): void;
};

export function createEventStreamDecoder(onEvent: (event: EventSourceMessage) => void): EventStreamDecoder {
  const parser = createParser({ onEvent });
  const decoder = new TextDecoder('utf-8');
  return {
    push: (bytes) => parser.feed(decoder.decode(bytes, { stream: true })),
    end: () => parser.feed(decoder.decode()),
  };
}
