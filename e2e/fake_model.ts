// A tiny OpenAI-compatible chat-completions server on 127.0.0.1 for the
// reference server's "openai" engine: every request streams `answer` in
// pieces of `pieceSize` characters at `cps` characters per second.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeModel = {
  /** The engine settings that point the reference server at this model. */
  serverEnv: Record<string, string>;
  /**
   * Empty until set: a request then gets just the stop chunk and `[DONE]`.
   */
  answer: string;
  cps: number;
  pieceSize: number;
  close(): Promise<void>;
};

export async function startFakeModel(): Promise<FakeModel> {
  const server = createServer((req, res) => {
    // The body is ignored, but must be drained for `end` to fire.
    req.resume();
    req.on('end', () => {
      void (async () => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
        const chunk = (delta: object, finish: string | null) =>
          `data: ${JSON.stringify({ id: 'fake', object: 'chat.completion.chunk', created: 0, model: 'fake', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
        // Read once per request, so changing the model affects the next answer, not one already
        // streaming.
        const { answer, cps, pieceSize } = model;
        const started = performance.now();
        for (let at = 0; at < answer.length && !res.destroyed; at += pieceSize) {
          // Each piece is due at a time counted from the start, so late timers don't add up: at
          // 2000 cps the piece at offset 400 is due after 200 ms. An overdue piece goes out at
          // once.
          const wait = started + (at * 1000) / cps - performance.now();
          if (wait >= 1) await new Promise((resolve) => setTimeout(resolve, wait));
          res.write(chunk({ content: answer.slice(at, at + pieceSize) }, null));
        }
        res.write(chunk({}, 'stop'));
        res.end('data: [DONE]\n\n');
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const model: FakeModel = {
    serverEnv: { SAVVO_ANSWER_ENGINE: 'openai', SAVVO_LLM_BASE_URL: `http://127.0.0.1:${port}/v1`, SAVVO_LLM_API_KEY: 'fake-key', SAVVO_LLM_MODEL: 'fake' },
    answer: '',
    cps: 2000,
    pieceSize: 8,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when every connection has ended, so an answer still streaming
        // would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return model;
}
