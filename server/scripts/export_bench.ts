/**
 * The export of everything (/tavlon/chat/export) on the reference server:
 * for accounts of 5,000 and 50,000 messages (answers of about 1 KB), the
 * document's size and rate read as fast as the client can, and the server
 * process's resident memory idle and at its peak while exporting, also
 * with a reader that stops taking the document for two seconds half-way.
 * Memory should stay flat however large the account. Prints figures; fails
 * nothing.
 *
 *   npm --prefix server run --silent bench:export
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { call } from './call.ts';
import { AnswerStatus, ApiPath, Header } from '../../src/contract/wire.ts';
import { SqliteStore } from '../src/storage/sqlite.ts';

const ANSWER = `## 回答\n\n${'这是一段用来测量导出的回答文字，带有 "引号" 和 \\ 反斜杠。\n'.repeat(12)}`;
const SIZES = [5_000, 50_000];

/** The resident memory of process `pid`, in MB. */
function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

type Server = { url: string; pid: number; onLine(listener: (line: string) => void): () => void; stop(): Promise<void> };

/** The server as its own process on a free loopback port, once it listens. */
function startServer(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, '../src/main.ts')], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, SAVVO_HOST: '127.0.0.1', SAVVO_PORT: '0', SAVVO_DATA_DIR: dataDir, SAVVO_LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const listeners = new Set<(line: string) => void>();
  for (const out of [child.stdout, child.stderr]) readline.createInterface({ input: out }).on('line', (line) => listeners.forEach((l) => l(line)));
  const onLine = (listener: (line: string) => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const stop = () => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', () => resolve()), child.kill('SIGTERM'))));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    const off = onLine((line) => {
      const url = /savvo server listening on (http:\/\/\S+)/.exec(line)?.[1];
      if (!url) return;
      off();
      resolve({ url: url.replace('0.0.0.0', '127.0.0.1'), pid: child.pid!, onLine, stop });
    });
  });
}

async function signIn(server: Server, phone: string): Promise<{ token: string; userId: number }> {
  const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  const code = new Promise<string>((resolve) => {
    const off = server.onLine((line) => {
      const sms = /sms code (\d{6}) for (\S+)/.exec(line);
      if (sms?.[2] === masked) {
        off();
        resolve(sms[1]!);
      }
    });
  });
  await call(server.url, ApiPath.sendCode, { mobile: phone, sence: 1 });
  const login = await call<{ token: string; user: { id: number } }>(server.url, ApiPath.login, { mobile: phone, code: await code });
  return { token: login.token, userId: login.user.id };
}

/** `messages` messages in conversations of 500, written straight into the store. */
async function seed(store: SqliteStore, userId: number, messages: number): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  let chatId = 0;
  for (let pair = 0; pair < messages / 2; pair++) {
    if (pair % 250 === 0) chatId = (await store.addConversation(userId, { clientKey: null, classId: 0, title: `会话 ${pair / 250}` }, now)).id;
    const q = (await store.addQuestion(userId, { chatId, content: `问题 ${pair}`, name: '', model: '' }, now))!;
    const a = await store.startAnswer(q, 'demo', now);
    await store.saveAnswer(a.id, ANSWER, AnswerStatus.done, now);
  }
}

/** Reads the export, pausing `pauseMs` once half of `expectedBytes` arrived; samples the server's memory meanwhile. */
async function exportOnce(server: Server, token: string, expectedBytes: number, pauseMs: number) {
  let peak = rssMb(server.pid);
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 20);
  const started = performance.now();
  const res = await fetch(server.url + ApiPath.chatExport, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [Header.token]: token },
    body: '{}',
  });
  const reader = res.body!.getReader();
  let bytes = 0;
  let paused = pauseMs === 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
    if (!paused && bytes > expectedBytes / 2) {
      paused = true;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
  clearInterval(sampler);
  return { bytes, seconds: (performance.now() - started) / 1000, peak };
}

async function main() {
  console.log('The export of everything on the reference server (SQLite, answers of about 1 KB)');
  for (const messages of SIZES) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'savvo-export-bench-'));
    const server = await startServer(dataDir);
    try {
      const { token, userId } = await signIn(server, '13900139000');
      const store = new SqliteStore(path.join(dataDir, 'savvo.db'));
      await seed(store, userId, messages);
      await store.close();
      const idle = rssMb(server.pid);
      const first = await exportOnce(server, token, 0, 0);
      const again = await exportOnce(server, token, first.bytes, 0);
      const slow = await exportOnce(server, token, first.bytes, 2000);
      const label = `${messages.toLocaleString('en')} messages`;
      console.log(`  ${label}: document ${(again.bytes / 1e6).toFixed(1)} MB in ${again.seconds.toFixed(2)} s (first time ${first.seconds.toFixed(2)} s)`);
      console.log(
        `  ${label}: server memory ${idle.toFixed(0)} MB idle; peak ${first.peak.toFixed(0)} / ${again.peak.toFixed(0)} MB read at once, ${slow.peak.toFixed(0)} MB with a 2 s pause (target: flat across sizes)`,
      );
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
