import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the fixture server received it. */
export type ReceivedRequest = {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The body as UTF-8 text, exactly as sent. */
  text: string;
};

export type Reply = (request: ReceivedRequest, res: ServerResponse) => void;
/** Gets the request before its body has been read (for a server that never reads it). */
export type RawReply = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A loopback HTTP server for answers the reference server never gives: a
 * chosen status or body, a silent socket, a body that never ends. Every
 * request is recorded with its raw body.
 */
export class FixtureServer {
  readonly requests: ReceivedRequest[] = [];
  private reply: Reply = (_req, res) => json(res, { code: 0, data: null, msg: '' });
  private raw: RawReply | undefined;

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {
    server.on('request', (req, res) => this.dispatch(req, res));
  }

  static async start(): Promise<FixtureServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new FixtureServer(server, `http://127.0.0.1:${port}`);
  }

  /** Answers every following request with `reply`, after its whole body has been read. */
  handle(reply: Reply): void {
    this.raw = undefined;
    this.reply = reply;
  }

  /** Hands every following request to `reply` before its body is read. */
  handleRaw(reply: RawReply): void {
    this.raw = reply;
  }

  /** Answers every following request with this JSON value (or text) and status. */
  respond(body: unknown, status = 200): void {
    this.handle((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  }

  /** Accepts each request and never answers it. */
  silent(): void {
    this.handleRaw(() => {});
  }

  get last(): ReceivedRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private dispatch(req: IncomingMessage, res: ServerResponse): void {
    if (this.raw) {
      this.raw(req, res);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, text: body.toString('utf8') };
      this.requests.push(request);
      this.reply(request, res);
    });
  }
}

export function json(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

/** A loopback URL on which nothing listens, so a connection is refused at once. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
