import type { ServerResponse } from 'node:http';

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

/** One well-formed event frame. */
export function frame(name: string, d: string): string {
  return `event: ${name}\ndata: ${JSON.stringify({ d })}\n\n`;
}
