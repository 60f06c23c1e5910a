/**
 * `npm run server:cluster`: PostgreSQL, Redis, SAVVO_NODES server nodes
 * (default 3) and HAProxy on this machine, the balancer on SAVVO_HOST:SAVVO_PORT.
 * Every other SAVVO_* setting passes through to the nodes. Prints
 * "savvo cluster listening on http://HOST:PORT" once all nodes are ready, and
 * the code lines of every node. A node that stops by itself is started again
 * on the same port, with a line saying so (see cluster.ts). Ctrl-C or SIGTERM
 * stops everything.
 */
import path from 'node:path';

import { startCluster } from './cluster.ts';

function count(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name]?.trim();
  const value = raw ? Number(raw) : fallback;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    process.stderr.write(`savvo: ${name} must be an integer from ${min} to ${max} (got "${raw}")\n`);
    process.exit(1);
  }
  return value;
}

const nodes = count('SAVVO_NODES', 3, 1, 64);
const port = count('SAVVO_PORT', 8888, 0, 65535);
const host = process.env.SAVVO_HOST?.trim() || '127.0.0.1';
// the nodes share one data directory (uploads); PostgreSQL keeps its files beside it
const dir = path.resolve(process.env.SAVVO_DATA_DIR?.trim() || './data', 'cluster');

const cluster = await startCluster({
  nodes,
  host,
  port,
  dir,
  env: process.env,
  onLine: (line) => process.stdout.write(`${line}\n`),
}).catch((err: unknown) => {
  process.stderr.write(`savvo: the cluster did not start: ${(err as Error).message}\n`);
  process.exit(1);
});
process.stdout.write(`savvo cluster listening on ${cluster.url}\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  cluster.stop().then(
    () => process.exit(0),
    (err: unknown) => {
      process.stderr.write(`savvo: stopping the cluster failed: ${String(err)}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
