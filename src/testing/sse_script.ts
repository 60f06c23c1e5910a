import type { ServerResponse } from 'node:http';

import { StreamEvent } from '@/contract/wire';
import type { Reply } from '@/testing/fixture_server';

export type SseScript = {
  status?: number;
  /**
   * The body, written piece by piece with a pause between pieces so that
   * each arrives on its own; a promise holds the rest back until it settles.
   */
  chunks: (string | Buffer | Promise<void>)[];
  /** Break the connection after the last chunk instead of ending the body. */
  dieAfter?: boolean;
  /** Keep the body open after the last chunk. */
  holdOpen?: boolean;
  /** Runs when the connection closes, whichever side closed it. */
  onClose?: () => void;
};

/** A fixture reply that streams `script`. */
export function sseReply(script: SseScript): Reply {
  return (_request, res) => {
    res.writeHead(script.status ?? 200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    if (script.onClose) res.on('close', script.onClose);
    void play(res, script);
  };
}

async function play(res: ServerResponse, script: SseScript): Promise<void> {
  for (const chunk of script.chunks) {
    if (chunk instanceof Promise) await chunk;
    else await new Promise((resolve) => setTimeout(resolve, 15));
    if (res.destroyed) return;
    if (!(chunk instanceof Promise)) res.write(chunk);
  }
  await new Promise((resolve) => setTimeout(resolve, 15));
  if (script.dieAfter) res.socket?.destroy();
  else if (!script.holdOpen) res.end();
}

/** One well-formed event frame, with an "id" line when `id` is given. */
export function frame(name: string, d: string, id?: number): string {
  return `${id === undefined ? '' : `id: ${id}\n`}event: ${name}\ndata: ${JSON.stringify({ d })}\n\n`;
}

/**
 * The frames of an answer made of `pieces` followed by "detail" `answerId`,
 * each piece with its id (the length of the answer after it), starting after
 * `offset` characters as a server does for a request with that offset.
 */
export function answerFrames(pieces: string[], answerId: string, offset = 0): string[] {
  const frames: string[] = [];
  let end = 0;
  for (const piece of pieces) {
    const start = end;
    end += piece.length;
    if (end <= offset) continue;
    frames.push(frame(StreamEvent.piece, piece.slice(Math.max(0, offset - start)), end));
  }
  frames.push(frame(StreamEvent.done, answerId));
  return frames;
}
