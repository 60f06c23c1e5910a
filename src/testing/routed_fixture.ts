import { PageSize } from '@/contract/wire';
import { FixtureServer, json } from '@/testing/fixture_server';

/** What a path answers: the envelope's "data" (code 0), or a refusal. */
export type RouteAnswer = { data: unknown } | { code: number; msg: string };
export type Route = (body: Record<string, unknown>) => RouteAnswer;

/**
 * The fixture server with one answer per path, in the app's envelope, and
 * answers that can be held back per path until the test releases them (to
 * let another answer overtake them).
 */
export class RoutedFixture {
  private readonly routes = new Map<string, Route>();
  private readonly holding = new Set<string>();
  private readonly held: (() => void)[] = [];

  private constructor(readonly server: FixtureServer) {
    server.handle((request, res) => {
      const path = request.url.split('?')[0] ?? '';
      const route = this.routes.get(path);
      const answer = route ? route(bodyOf(request.text)) : { code: 404, msg: `no route ${path}` };
      const send = () => json(res, 'data' in answer ? { code: 0, data: answer.data, msg: 'success' } : answer);
      if (this.holding.has(path)) this.held.push(send);
      else send();
    });
  }

  static async start(): Promise<RoutedFixture> {
    return new RoutedFixture(await FixtureServer.start());
  }

  get baseUrl(): string {
    return this.server.baseUrl;
  }

  route(path: string, answer: Route): this {
    this.routes.set(path, answer);
    return this;
  }

  /** The JSON bodies of the requests to `path` so far. */
  bodiesTo(path: string): Record<string, unknown>[] {
    return this.server.requests.filter((r) => r.url.split('?')[0] === path).map((r) => bodyOf(r.text));
  }

  /** The raw body texts of the requests to `path`. */
  textsTo(path: string): string[] {
    return this.server.requests.filter((r) => r.url.split('?')[0] === path).map((r) => r.text);
  }

  /** From now on answers to `path` wait until they are released. */
  hold(path: string): void {
    this.holding.add(path);
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Sends the oldest held answer. */
  release(): void {
    this.held.shift()?.();
  }

  async close(): Promise<void> {
    this.holding.clear();
    while (this.held.length > 0) this.release();
    await this.server.close();
  }
}

function bodyOf(text: string): Record<string, unknown> {
  try {
    return text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A conversation row as the server sends it. */
export function conversationJson(n: number, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `c${n}`,
    user_id: 1,
    class_id: 0,
    title: `会话 ${n}`,
    description: '',
    sort_no: n,
    create_time: 1700000000 + n,
    update_time: 1700000000 + n,
    tokens: 0,
    promot_tokens: 0,
    record_total: 2,
    creator_name: '',
    ...changes,
  };
}

/** Pages of `total` conversations numbered from 1. */
export function conversationPages(total: number, pageSize = 30): Route {
  return (body) => {
    const page = Number(body.page);
    const from = (page - 1) * pageSize;
    const count = Math.max(0, Math.min(pageSize, total - from));
    const list = Array.from({ length: count }, (_, i) => conversationJson(from + i + 1));
    return { data: { list, total, page, pageSize } };
  };
}

/** One page holding exactly `rows`. */
export function pageOf(rows: Record<string, unknown>[]): Route {
  return () => ({ data: { list: rows, total: rows.length, page: 1, pageSize: PageSize.conversations } });
}

export { until } from '@/testing/until';
