import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { envelopeOf, parseEventStream } from './helpers.ts';

const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');
const LISTENING = /^savvo server listening on http:\/\/127\.0\.0\.1:(\d+)$/;

const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The server as the app's browser tests run it: node --import tsx server/src/main.ts, from any directory. */
class Spawned {
  stdout = '';
  stderr = '';
  readonly child: ChildProcess;

  constructor(env: Record<string, string>) {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'savvo-main-'));
    dirs.push(dataDir);
    this.child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: path.dirname(path.dirname(MAIN)),
      env: { PATH: process.env.PATH, SAVVO_PORT: '0', SAVVO_DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout!.on('data', (b) => (this.stdout += b));
    this.child.stderr!.on('data', (b) => (this.stderr += b));
  }

  get lines(): string[] {
    return this.stdout.split('\n').filter(Boolean);
  }

  async line(pattern: RegExp, ms = 15_000): Promise<RegExpMatchArray> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.lines.map((l) => l.match(pattern)).find(Boolean);
      if (found) return found;
      if (Date.now() > deadline || this.child.exitCode !== null) assert.fail(`no line ${pattern}; stdout: ${this.stdout} stderr: ${this.stderr}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async stop(): Promise<number | null> {
    this.child.kill('SIGTERM');
    const [code] = await once(this.child, 'exit');
    return code as number | null;
  }
}

function send(base: string, route: string, body: object, token?: string): Promise<Response> {
  return fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-client-token': token } : {}) },
    body: JSON.stringify(body),
  });
}

const post = async (base: string, route: string, body: object, token?: string) => envelopeOf(await send(base, route, body, token));

describe('the server process', () => {
  it('prints the listening line and one masked line per code, and nothing secret anywhere', async () => {
    // an upstream that refuses, so the engine's failure path logs too
    const upstream = http.createServer((_req, res) => res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"bad key"}}'));
    upstream.listen(0, '127.0.0.1');
    await once(upstream, 'listening');
    const key = 'sk-secret-never-printed-0123456789';
    const p = new Spawned({
      SAVVO_ANSWER_ENGINE: 'openai',
      SAVVO_LLM_BASE_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`,
      SAVVO_LLM_API_KEY: key,
    });
    try {
      const [, port] = await p.line(LISTENING);
      const base = `http://127.0.0.1:${port}`;
      const mobile = '13912345678';
      assert.equal((await post(base, '/sms/sendTencentSms', { mobile, sence: 1 })).code, 0);
      const [, code] = await p.line(/^sms code (\d{6}) for 139\*\*\*\*5678$/);
      const login = await post(base, '/tavlon/common/login', { mobile, code: code! });
      const token: string = login.data.token;
      const chat = (await post(base, '/tavlon/chat/add', { id: '1', class_id: 0, content: '你好' }, token)).data;
      const q = (await post(base, '/tavlon/chatDetail/add', { chat_id: chat.id, content: '你好', name: '', model: '' }, token)).data;
      const events = parseEventStream(await (await send(base, '/tavlon/chat/chatStream', { chat_detail_id: q.id }, token)).text());
      assert.deepEqual(events.map((e) => e.event), ['error']);

      assert.equal(await p.stop(), 0);
      assert.equal(p.lines.length, 2, `stdout holds only the two lines: ${p.stdout}`);
      assert.match(p.stderr, /"path":"\/tavlon\/common\/login","status":200/);
      const output = p.stdout + p.stderr;
      for (const secret of [key, token, mobile]) assert.ok(!output.includes(secret), `output shows ${secret}`);
      assert.equal(output.match(new RegExp(`(?<!\\d)${code}(?!\\d)`, 'g'))?.length, 1, 'the code appears only in its sms line');
    } finally {
      if (p.child.exitCode === null) p.child.kill('SIGKILL');
      upstream.close();
    }
  });

  it('refuses to start on a malformed setting', async () => {
    const cases: Record<string, string>[] = [
      { SAVVO_PORT: 'eighty' },
      { SAVVO_ANSWER_ENGINE: 'magic' },
      { SAVVO_ANSWER_ENGINE: 'openai' },
      { SAVVO_KEEPALIVE_MS: '0' },
      { SAVVO_DATABASE_URL: 'mysql://savvo:pw-9f3k@127.0.0.1/savvo' },
      { SAVVO_DATABASE_URL: 'not a url pw-9f3k' },
      { SAVVO_REDIS_URL: 'redis://:pw-9f3k@127.0.0.1:6379' },
      { SAVVO_DATABASE_URL: 'postgres://127.0.0.1/savvo', SAVVO_ANSWER_LEASE_MS: '100' },
      { SAVVO_DATABASE_URL: 'postgres://savvo:pw-9f3k@127.0.0.1/savvo' },
      { SAVVO_TRUST_PROXY: 'yes' },
      { SAVVO_TRUST_PROXY: '10.0.0.0/33' },
      { SAVVO_TRUST_PROXY: '127.0.0.1,proxy.example' },
      { SAVVO_SECRET: 'too-short' },
      { SAVVO_TOKEN_MAX_DAYS: '0' },
      { SAVVO_MAX_RUNNING_ANSWERS: '0' },
    ];
    for (const env of cases) {
      const p = new Spawned(env);
      const [code] = await once(p.child, 'exit');
      assert.equal(code, 1, JSON.stringify(env));
      assert.match(p.stderr, /^savvo: SAVVO_/m);
      assert.equal(p.stdout, '');
      assert.ok(!p.stderr.includes('pw-9f3k'), 'a password in a URL is not shown');
    }
  });

  it('stops with a message, not the password, when the database cannot be reached', async () => {
    const p = new Spawned({ SAVVO_DATABASE_URL: 'postgres://savvo:pw-9f3k@127.0.0.1:1/savvo', SAVVO_SECRET: 'k'.repeat(40) });
    const [code] = await once(p.child, 'exit');
    assert.equal(code, 1);
    assert.match(p.stderr, /^savvo: cannot start: /m);
    assert.ok(!(p.stdout + p.stderr).includes('pw-9f3k'));
  });
});
