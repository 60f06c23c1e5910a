/*
 * Launches the reference server as a throwaway instance for tests and talks to it over plain HTTP.
 * Each line the server prints is scanned for an SMS code, and the codes queue in memory until
 * `nextSmsCode` takes the one for its phone. `signIn` ties this together: it asks for a code with
 * `postJson`, waits for it to be printed, then posts it back for a token. The caller must end with
 * `stop`, which shuts the server down before deleting its data directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ApiPath, Header } from '@/contract/wire';

import { startReferenceServer as launchReferenceServer } from '../../scripts/reference_server.cjs';

export type ReferenceServer = {
  baseUrl: string;
  /** The next SMS code the server prints for `phone` (one not handed out before). */
  nextSmsCode(phone: string, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
};

/**
 * Starts the reference server of server/ on a free loopback port with a fresh
 * data directory, and resolves once it listens. Extra SAVVO_* settings may be
 * given in `env`.
 */
export async function startReferenceServer(env: Record<string, string> = {}): Promise<ReferenceServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'savvo-test-'));
  let server: { url: string; lines: string[]; onLine(listener: (line: string) => void): () => void; stop(): Promise<void> };
  try {
    // Port 0 lets the system pick a free port, so the real address comes from `server.url`. `env`
    // is spread last and overrides these defaults.
    server = await launchReferenceServer({
      env: {
        SAVVO_PORT: '0',
        SAVVO_HOST: '127.0.0.1',
        SAVVO_DATA_DIR: dataDir,
        SAVVO_DEMO_CPS: '5000',
        SAVVO_LOG_LEVEL: 'silent',
        ...env,
      },
    });
  } catch (error) {
    // After a failed launch the caller gets no object to call `stop` on, so the directory is
    // removed here.
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const codes: { masked: string; code: string }[] = [];
  const waiters = new Set<() => void>();
  const readCode = (line: string) => {
    const sms = /sms code (\d{6}) for (\S+)/.exec(line);
    if (!sms) return;
    codes.push({ code: sms[1]!, masked: sms[2]! });
    // Loops over a copy, because an attempt that gets its code deletes itself from the set.
    for (const wake of [...waiters]) wake();
  };
  // Catches up on lines printed during launch; with no await before subscribing, no output event
  // can slip in between.
  server.lines.forEach(readCode);
  server.onLine(readCode);
  return {
    baseUrl: server.url.replace(/\/+$/, ''),
    async stop() {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
    nextSmsCode(phone, timeoutMs = 10_000) {
      // For example, 13812345678 becomes 138****5678, so phones used together must differ in the
      // digits that stay visible.
      const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
      const take = () => {
        // Takes the oldest match and removes it, so no code is handed out twice.
        const index = codes.findIndex((c) => c.masked === masked);
        return index < 0 ? undefined : codes.splice(index, 1)[0]?.code;
      };
      return withTimeout(
        new Promise<string>((resolve) => {
          const attempt = () => {
            const code = take();
            if (code === undefined) return;
            waiters.delete(attempt);
            resolve(code);
          };
          // Registered before the first try: an attempt that succeeds at once can then remove
          // itself, instead of staying behind to swallow a later code.
          waiters.add(attempt);
          attempt();
        }),
        timeoutMs,
        `no SMS code for ${masked}`,
      );
    },
  };
}

export type SignedIn = { token: string; user: Record<string, unknown> };

/** Signs `phone` in on the server directly (not through the app) and yields the token and the user record. */
export async function signIn(server: ReferenceServer, phone: string): Promise<SignedIn> {
  const sent = await postJson(server.baseUrl, ApiPath.sendCode, { mobile: phone, sence: 1 });
  if (sent.code !== 0) throw new Error(`sending the code failed: ${JSON.stringify(sent)}`);
  const code = await server.nextSmsCode(phone);
  const login = await postJson(server.baseUrl, ApiPath.login, { mobile: phone, code });
  const data = login.data as { token?: unknown; user?: unknown } | undefined;
  if (login.code !== 0 || typeof data?.token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  return { token: data.token, user: (data.user ?? {}) as Record<string, unknown> };
}

/** A plain JSON call to the server, outside the app's client. */
export function postJson(
  baseUrl: string,
  pathName: string,
  body: unknown,
  token?: string,
): Promise<{ code: unknown; data?: unknown; msg?: unknown }> {
  return new Promise((resolve, reject) => {
    // Serialized once so that Content-Length counts the UTF-8 bytes of exactly what is sent; a
    // Chinese character takes three.
    const text = JSON.stringify(body);
    const req = request(
      `${baseUrl}${pathName}`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          ...(token ? { [Header.token]: token } : {}),
        },
      },
      (res) => {
        let answer = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
        res.on('end', () => {
          try {
            // Resolves whatever the HTTP status, so callers must check `code` themselves.
            resolve(JSON.parse(answer));
          } catch {
            reject(new Error(`not JSON (status ${res.statusCode}): ${answer.slice(0, 200)}`));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  // The losing promise is not cancelled; clearing the timer keeps it from holding the process
  // open.
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
