/**
 * Load run: starts the server as its own process on 127.0.0.1, signs in
 * LOAD_STREAMS users (default 50), asks each one question, streams all the
 * answers at once and prints throughput and the server's memory before and
 * after. Bounded: it stops by itself after LOAD_TIMEOUT_S seconds (default 120).
 *
 *   npm --prefix server run load
 *   LOAD_STREAMS=50 LOAD_CPS=200 npm --prefix server run load
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { call, percentile, processMemory, stream, type Added } from './call.ts';
import { ApiPath } from '../../src/contract/wire.ts';

const STREAMS = Number(process.env.LOAD_STREAMS ?? 50);
const CPS = Number(process.env.LOAD_CPS ?? 200);
const TIMEOUT_S = Number(process.env.LOAD_TIMEOUT_S ?? 120);
// Written as a negated range so that a setting that is not a number fails too: NaN is neither >= 1
// nor <= 500.
if (!(STREAMS >= 1 && STREAMS <= 500)) throw new Error('LOAD_STREAMS must be between 1 and 500');

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'savvo-load-'));
/**
 * The settings below come after `process.env`, so they win over the caller's. Port 0 lets the
 * system pick a free port, which `main` then reads from the output. The two limits grow with
 * STREAMS because one process plays all the users: 50 streams give 100 and 1000.
 */
const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, '../src/main.ts')], {
  cwd: path.resolve(import.meta.dirname, '..'),
  env: {
    ...process.env,
    SAVVO_HOST: '127.0.0.1',
    SAVVO_PORT: '0',
    SAVVO_DATA_DIR: dataDir,
    SAVVO_DEMO_CPS: String(CPS),
    SAVVO_ANSWER_ENGINE: 'demo',
    SAVVO_SMS_HOURLY_PER_IP: String(STREAMS * 2),
    SAVVO_RATE_LIMIT_PER_MIN: String(STREAMS * 20),
    SAVVO_LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

/**
 * Bounds the whole run, including `waitFor`, which has no limit of its own.
 */
const deadline = setTimeout(() => {
  console.error(`load: gave up after ${TIMEOUT_S} s`);
  finish(1);
}, TIMEOUT_S * 1000);

/**
 * Ends the run with `code`. The data directory is removed only once the server has exited, as it
 * may use its files until then; `process.exit` then also ends any `waitFor` still polling.
 */
function finish(code: number): void {
  clearTimeout(deadline);
  child.kill('SIGTERM');
  child.once('exit', () => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(code);
  });
}

/**
 * Keeps all output from the start, so `waitFor` also finds a line printed before it was called.
 */
let stdout = '';
child.stdout!.on('data', (b) => (stdout += b));
child.once('exit', (code) => {
  // `code` is null when a signal ended the server, as the SIGTERM from `finish` can, so that is
  // not reported.
  if (code !== 0 && code !== null) console.error(`load: the server exited with ${code}`);
});

/**
 * Resolves with the first match in the output so far, looking again every 10 ms. `pattern` must
 * not have the `g` flag, or the result would lack the groups the callers read.
 */
async function waitFor(pattern: RegExp): Promise<RegExpMatchArray> {
  for (;;) {
    const m = stdout.match(pattern);
    if (m) return m;
    await new Promise((r) => setTimeout(r, 10));
  }
}

const memory = () => processMemory(child.pid);

const mb = (m: ReturnType<typeof memory>) => (m ? `rss ${m.rss.toFixed(1)} MB, peak ${m.peak.toFixed(1)} MB` : 'n/a (no /proc)');

async function main(): Promise<void> {
  const [, base] = await waitFor(/savvo server listening on (http:\/\/\S+)/);
  const idle = memory();

  // Numbers differ in their last four digits, which the masked code lines keep.
  const users = await Promise.all(
    Array.from({ length: STREAMS }, async (_, i) => {
      // User 7 gets 13800000007, whose code is printed for 138****0007. At most 500 users keep `i`
      // within four digits, so users signing in side by side each find their own code.
      const mobile = `1380000${String(i).padStart(4, '0')}`;
      await call(base!, ApiPath.sendCode, { mobile, sence: 1 });
      const [, code] = await waitFor(new RegExp(`sms code (\\d{6}) for 138\\*\\*\\*\\*${mobile.slice(-4)}`));
      const { token } = await call<{ token: string }>(base!, ApiPath.login, { mobile, code });
      const chat = await call<Added>(base!, ApiPath.chatAdd, { id: String(i), class_id: 0, content: `负载测试 ${i}` }, token);
      const q = await call<Added>(base!, ApiPath.questionAdd, { chat_id: chat.id, content: `负载测试问题 ${i}：请给我一个示例回答`, name: '', model: '' }, token);
      return { token, questionId: q.id };
    }),
  );
  const before = memory();

  // Starts from the figure before the streams and keeps the sample with the highest rss; a spike
  // between two samples goes unseen.
  let peak = before;
  const sampler = setInterval(() => {
    const m = memory();
    if (m && (!peak || m.rss > peak.rss)) peak = m;
  }, 50);
  const started = performance.now();
  const results = await Promise.all(users.map((u) => stream(base!, u.token, u.questionId)));
  const wallMs = performance.now() - started;
  clearInterval(sampler);
  const afterStreams = memory();

  // The sums and percentiles take in every result, also those not `ok`. Rates divide by the wall
  // time of all streams together: 100,000 characters in 5 s print as 20,000 characters/s.
  const chars = results.reduce((n, r) => n + r.chars, 0);
  const events = results.reduce((n, r) => n + r.events, 0);
  const first = results.map((r) => r.firstEventMs);
  const total = results.map((r) => r.totalMs);
  console.log(`savvo load: ${STREAMS} concurrent streamed answers, demo engine at ${CPS} characters/s each`);
  console.log(`  completed        ${results.filter((r) => r.ok).length}/${STREAMS}`);
  console.log(`  wall time        ${(wallMs / 1000).toFixed(2)} s`);
  console.log(`  throughput       ${Math.round(chars / (wallMs / 1000))} characters/s, ${Math.round(events / (wallMs / 1000))} events/s (${chars} characters, ${events} events)`);
  console.log(`  first event      p50 ${percentile(first, 0.5).toFixed(0)} ms, p95 ${percentile(first, 0.95).toFixed(0)} ms`);
  console.log(`  whole answer     p50 ${(percentile(total, 0.5) / 1000).toFixed(2)} s, p95 ${(percentile(total, 0.95) / 1000).toFixed(2)} s`);
  console.log(`  memory idle      ${mb(idle)}`);
  console.log(`  memory before    ${mb(before)} (${STREAMS} users signed in, questions asked)`);
  console.log(`  memory during    ${mb(peak)} (highest sample)`);
  console.log(`  memory after     ${mb(afterStreams)}`);
  // One answer that is not `ok` makes the exit code 1.
  finish(results.every((r) => r.ok) ? 0 : 1);
}

main().catch((err: unknown) => {
  console.error('load:', err);
  finish(1);
});
