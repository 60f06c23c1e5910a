/**
 * A cluster on one machine: PostgreSQL, Redis, several server nodes on free
 * ports of 127.0.0.1, and HAProxy in front of them. Used by
 * `npm run server:cluster` (main.ts), the cluster test and the load script.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { Child, ensureTools, freePort, reclaimLeftover, startBalancer, startPostgres, startRedis, type Service } from './services.ts';
import { serverSecret } from '../../src/auth/secret.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '../..');
const LISTENING = /^savvo server listening on (http:\/\/\S+)$/;

export interface ClusterOptions {
  /** Server nodes behind the balancer. */
  nodes: number;
  /** Where the balancer listens; port 0 picks a free one. */
  host: string;
  port: number;
  /** Holds the PostgreSQL files, the balancer's configuration and the nodes' shared data directory (uploads). */
  dir: string;
  /** Faster PostgreSQL that may lose data on a crash (tests, load runs). */
  throwaway?: boolean;
  /** Settings for every node (SAVVO_* variables); the cluster sets the address, database and Redis ones itself. */
  env?: Record<string, string | undefined>;
  /** Each line a node prints on standard output other than its listening line (its code lines). */
  onLine?: (line: string, node: number) => void;
  /** Each log line of a node (standard error); default: this process's standard error. */
  onLog?: (line: string, node: number) => void;
}

export interface ClusterNode {
  readonly index: number;
  readonly url: string;
  readonly process: ChildProcess;
  /** Ends the node the hard way (SIGKILL), as a crash would. */
  kill(): Promise<void>;
}

export interface RunningCluster {
  /** The balancer. */
  url: string;
  nodes: ClusterNode[];
  stop(): Promise<void>;
}

function startNode(index: number, env: Record<string, string | undefined>, o: ClusterOptions, children: Child[]): Promise<ClusterNode> {
  const spawned = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src/main.ts')], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...o.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const child = new Child(spawned, 'SIGTERM', nodePidFile(o.dir, index), 15_000);
  children.push(child);
  const onLog = o.onLog ?? ((line: string) => process.stderr.write(`${line}\n`));
  const output: string[] = [];
  readline.createInterface({ input: spawned.stderr! }).on('line', (line) => {
    output.push(line);
    onLog(line, index);
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      spawned.kill('SIGKILL');
      reject(new Error(`node ${index} did not start:\n${output.join('\n')}`));
    }, 60_000);
    spawned.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`node ${index} exited (${code ?? signal}):\n${output.join('\n')}`));
    });
    readline.createInterface({ input: spawned.stdout! }).on('line', (line) => {
      const listening = LISTENING.exec(line);
      if (!listening) return o.onLine?.(line, index);
      clearTimeout(timer);
      resolve({
        index,
        url: listening[1]!,
        process: spawned,
        async kill() {
          if (child.exited() !== null) return;
          const exit = once(spawned, 'exit');
          spawned.kill('SIGKILL');
          await exit;
        },
      });
    });
  });
}

const nodePidFile = (dir: string, index: number) => path.join(dir, `node-${index}.pid`);

/** Starts everything; on a failure, stops what it started before rethrowing. */
export async function startCluster(o: ClusterOptions): Promise<RunningCluster> {
  ensureTools();
  mkdirSync(o.dir, { recursive: true });
  const dataDir = path.join(o.dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  const services: Service[] = [];
  const children: Child[] = [];
  const stop = async () => {
    await Promise.all(children.map((child) => child.stop()));
    // the balancer first, then what the nodes used
    for (const service of services.reverse()) await service.stop();
  };
  try {
    // what a killed earlier run left behind goes first
    for (const file of readdirSync(o.dir).filter((f) => /^node-\d+\.pid$/.test(f))) await reclaimLeftover(path.join(o.dir, file), 'src/main.ts');
    const started = await Promise.allSettled([
      startPostgres({ dir: path.join(o.dir, 'postgres'), throwaway: o.throwaway }),
      startRedis(path.join(o.dir, 'redis.pid')),
    ]);
    for (const s of started) if (s.status === 'fulfilled') services.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    const [postgres, redis] = services as [Service, Service];
    const env = {
      SAVVO_HOST: '127.0.0.1',
      SAVVO_PORT: '0',
      SAVVO_DATA_DIR: dataDir,
      SAVVO_DATABASE_URL: postgres.url,
      SAVVO_REDIS_URL: redis.url,
      // the balancer (on 127.0.0.1) replaces X-Forwarded-For with the client's address
      SAVVO_TRUST_PROXY: '127.0.0.1',
      // every node hashes codes with the same key
      SAVVO_SECRET: serverSecret(o.env?.SAVVO_SECRET?.trim() || null, o.dir),
    };
    // all at once: they take turns on the schema lock, and the first migrates
    const nodes = await Promise.all(Array.from({ length: o.nodes }, (_, i) => startNode(i + 1, env, o, children)));
    const port = o.port || (await freePort(o.host));
    const balancer = await startBalancer({
      host: o.host,
      port,
      nodes: nodes.map((n) => new URL(n.url).host),
      dir: path.join(o.dir, 'haproxy'),
    });
    services.push(balancer);
    return { url: balancer.url, nodes, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
