import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';

import { ApiPath } from '@/contract/wire';
import { FixtureServer, json, type ReceivedRequest } from '@/testing/fixture_server';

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
  /** Paths refused with this envelope (and HTTP status) instead of being forwarded. */
  readonly refusals = new Map<string, { code: number; msg: string; status?: number }>();
  /**
   * While set, the next answer stream forwarded from the real server is
   * relayed frame by frame and its connection broken right after this many
   * "message" frames (then the lever resets).
   */
  cutAfterPieces: number | undefined;
  /** While true, every connection is broken as soon as its request is in: the server cannot be reached. */
  unreachable = false;
  /** Paths whose next request reaches the real server but whose answer is lost: the connection breaks once it is in. */
  readonly loseAnswerOnce = new Set<string>();

  private constructor(
    private readonly fixture: FixtureServer,
    upstream: string,
  ) {
    fixture.handle((request, res) => {
      this.onRequest?.(request);
      if (this.unreachable) {
        res.socket?.destroy();
        return;
      }
      const refusal = this.refusals.get(request.url);
      if (refusal) {
        json(res, { code: refusal.code, data: null, msg: refusal.msg }, refusal.status ?? 200);
        return;
      }
      if (request.url === ApiPath.chatStream && this.script) {
        sseReply(this.script)(request, res);
        return;
      }
      const cutAfter = request.url === ApiPath.chatStream ? this.cutAfterPieces : undefined;
      if (cutAfter !== undefined) this.cutAfterPieces = undefined;
      const lose = this.loseAnswerOnce.delete(request.url);
      const forward = httpRequest(upstream + request.url, { method: request.method, headers: request.headers }, (answer) => {
        if (lose) {
          answer.resume();
          answer.on('end', () => res.socket?.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (cutAfter === undefined) answer.pipe(res);
        else relayCutting(answer, res, cutAfter);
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
    this.refusals.clear();
    this.unreachable = false;
    this.loseAnswerOnce.clear();
  }

  close(): Promise<void> {
    return this.fixture.close();
  }
}

/** Writes whole event-stream frames from `from` to `to`, and breaks `to` after `pieces` "message" frames. */
function relayCutting(from: IncomingMessage, to: ServerResponse, pieces: number): void {
  let pending = '';
  let sent = 0;
  from.setEncoding('utf8');
  from.on('data', (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf('\n\n'); end >= 0 && !to.destroyed; end = pending.indexOf('\n\n')) {
      const frame = pending.slice(0, end + 2);
      pending = pending.slice(end + 2);
      to.write(frame);
      if (/^event: message$/m.test(frame) && ++sent === pieces) {
        // Let the frame leave before the connection breaks.
        setTimeout(() => {
          to.socket?.destroy();
          from.destroy();
        }, 20);
        pending = '';
        from.pause();
        return;
      }
    }
  });
  from.on('end', () => to.end(pending));
}
