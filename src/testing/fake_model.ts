// A small OpenAI-compatible chat-completions endpoint on 127.0.0.1 for the
// server's "openai" engine: every request streams the pieces the test chose,
// one every `pieceMs` milliseconds.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeModel = {
  /** The base URL to give the server as SAVVO_LLM_BASE_URL. */
  baseUrl: string;
  /** The pieces of the next answers, the pause before each, and where the connection breaks, if it does. */
  answer: { pieces: string[]; pieceMs: number; dropAfter?: number };
  close(): Promise<void>;
};

export async function startFakeModel(answer: FakeModel['answer']): Promise<FakeModel> {
  const model = { answer } as FakeModel;
  const stream = async (res: ServerResponse) => {
    const { pieces, pieceMs, dropAfter } = model.answer;
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    const chunk = (delta: object, finish: string | null) =>
      `data: ${JSON.stringify({ id: 'fake', object: 'chat.completion.chunk', created: 0, model: 'fake', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    for (const [index, piece] of pieces.entries()) {
      await new Promise((resolve) => setTimeout(resolve, pieceMs));
      if (res.destroyed) return;
      if (index === dropAfter) {
        res.socket?.destroy();
        return;
      }
      res.write(chunk({ content: piece }, null));
    }
    res.write(chunk({}, 'stop'));
    res.end('data: [DONE]\n\n');
  };
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => void stream(res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  model.baseUrl = `http://127.0.0.1:${port}/v1`;
  model.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return model;
}
