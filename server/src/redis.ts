import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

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

/** A connection to the shared Redis, connected before it is returned. RESP2, so that replies have their classic shapes. */
export async function connectRedis(url: string, log: FastifyBaseLogger, name: string): Promise<Redis> {
  const client = watched(new Redis(url, { protocol: 2, lazyConnect: true, connectionName: `savvo-${name}` }), log, name);
  await client.connect();
  return client;
}

/** Another connection to the same Redis, for blocking reads or subscriptions. */
export async function duplicateRedis(client: Redis, log: FastifyBaseLogger, name: string): Promise<Redis> {
  const copy = watched(client.duplicate({ lazyConnect: true, connectionName: `savvo-${name}` }), log, name);
  await copy.connect();
  return copy;
}
