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

import {
  Child,
  ensureTools,
  freePort,
  reclaimLeftover,
  startBalancer,
  startPostgres,
  startRedis,
  type PostgresService,
  type RedisService,
  type Service,
} from './services.ts';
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
  /** Each line about a node stopping and being started again; default: this process's standard error. */
  onNote?: (line: string) => void;
}

export interface ClusterNode {
  readonly index: number;
  /** Stays the same when the node is started again. */
  readonly url: string;
  /** The node's current process. */
  readonly process: ChildProcess;
  /** How many times the node was started again after it stopped by itself. */
  readonly restarts: number;
  /** Ends the node the hard way (SIGKILL), as a crash would; the cluster then starts it again. */
  kill(): Promise<void>;
}

export interface RunningCluster {
  /** The balancer. */
  url: string;
  nodes: ClusterNode[];
  /** The cluster's PostgreSQL and Redis, for fault drills. */
  postgres: PostgresService;
  redis: RedisService;
  stop(): Promise<void>;
}

/** The pause before a node that stopped by itself is started again; it doubles while starts keep failing, up to the last. */
const RESTART_PAUSE_MS = 500;
const RESTART_PAUSE_MAX_MS = 30_000;
/** A node that ran this long before it stopped is started again after the first pause. */
const STEADY_MS = 60_000;

/** "0.5 s", "2 s". */
const seconds = (ms: number) => `${ms / 1000} s`;

interface Started {
  url: string;
  child: Child;
}

/** One node process: resolves once it prints its listening line. */
function spawnNode(index: number, env: Record<string, string | undefined>, o: ClusterOptions): Promise<Started> {
  const spawned = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src/main.ts')], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...o.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const child = new Child(spawned, 'SIGTERM', nodePidFile(o.dir, index), 15_000);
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
      resolve({ url: listening[1]!, child });
    });
  });
}

/**
 * A node kept running: when its process ends without being asked to, a line
 * says so and it is started again on the same port, after a pause that grows
 * while it keeps failing and starts over once it has run for a while.
 */
class SupervisedNode implements ClusterNode {
  restarts = 0;
  private stopping = false;
  private pause = RESTART_PAUSE_MS;
  private revived: Promise<void> = Promise.resolve();

  private constructor(
    readonly index: number,
    readonly url: string,
    private current: Child,
    private readonly env: Record<string, string | undefined>,
    private readonly o: ClusterOptions,
    private readonly note: (line: string) => void,
  ) {
    this.watch(Date.now());
  }

  static async start(index: number, env: Record<string, string | undefined>, o: ClusterOptions, note: (line: string) => void): Promise<SupervisedNode> {
    const first = await spawnNode(index, env, o);
    return new SupervisedNode(index, first.url, first.child, { ...env, SAVVO_PORT: new URL(first.url).port }, o, note);
  }

  get process(): ChildProcess {
    return this.current.process;
  }

  private watch(startedAt: number): void {
    this.current.process.once('exit', async (code, signal) => {
      // Ctrl-C reaches the nodes too: give the stop that it starts a moment to be marked
      await new Promise((r) => setTimeout(r, 100));
      if (this.stopping) return;
      if (Date.now() - startedAt >= STEADY_MS) this.pause = RESTART_PAUSE_MS;
      const how = signal ? `killed by ${signal}` : `exit code ${code}`;
      this.note(`savvo: node ${this.index} stopped (${how}); starting it again on ${this.url} in ${seconds(this.pause)}`);
      this.revived = this.revive();
    });
  }

  private async revive(): Promise<void> {
    for (;;) {
      await new Promise((r) => setTimeout(r, this.pause));
      if (this.stopping) return;
      this.pause = Math.min(this.pause * 2, RESTART_PAUSE_MAX_MS);
      try {
        const started = await spawnNode(this.index, this.env, this.o);
        if (this.stopping) return void (await started.child.stop());
        this.current = started.child;
        this.restarts++;
        this.note(`savvo: node ${this.index} is running again on ${this.url}`);
        this.watch(Date.now());
        return;
      } catch (err) {
        const reason = (err as Error).message.split('\n')[0];
        this.note(`savvo: node ${this.index} did not start (${reason}); trying again in ${seconds(this.pause)}`);
      }
    }
  }

  async kill(): Promise<void> {
    const { process: proc } = this.current;
    if (this.current.exited() !== null) return;
    const exit = once(proc, 'exit');
    proc.kill('SIGKILL');
    await exit;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await this.revived;
    await this.current.stop();
  }
}

const nodePidFile = (dir: string, index: number) => path.join(dir, `node-${index}.pid`);

/** Starts everything; on a failure, stops what it started before rethrowing. */
export async function startCluster(o: ClusterOptions): Promise<RunningCluster> {
  ensureTools();
  mkdirSync(o.dir, { recursive: true });
  const dataDir = path.join(o.dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  const services: Service[] = [];
  const nodes: SupervisedNode[] = [];
  const note = o.onNote ?? ((line: string) => process.stderr.write(`${line}\n`));
  const stop = async () => {
    await Promise.all(nodes.map((node) => node.stop()));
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
    const [postgres, redis] = services as [PostgresService, RedisService];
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
      // a burst of questions holds one connection per transaction: room for it, within the database's 200
      SAVVO_DATABASE_POOL_SIZE: o.env?.SAVVO_DATABASE_POOL_SIZE ?? String(Math.min(40, Math.floor(160 / o.nodes))),
    };
    // all at once: they take turns on the schema lock, and the first migrates
    const starting = await Promise.allSettled(Array.from({ length: o.nodes }, (_, i) => SupervisedNode.start(i + 1, env, o, note)));
    for (const s of starting) if (s.status === 'fulfilled') nodes.push(s.value);
    const notStarted = starting.find((s) => s.status === 'rejected');
    if (notStarted) throw notStarted.reason;
    const port = o.port || (await freePort(o.host));
    const balancer = await startBalancer({
      host: o.host,
      port,
      nodes: nodes.map((n) => new URL(n.url).host),
      dir: path.join(o.dir, 'haproxy'),
    });
    services.push(balancer);
    return { url: balancer.url, nodes, postgres, redis, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
