import type { FastifyBaseLogger } from 'fastify';
import { Redis, ReplyError } from 'ioredis';

/** Logs a connection's trouble once per outage (never the URL, which may carry a password); the client retries by itself. */
function watched(client: Redis, log: FastifyBaseLogger, name: string): Redis {
  let reported = false;
  client.on('error', (err: Error) => {
    if (reported) return;
    reported = true;
    log.warn({ connection: name, failure: err.message }, 'redis connection failed; retrying');
  });
  client.on('ready', () => (reported = false));
  return client;
}

/**
 * A connection to the shared Redis, connected before it is returned. RESP2,
 * so that replies have their classic shapes. Every command fails once it has
 * waited `timeoutMs` for its reply (also while the connection is down).
 */
export async function connectRedis(url: string, log: FastifyBaseLogger, name: string, timeoutMs: number): Promise<Redis> {
  const client = watched(new Redis(url, { protocol: 2, lazyConnect: true, connectionName: `savvo-${name}`, commandTimeout: timeoutMs }), log, name);
  await client.connect();
  return client;
}

/** Another connection to the same Redis, for blocking reads or subscriptions; `timeoutMs` replaces the time limit of its commands. */
export async function duplicateRedis(client: Redis, log: FastifyBaseLogger, name: string, timeoutMs?: number): Promise<Redis> {
  const options = { lazyConnect: true, connectionName: `savvo-${name}`, ...(timeoutMs === undefined ? {} : { commandTimeout: timeoutMs }) };
  const copy = watched(client.duplicate(options), log, name);
  await copy.connect();
  return copy;
}

/** What a use of Redis fails with while Redis is known to be unavailable. */
export class RedisUnavailable extends Error {
  constructor() {
    super('redis is unavailable');
  }
}

/**
 * Whether this server's Redis answers. A command that fails for want of an
 * answer (its time limit passed, the connection is down) marks Redis
 * unavailable: from then on every use fails or takes its fallback at once,
 * without waiting, while a PING every `probeMs` looks for Redis to answer
 * again. An error Redis itself replied with says nothing about that.
 */
export class RedisHealth {
  private down = false;
  private closed = false;
  private readonly onDown = new Set<() => void>();

  constructor(
    private readonly redis: Redis,
    private readonly log: FastifyBaseLogger,
    private readonly probeMs = 250,
  ) {}

  get available(): boolean {
    return !this.down;
  }

  /** `use` while Redis answers; `fallback` while it does not, or when `use` fails for want of an answer. */
  async attempt<T>(use: () => Promise<T>, fallback: () => T | Promise<T>): Promise<T> {
    if (this.down) return fallback();
    try {
      return await use();
    } catch (err) {
      if (!this.failed(err)) throw err;
      return fallback();
    }
  }

  /** `use` while Redis answers; fails at once with `RedisUnavailable` while it does not. */
  async require<T>(use: () => Promise<T>): Promise<T> {
    if (this.down) throw new RedisUnavailable();
    try {
      return await use();
    } catch (err) {
      this.failed(err);
      throw err;
    }
  }

  /** Calls `listener` each time Redis is found unavailable. */
  whenUnavailable(listener: () => void): void {
    this.onDown.add(listener);
  }

  /** Takes note of a failed command; true when it failed for want of an answer. */
  failed(err: unknown): boolean {
    if (err instanceof ReplyError) return false;
    if (!this.down && !this.closed) {
      this.down = true;
      this.log.warn({ failure: (err as Error).message }, 'redis is unavailable; its uses fall back to this server alone');
      for (const listener of this.onDown) listener();
      void this.probe();
    }
    return true;
  }

  private async probe(): Promise<void> {
    while (this.down && !this.closed) {
      await new Promise((r) => setTimeout(r, this.probeMs));
      try {
        await this.redis.ping();
        this.down = false;
        this.log.warn('redis answers again');
      } catch {
        // still unavailable
      }
    }
  }

  close(): void {
    this.closed = true;
  }
}
