/**
 * A cluster for the load runs, with the limits lifted, and its users: each
 * signs in with the code its node prints.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { startCluster, type RunningCluster } from './cluster.ts';
import { SmsCodes } from './sms_codes.ts';
import { ApiPath } from '../../../src/contract/wire.ts';
import { call, processMemory, type StreamResult } from '../call.ts';

export interface LoadCluster {
  cluster: RunningCluster;
  /** The code a node printed for `mobile`, once printed. */
  codeOf(mobile: string): Promise<string>;
  /** Signs in a number that has not signed in before; its token. */
  signIn(mobile: string): Promise<string>;
  /** The resident memory of every node, in MB. */
  nodesMemory(): number;
  stop(): Promise<void>;
}

export async function startLoadCluster(
  nodes: number,
  cps: number,
  env: Record<string, string> = {},
  onNote?: (line: string) => void,
): Promise<LoadCluster> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'savvo-load-cluster-'));
  chmodSync(dir, 0o755);
  const codes = new SmsCodes();
  const cluster = await startCluster({
    nodes,
    host: '127.0.0.1',
    port: 0,
    dir,
    throwaway: true,
    env: {
      SAVVO_LOG_LEVEL: 'error',
      SAVVO_DEMO_CPS: String(cps),
      SAVVO_RATE_LIMIT_PER_MIN: '100000000',
      SAVVO_SMS_HOURLY_PER_IP: '100000000',
      SAVVO_MAX_RUNNING_ANSWERS: '100000',
      SAVVO_DAILY_QUESTIONS: '100000',
      // this run's own settings of the nodes, if any (SAVVO_DATABASE_POOL_SIZE=20 npm run load:cluster)
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('SAVVO_'))),
      ...env,
    },
    onLine: codes.onLine,
    onLog: () => {},
    onNote,
  });
  const base = cluster.url;
  return {
    cluster,
    codeOf: (mobile) => codes.codeOf(mobile),
    async signIn(mobile) {
      codes.forget(mobile);
      await call(base, ApiPath.sendCode, { mobile, sence: 1 });
      const { token } = await call<{ token: string }>(base, ApiPath.login, { mobile, code: await codes.codeOf(mobile) });
      return token;
    },
    nodesMemory: () => cluster.nodes.reduce((mb, node) => mb + (processMemory(node.process.pid)?.rss ?? NaN), 0),
    async stop() {
      await cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs `count` tasks with at most `width` at a time. */
export async function inBatches<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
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

/** Streams every question's answer at once from `processes` processes (load_streamer.ts); the results in the same order, null for a failed one. */
export async function streamFromProcesses(
  base: string,
  questions: { token: string; questionId: string }[],
  processes: number,
): Promise<{ results: (StreamResult | null)[]; seconds: number }> {
  const slices = Array.from({ length: processes }, (_, p) => questions.filter((_, i) => i % processes === p));
  const children = slices.map((slice) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'load_streamer.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
    child.stdin.write(`${JSON.stringify({ base, questions: slice })}\n`);
    const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    return { child, next: async () => (await lines.next()).value as string };
  });
  await Promise.all(children.map((c) => c.next()));
  const started = performance.now();
  for (const { child } of children) child.stdin.write('go\n');
  const parts = await Promise.all(children.map(async (c) => JSON.parse(await c.next()) as (StreamResult | null)[]));
  const seconds = (performance.now() - started) / 1000;
  const results: (StreamResult | null)[] = new Array(questions.length);
  parts.forEach((part, p) => part.forEach((r, j) => (results[j * processes + p] = r)));
  return { results, seconds };
}
