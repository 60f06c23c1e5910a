/**
 * Cluster load runs (each cluster behind HAProxy, on PostgreSQL and Redis, on
 * this machine), printed side by side. Not a test: it prints figures and
 * stops by itself.
 *
 *   npm --prefix server run load:cluster
 *   LOAD_STREAMS=400 LOAD_IDLE_STREAMS=0 LOAD_MIXED_SECONDS=60 npm --prefix server run load:cluster
 *
 * - list: LOAD_LIST_CLIENTS clients call /tavlon/chat/list (a page of 30 of
 *   their 40 conversations) back to back for LOAD_LIST_SECONDS: requests/s
 *   and latency.
 * - answers: LOAD_STREAMS answers asked and streamed at once at LOAD_CPS
 *   characters/s each: how many were held to their end, time to the first
 *   event, events/s, and the Redis commands and database transactions each
 *   answer cost.
 * - both on 1 node and on 3 (LOAD_NODES, say "3" for one of them only);
 *   then, on 3 nodes:
 * - idle streams: LOAD_IDLE_STREAMS readers (0: not run) follow
 *   LOAD_IDLE_ANSWERS answers written at 1 character/s for
 *   LOAD_IDLE_HOLD_S seconds: how many were held, the memory per stream.
 * - mixed: LOAD_MIXED_CLIENTS clients sign in, list, ask, read, cut and
 *   resume for LOAD_MIXED_SECONDS (0: not run): errors, and the nodes'
 *   memory after warm-up (the first fifth) against the end.
 */
import os from 'node:os';

import { Redis } from 'ioredis';
import pg from 'pg';

import { call, percentile, type Added } from './call.ts';
import { idleStreams, type IdleFigures } from './cluster/load_idle.ts';
import { mixedRun, type MixedFigures } from './cluster/load_mixed.ts';
import { inBatches, startLoadCluster, streamFromProcesses } from './cluster/load_users.ts';
import { ApiPath, PageSize } from '../../src/contract/wire.ts';

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const USERS = setting('LOAD_USERS', 100);
const LIST_SECONDS = setting('LOAD_LIST_SECONDS', 5);
const LIST_CLIENTS = setting('LOAD_LIST_CLIENTS', 64);
const STREAMS = setting('LOAD_STREAMS', 1000);
const CPS = setting('LOAD_CPS', 100);
const STREAMERS = setting('LOAD_STREAMERS', 4);
const NODES = (process.env.LOAD_NODES ?? '1,3').split(',').filter(Boolean).map(Number);
const IDLE_STREAMS = setting('LOAD_IDLE_STREAMS', 10_000);
const IDLE_ANSWERS = setting('LOAD_IDLE_ANSWERS', 1000);
const IDLE_HOLD_S = setting('LOAD_IDLE_HOLD_S', 30);
const MIXED_SECONDS = setting('LOAD_MIXED_SECONDS', 600);
const MIXED_CLIENTS = setting('LOAD_MIXED_CLIENTS', 50);
const TIMEOUT_S = setting('LOAD_TIMEOUT_S', 300 * NODES.length + (IDLE_STREAMS ? 300 : 0) + (MIXED_SECONDS ? MIXED_SECONDS + 180 : 0));
const CONVERSATIONS = 40;

const deadline = setTimeout(() => {
  console.error(`load: gave up after ${TIMEOUT_S} s`);
  process.exit(1);
}, TIMEOUT_S * 1000);

interface Figures {
  listRps: number;
  listP50: number;
  listP99: number;
  listErrors: number;
  held: number;
  firstP50: number;
  firstP95: number;
  wholeP95: number;
  eventsPerS: number;
  redisPerAnswer: number;
  transactionsPerAnswer: number;
}

/** Commands Redis has run so far, and transactions the database committed. */
async function tally(redisUrl: string, databaseUrl: string): Promise<{ commands: number; commits: number }> {
  const redis = new Redis(redisUrl, { maxRetriesPerRequest: 0 });
  const db = new pg.Client({ connectionString: databaseUrl });
  try {
    await db.connect();
    const stats = await redis.info('commandstats');
    const commands = [...stats.matchAll(/calls=(\d+)/g)].reduce((n, m) => n + Number(m[1]), 0);
    const { rows } = await db.query(`SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()`);
    return { commands, commits: Number(rows[0].xact_commit) };
  } finally {
    redis.disconnect();
    await db.end();
  }
}

