/**
 * The outside services of a cluster run, each started as a child process of
 * this one on 127.0.0.1: a PostgreSQL instance in a data directory of its own,
 * a Redis without persistence, and HAProxy in front of the nodes. Debian's
 * packages are installed when missing (as root, like the browser tests'
 * Chromium).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { Redis } from 'ioredis';
import pg from 'pg';

const ROOT = path.resolve(import.meta.dirname, '../../..');

export interface Service {
  readonly url: string;
  /** Stops the service and waits for its process to end. */
  stop(): Promise<void>;
}

/** Installs PostgreSQL, Redis and HAProxy when one is missing (see scripts/ensure_cluster_tools.sh). */
export function ensureTools(): void {
  const result = spawnSync('bash', [path.join(ROOT, 'scripts/ensure_cluster_tools.sh')], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) throw new Error('PostgreSQL, Redis and HAProxy are needed and could not be installed');
}

/** A TCP port that was free a moment ago. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  server.listen(0, host);
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

async function until<T>(what: string, ms: number, attempt: () => Promise<T>, exited: () => string | null): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const gone = exited();
    if (gone !== null) throw new Error(`${what} exited: ${gone}`);
    try {
      return await attempt();
    } catch (err) {
      if (Date.now() > deadline) throw new Error(`${what} did not become ready: ${(err as Error).message}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Ends a process that an earlier run left behind (its run was killed before it
 * could stop it), named by the pid file the run wrote, if that process still
 * runs the same command.
 */
export async function reclaimLeftover(pidFile: string, marker: string): Promise<void> {
  let pid: number;
  try {
    pid = Number(readFileSync(pidFile, 'utf8').trim());
  } catch {
    return;
  }
  const runs = () => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker);
    } catch {
      return false;
    }
  };
  if (Number.isSafeInteger(pid) && pid > 1 && runs()) {
    process.kill(pid, 'SIGTERM');
    for (let waited = 0; runs() && waited < 5000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    if (runs()) process.kill(pid, 'SIGKILL');
  }
  rmSync(pidFile, { force: true });
}

/** Collects a child's output for error messages, and ends it on stop. */
export class Child {
  output = '';

  constructor(
    readonly process: ChildProcess,
    private readonly stopSignal: NodeJS.Signals = 'SIGTERM',
    /** Where its pid is kept while it runs, for `reclaimLeftover` should this run be killed. */
    pidFile?: string,
    /** How long `stop` waits after `stopSignal` before it sends SIGKILL. */
    private readonly graceMs = 10_000,
  ) {
    // should this process end without stopping it, the service does not outlive it
    const orphaned = () => this.process.kill(this.stopSignal);
    globalThis.process.once('exit', orphaned);
    if (pidFile && process.pid) writeFileSync(pidFile, `${process.pid}\n`);
    process.once('exit', () => {
      globalThis.process.off('exit', orphaned);
      if (pidFile) rmSync(pidFile, { force: true });
    });
    process.stdout?.on('data', (b) => (this.output = (this.output + String(b)).slice(-4000)));
    process.stderr?.on('data', (b) => (this.output = (this.output + String(b)).slice(-4000)));
  }

  exited = (): string | null =>
    this.process.exitCode !== null || this.process.signalCode !== null
      ? `${this.process.exitCode ?? this.process.signalCode}\n${this.output}`
      : null;

  async stop(): Promise<void> {
    if (this.exited() !== null) return;
    const exit = once(this.process, 'exit');
    this.process.kill(this.stopSignal);
    const timer = setTimeout(() => this.process.kill('SIGKILL'), this.graceMs);
    await exit;
    clearTimeout(timer);
  }
}

