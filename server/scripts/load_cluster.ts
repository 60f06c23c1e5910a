/**
 * Cluster load run: the same measurements against 1 node and against 3 nodes
 * (each behind HAProxy, on PostgreSQL and Redis, on this machine), printed
 * side by side. Not a test: it prints figures and stops by itself.
 *
 *   npm --prefix server run load:cluster
 *   LOAD_USERS=100 LOAD_LIST_SECONDS=5 LOAD_LIST_CLIENTS=64 LOAD_STREAMS=400 LOAD_CPS=100 npm --prefix server run load:cluster
 *
 * - list: LOAD_LIST_CLIENTS clients call /tavlon/chat/list (a page of 30 of
 *   their 40 conversations) back to back for LOAD_LIST_SECONDS: requests/s
 *   and latency.
 * - answers: LOAD_STREAMS answers streamed at once at LOAD_CPS characters/s
 *   each: how many were held to their end, time to the first event, events/s.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { call, percentile, stream, type Added } from './call.ts';
import { startCluster } from './cluster/cluster.ts';
import { ApiPath, PageSize } from '../../src/contract/wire.ts';

const USERS = Number(process.env.LOAD_USERS ?? 100);
const LIST_SECONDS = Number(process.env.LOAD_LIST_SECONDS ?? 5);
const LIST_CLIENTS = Number(process.env.LOAD_LIST_CLIENTS ?? 64);
const STREAMS = Number(process.env.LOAD_STREAMS ?? 400);
const CPS = Number(process.env.LOAD_CPS ?? 100);
const TIMEOUT_S = Number(process.env.LOAD_TIMEOUT_S ?? 300);
const CONVERSATIONS = 40;

const deadline = setTimeout(() => {
  console.error(`load: gave up after ${TIMEOUT_S} s`);
  process.exit(1);
}, TIMEOUT_S * 1000);

/** Runs `count` tasks with at most `width` at a time. */
async function inBatches<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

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
}

async function measure(nodes: number): Promise<Figures> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'savvo-load-cluster-'));
  chmodSync(dir, 0o755);
  const codes = new Map<string, string>();
  const cluster = await startCluster({
    nodes,
    host: '127.0.0.1',
    port: 0,
    dir,
    throwaway: true,
    env: {
      SAVVO_LOG_LEVEL: 'error',
      SAVVO_DEMO_CPS: String(CPS),
      SAVVO_RATE_LIMIT_PER_MIN: '100000000',
      SAVVO_SMS_HOURLY_PER_IP: '100000000',
      SAVVO_MAX_RUNNING_ANSWERS: '100000',
      SAVVO_DAILY_QUESTIONS: '100000',
    },
    onLine: (line) => {
      const m = /^sms code (\d{6}) for (\d{3}\*{4}\d{4})$/.exec(line);
      if (m) codes.set(m[2]!, m[1]!);
    },
    onLog: () => {},
  });
  try {
    const base = cluster.url;
    const users = await inBatches(USERS, 20, async (i) => {
      const mobile = `1370000${String(i).padStart(4, '0')}`;
      await call(base, ApiPath.sendCode, { mobile, sence: 1 });
      const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
      while (!codes.has(masked)) await new Promise((r) => setTimeout(r, 5));
      const { token } = await call<{ token: string }>(base, ApiPath.login, { mobile, code: codes.get(masked) });
      for (let c = 0; c < CONVERSATIONS; c++) await call(base, ApiPath.chatAdd, { id: `c${c}`, class_id: 0, content: `会话 ${c}` }, token);
      return token as string;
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
    const streamStart = performance.now();
    const results = await Promise.all(questions.map((q) => stream(base, q.token, q.questionId).catch(() => null)));
    const wall = (performance.now() - streamStart) / 1000;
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
    };
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const one = await measure(1);
const three = await measure(3);
clearTimeout(deadline);

const rows: [string, (f: Figures) => string][] = [
  [`list: requests/s (${LIST_CLIENTS} clients, ${LIST_SECONDS} s)`, (f) => f.listRps.toFixed(0)],
  ['list: latency p50 / p99 (ms)', (f) => `${f.listP50.toFixed(1)} / ${f.listP99.toFixed(1)}`],
  ['list: failed requests', (f) => String(f.listErrors)],
  [`answers held to the end (of ${STREAMS} at once, ${CPS} chars/s each)`, (f) => String(f.held)],
  ['answers: first event p50 / p95 (ms)', (f) => `${f.firstP50.toFixed(0)} / ${f.firstP95.toFixed(0)}`],
  ['answers: whole answer p95 (s)', (f) => f.wholeP95.toFixed(2)],
  ['answers: events/s delivered', (f) => f.eventsPerS.toFixed(0)],
];
const width = Math.max(...rows.map(([label]) => label.length));
console.log(`savvo cluster load on this machine (${os.cpus().length} CPUs), behind HAProxy, PostgreSQL + Redis, ${USERS} users`);
console.log(`${''.padEnd(width)}  ${'1 node'.padStart(14)}  ${'3 nodes'.padStart(14)}`);
for (const [label, value] of rows) console.log(`${label.padEnd(width)}  ${value(one).padStart(14)}  ${value(three).padStart(14)}`);