async function measure(nodes: number): Promise<Figures> {
  const load = await startLoadCluster(nodes, CPS);
  try {
    const base = load.cluster.url;
    const users = await inBatches(USERS, 20, async (i) => {
      const token = await load.signIn(`1370000${String(i).padStart(4, '0')}`);
      for (let c = 0; c < CONVERSATIONS; c++) await call(base, ApiPath.chatAdd, { id: `c${c}`, class_id: 0, content: `会话 ${c}` }, token);
      return token;
    });

    // list: back to back from LIST_CLIENTS clients
    const latencies: number[] = [];
    let errors = 0;
    const until = performance.now() + LIST_SECONDS * 1000;
    const listStart = performance.now();
    await Promise.all(
      Array.from({ length: LIST_CLIENTS }, async (_, i) => {
        const token = users[i % users.length]!;
        while (performance.now() < until) {
          const t = performance.now();
          try {
            await call(base, ApiPath.chatList, { page: 1, pageSize: PageSize.conversations, keyword: '' }, token);
            latencies.push(performance.now() - t);
          } catch {
            errors++;
          }
        }
      }),
    );
    const listSeconds = (performance.now() - listStart) / 1000;

    // answers: all at once
    const questions = await inBatches(STREAMS, 50, async (i) => {
      const token = users[i % users.length]!;
      const chat = await call<Added>(base, ApiPath.chatAdd, { id: `s${i}`, class_id: 0, content: `负载 ${i}` }, token);
      const q = await call<Added>(base, ApiPath.questionAdd, { chat_id: chat.id, content: `负载测试问题 ${i}`, name: '', model: '' }, token);
      return { token, questionId: q.id as string };
    });
    await new Promise((r) => setTimeout(r, 1500)); // the database's statistics lag about a second
    const start = await tally(load.cluster.redis.url, load.cluster.postgres.url);
    const { results, seconds: wall } = await streamFromProcesses(base, questions, STREAMERS);
    await new Promise((r) => setTimeout(r, 1500));
    const end = await tally(load.cluster.redis.url, load.cluster.postgres.url);
    const done = results.filter((r) => r?.ok);
    return {
      listRps: latencies.length / listSeconds,
      listP50: percentile(latencies, 0.5),
      listP99: percentile(latencies, 0.99),
      listErrors: errors,
      held: done.length,
      firstP50: percentile(done.map((r) => r!.firstEventMs), 0.5),
      firstP95: percentile(done.map((r) => r!.firstEventMs), 0.95),
      wholeP95: percentile(done.map((r) => r!.totalMs), 0.95) / 1000,
      eventsPerS: done.reduce((n, r) => n + r!.events, 0) / wall,
      redisPerAnswer: (end.commands - start.commands) / STREAMS,
      transactionsPerAnswer: (end.commits - start.commits) / STREAMS,
    };
  } finally {
    await load.stop();
  }
}

const started = performance.now();
const bursts = new Map<number, Figures>();
for (const nodes of NODES) bursts.set(nodes, await measure(nodes));
const idle: IdleFigures | null = IDLE_STREAMS ? await idleStreams(3, IDLE_STREAMS, IDLE_ANSWERS, IDLE_HOLD_S) : null;
const mixed: MixedFigures | null = MIXED_SECONDS ? await mixedRun(3, MIXED_CLIENTS, MIXED_SECONDS, CPS) : null;
clearTimeout(deadline);

const rows: [string, (f: Figures) => string][] = [
  [`list: requests/s (${LIST_CLIENTS} clients, ${LIST_SECONDS} s)`, (f) => f.listRps.toFixed(0)],
  ['list: latency p50 / p99 (ms)', (f) => `${f.listP50.toFixed(1)} / ${f.listP99.toFixed(1)}`],
  ['list: failed requests', (f) => String(f.listErrors)],
  [`answers held to the end (of ${STREAMS} at once, ${CPS} chars/s each)`, (f) => String(f.held)],
  ['answers: first event p50 / p95 (ms)', (f) => `${f.firstP50.toFixed(0)} / ${f.firstP95.toFixed(0)}`],
  ['answers: whole answer p95 (s)', (f) => f.wholeP95.toFixed(2)],
  ['answers: events/s delivered', (f) => f.eventsPerS.toFixed(0)],
  ['answers: redis commands / db transactions each', (f) => `${f.redisPerAnswer.toFixed(0)} / ${f.transactionsPerAnswer.toFixed(1)}`],
];
const later: [string, string][] = [];
if (idle) {
  later.push([`idle streams held (of ${idle.streams}, ${IDLE_ANSWERS} answers at 1 char/s, ${IDLE_HOLD_S} s)`, String(idle.held)]);
  later.push(['idle streams: nodes memory (MB) / per stream (KB)', `${idle.nodesMb.toFixed(0)} / ${idle.perStreamKb.toFixed(1)}`]);
}
if (mixed) {
  later.push([`mixed ${mixed.seconds} s (${MIXED_CLIENTS} clients): turns / errors`, `${mixed.turns} / ${mixed.errors}`]);
  later.push(['mixed: answers read / of them cut and resumed', `${mixed.answers} / ${mixed.resumed}`]);
  later.push(['mixed: nodes memory after warm-up / end / peak (MB)', `${mixed.warmMb.toFixed(0)} / ${mixed.endMb.toFixed(0)} / ${mixed.peakMb.toFixed(0)}`]);
  later.push(['mixed: memory growth after warm-up / node restarts', `${(mixed.growth * 100).toFixed(1)} % / ${mixed.restarts}`]);
}
const width = Math.max(...[...rows, ...later].map(([label]) => label.length));
const columns = [1, 3].filter((n) => bursts.has(n) || (n === 3 && later.length));
const [load1, load5, load15] = os.loadavg();
console.log(`savvo cluster load on this machine (${os.cpus().length} CPUs, load average ${load1!.toFixed(1)} ${load5!.toFixed(1)} ${load15!.toFixed(1)}), behind HAProxy, PostgreSQL + Redis, ${USERS} users, ${((performance.now() - started) / 1000).toFixed(0)} s`);
console.log(`${''.padEnd(width)}${columns.map((n) => `  ${`${n} node${n > 1 ? 's' : ''}`.padStart(14)}`).join('')}`);
const cell = (value: string | undefined) => `  ${(value ?? '—').padStart(14)}`;
for (const [label, value] of rows) console.log(`${label.padEnd(width)}${columns.map((n) => cell(bursts.has(n) ? value(bursts.get(n)!) : undefined)).join('')}`);
for (const [label, value] of later) console.log(`${label.padEnd(width)}${columns.map((n) => cell(n === 3 ? value : undefined)).join('')}`);