function postgresBin(name: string): string {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(path.join(base, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? path.join(base, versions[0]!, 'bin', name) : name;
}

/** PostgreSQL refuses to run as root: as root it runs as the `postgres` user the package creates. */
function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root, but there is no postgres user to run PostgreSQL as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * The directory itself when the postgres user can reach it; otherwise (say,
 * under root's home) one of that user's own, named after it, so that the
 * same directory always gets the same instance.
 */
function reachableBy(user: { uid: number; gid: number }, dir: string): string {
  const parent = path.dirname(path.resolve(dir));
  mkdirSync(parent, { recursive: true });
  if (spawnSync('test', ['-x', parent], user).status === 0) return dir;
  const home = '/var/lib/postgresql';
  if (!existsSync(home)) throw new Error(`the postgres user cannot reach ${dir}, and ${home} does not exist`);
  return path.join(home, `savvo-${createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 12)}`);
}

/** A PostgreSQL instance that can also be restarted as its administrator would. */
export interface PostgresService extends Service {
  /**
   * `pg_ctl restart -m fast`: every session is ended, the server stops and
   * starts again on the same port; resolves once it accepts connections.
   */
  restart(): Promise<void>;
}

export interface PostgresOptions {
  /** Holds the instance's files; made by initdb when it holds none yet. */
  dir: string;
  /** Trades durability for speed (tests): no fsync, no synchronous commit. */
  throwaway?: boolean;
}

/**
 * A PostgreSQL instance on a free port of 127.0.0.1, reachable only by TCP
 * with a password generated when the instance is made (kept in its directory).
 * `url` names the database `savvo`.
 */
export async function startPostgres(o: PostgresOptions): Promise<PostgresService> {
  const user = postgresUser();
  const owned = user ? { uid: user.uid, gid: user.gid } : {};
  const dir = user ? reachableBy(user, o.dir) : o.dir;
  const data = path.join(dir, 'data');
  const secretFile = path.join(dir, 'password');
  mkdirSync(dir, { recursive: true });
  if (!existsSync(path.join(data, 'PG_VERSION'))) {
    rmSync(data, { recursive: true, force: true });
    mkdirSync(data, { mode: 0o700 });
    writeFileSync(secretFile, randomBytes(18).toString('base64url'), { mode: 0o600 });
    if (user) {
      chownSync(dir, user.uid, user.gid);
      chownSync(data, user.uid, user.gid);
      chownSync(secretFile, user.uid, user.gid);
    }
    const init = spawnSync(
      postgresBin('initdb'),
      ['-D', data, '-U', 'savvo', '--pwfile', secretFile, '--auth', 'scram-sha-256', '-E', 'UTF8', '--locale', 'C', '--no-sync'],
      { ...owned, encoding: 'utf8' },
    );
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
  }
  const password = readFileSync(secretFile, 'utf8').trim();
  // A run that was killed may have left its server behind; stop it before starting anew.
  if (existsSync(path.join(data, 'postmaster.pid'))) {
    spawnSync(postgresBin('pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w'], { ...owned, stdio: 'ignore' });
  }

  const port = await freePort();
  const settings = [
    `listen_addresses=127.0.0.1`,
    `unix_socket_directories=`,
    `max_connections=200`,
    ...(o.throwaway ? ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'] : []),
  ];
  const child = new Child(
    spawn(postgresBin('postgres'), ['-D', data, '-p', String(port), ...settings.flatMap((s) => ['-c', s])], {
      ...owned,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
    // SIGINT is PostgreSQL's fast shutdown: sessions are ended, the data is kept.
    'SIGINT',
  );
  const admin = `postgres://savvo:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  try {
    await until('PostgreSQL', 30_000, async () => {
      const client = new pg.Client({ connectionString: `${admin}/postgres` });
      client.on('error', () => {});
      await client.connect();
      try {
        const found = await client.query(`SELECT 1 FROM pg_database WHERE datname = 'savvo'`);
        if (!found.rowCount) await client.query('CREATE DATABASE savvo');
      } finally {
        await client.end();
      }
    }, child.exited);
  } catch (err) {
    await child.stop();
    throw err;
  }
  // After a restart the server is pg_ctl's child, no longer this process's: pg_ctl stops it then.
  let restarted = false;
  const pgCtl = (...args: string[]) => [postgresBin('pg_ctl'), ['-D', data, '-w', '-t', '30', ...args]] as const;
  const stopRestarted = () => void spawnSync(...pgCtl('stop', '-m', 'immediate'), { ...owned, stdio: 'ignore' });
  return {
    url: `${admin}/savvo`,
    async stop() {
      if (!restarted) return child.stop();
      globalThis.process.off('exit', stopRestarted);
      await run(...pgCtl('stop', '-m', 'fast'), owned);
    },
    async restart() {
      // the same command line comes back from postmaster.opts; the server's output is not wanted
      await run(...pgCtl('restart', '-m', 'fast', '-l', '/dev/null'), owned);
      if (!restarted) globalThis.process.once('exit', stopRestarted);
      restarted = true;
    },
  };
}

/** Runs a command to its end without holding up this process; rejects with its output when it fails. */
async function run(command: string, args: readonly string[], owned: { uid?: number; gid?: number }): Promise<void> {
  const proc = spawn(command, args, { ...owned, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  proc.stderr!.on('data', (b) => (errors += String(b)));
  const [code] = (await once(proc, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`${path.basename(command)} ${args.join(' ')} failed (${code}): ${errors}`);
}

/** A Redis that can also be frozen for a while, as a stalled machine or process would be. */
export interface RedisService extends Service {
  /** Stops the process (SIGSTOP) for `ms`, then lets it go on (SIGCONT): connections stay open, nothing is answered meanwhile. */
  freeze(ms: number): Promise<void>;
}

/** A Redis on a free port of 127.0.0.1 with a generated password and no persistence; `pidFile` as for `reclaimLeftover`. */
export async function startRedis(pidFile?: string): Promise<RedisService> {
  if (pidFile) await reclaimLeftover(pidFile, 'redis-server');
  const port = await freePort();
  const password = randomBytes(18).toString('base64url');
  // The configuration comes on standard input, so the password is not on the command line.
  const proc = spawn('redis-server', ['-'], { stdio: ['pipe', 'pipe', 'pipe'] });
  proc.stdin!.end(
    [`port ${port}`, 'bind 127.0.0.1', `requirepass ${password}`, `save ""`, 'appendonly no', 'daemonize no', 'maxclients 10000', ''].join('\n'),
  );
  const child = new Child(proc, 'SIGTERM', pidFile);
  const url = `redis://:${password}@127.0.0.1:${port}`;
  try {
    await until('Redis', 15_000, async () => {
      const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
      client.on('error', () => {});
      try {
        await client.connect();
        await client.ping();
      } finally {
        client.disconnect();
      }
    }, child.exited);
  } catch (err) {
    await child.stop();
    throw err;
  }
  return {
    url,
    stop: () => child.stop(),
    async freeze(ms) {
      proc.kill('SIGSTOP');
      try {
        await new Promise((r) => setTimeout(r, ms));
      } finally {
        proc.kill('SIGCONT');
      }
    },
  };
}

export interface BalancerOptions {
  host: string;
  port: number;
  /** host:port of every node. */
  nodes: string[];
  /** Where the generated configuration is written. */
  dir: string;
}

/**
 * HAProxy in front of the nodes, round-robin per request. A node is taken out
 * after two failed health checks half a second apart; a request whose node
 * refuses the connection is sent to another. The client's address replaces any
 * X-Forwarded-For it sent, so nodes that trust the balancer see the real one.
 */
function balancerConfig(o: Omit<BalancerOptions, 'dir'>): string {
  const bind = o.host.includes(':') ? `[${o.host}]:${o.port}` : `${o.host}:${o.port}`;
  return [
    'global',
    // open answer streams are long-lived connections; each takes two descriptors here, and a process may
    // have at most 20,000 on the machines this runs on
    '  maxconn 9000',
    'defaults',
    '  mode http',
    '  option redispatch',
    // sends every piece of an answer stream as it comes: otherwise HAProxy leaves a small write for the system to
    // join with more (MSG_MORE), and each first frame waited about 200 ms between the node and the client
    '  option http-no-delay',
    '  retries 3',
    '  timeout connect 2s',
    '  timeout client 1h',
    '  timeout server 1h',
    '  timeout http-request 30s',
    '  timeout http-keep-alive 10s',
    'frontend savvo',
    // a thousand clients connecting at once are queued, not dropped
    `  bind ${bind} backlog 4096`,
    '  http-request set-header X-Forwarded-For %[src]',
    '  default_backend nodes',
    'backend nodes',
    '  balance roundrobin',
    '  default-server check inter 500ms fall 2 rise 1',
    ...o.nodes.map((node, i) => `  server node${i + 1} ${node}`),
    '',
  ].join('\n');
}

export async function startBalancer(o: BalancerOptions): Promise<Service> {
  mkdirSync(o.dir, { recursive: true });
  const file = path.join(o.dir, 'haproxy.cfg');
  const pidFile = path.join(o.dir, 'haproxy.pid');
  // a balancer left by a killed run would still hold the port
  await reclaimLeftover(pidFile, file);
  writeFileSync(file, balancerConfig(o));
  chmodSync(file, 0o600);
  const child = new Child(spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] }), 'SIGTERM', pidFile);
  const connectHost = o.host === '0.0.0.0' ? '127.0.0.1' : o.host === '::' ? '::1' : o.host;
  try {
    await until('HAProxy', 15_000, () => new Promise<void>((resolve, reject) => {
      const socket = net.connect(o.port, connectHost, () => {
        socket.end();
        resolve();
      });
      socket.on('error', reject);
    }), child.exited);
  } catch (err) {
    await child.stop();
    throw err;
  }
  const shown = o.host.includes(':') ? `[${o.host}]` : o.host;
  return { url: `http://${shown}:${o.port}`, stop: () => child.stop() };
}
