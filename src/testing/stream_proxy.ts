import { request as httpRequest } from 'node:http';

import { CHAT_STREAM_PATH } from '@/http/answer_stream';
import { FixtureServer, type ReceivedRequest } from '@/testing/fixture_server';

import { type SseScript, sseReply } from './sse_script';

/**
 * A loopback proxy in front of the reference server that records every call
 * in order and, while a script is set, answers the answer stream itself (to
 * inject what the reference server never sends: split frames, blank events,
 * a broken connection, a refusal). Everything else is the real server's.
 */
export class StreamProxy {
  /** The stream's answer while set; the reference server's otherwise. */
  script: SseScript | undefined;
  /** Runs as each request arrives, before it is answered. */
  onRequest: ((request: ReceivedRequest) => void) | undefined;

  private constructor(
    private readonly fixture: FixtureServer,
    upstream: string,
  ) {
    fixture.handle((request, res) => {
      this.onRequest?.(request);
      if (request.url === CHAT_STREAM_PATH && this.script) {
        sseReply(this.script)(request, res);
        return;
      }
      const forward = httpRequest(upstream + request.url, { method: request.method, headers: request.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      res.on('close', () => forward.destroy());
      forward.on('error', () => res.destroy());
      forward.end(request.body);
    });
  }

  static async start(upstream: string): Promise<StreamProxy> {
    return new StreamProxy(await FixtureServer.start(), upstream);
  }

  get baseUrl(): string {
    return this.fixture.baseUrl;
  }

  /** The paths called so far, in order. */
  get paths(): string[] {
    return this.fixture.requests.map((r) => r.url);
  }

  get requests(): ReceivedRequest[] {
    return this.fixture.requests;
  }

  reset(): void {
    this.fixture.requests.length = 0;
    this.script = undefined;
    this.onRequest = undefined;
  }

  close(): Promise<void> {
    return this.fixture.close();
  }
}
