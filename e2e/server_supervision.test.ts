// `npm start` keeps the reference server running: a server process that dies
// is started again on the same port, with a line saying so, also when the
// first attempts fail.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { startReferenceServer } from '../scripts/reference_server.cjs';
import { superviseServer } from '../scripts/supervise_server.mjs';

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url + '/tavlon/chat/getCreatorList', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"type":1}' });
    return res.status > 0;
  } catch {
    return false;
  }
}

async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('a reference server that dies is started again on its port, with a line saying so', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'savvo-supervise-'));
  const lines: string[] = [];
  let port = 0;
  const supervisor = await superviseServer({
    start: async () => {
      const started = await startReferenceServer({ env: { SAVVO_HOST: '127.0.0.1', SAVVO_PORT: String(port), SAVVO_DATA_DIR: dataDir } });
      port = Number(new URL(started.url).port);
      return started;
    },
    log: (line) => lines.push(line),
    firstDelayMs: 100,
  });
  try {
    const first = supervisor.current();
    assert.ok(await answers(first.url));

    // Killed: it comes back at the same address.
    process.kill(first.pid!, 'SIGKILL');
    await until('the restart', () => supervisor.current() !== first);
    assert.equal(supervisor.current().url, first.url);
    assert.ok(await answers(first.url));
    assert.deepEqual(lines, [
      'savvo: the reference server stopped (killed by SIGKILL); starting it again',
      `savvo: the reference server is running again at ${first.url}`,
    ]);

    // Killed while its port is taken: it keeps trying until the port is free.
    lines.length = 0;
    const second = supervisor.current();
    process.kill(second.pid!, 'SIGKILL');
    await second.exited;
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    await until('a failed attempt', () => lines.some((line) => line.includes('did not start')));
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
    await until('the restart', () => supervisor.current() !== second);
    assert.ok(await answers(first.url));
    assert.match(lines.at(-1)!, /running again at /);
  } finally {
    await supervisor.stop();
  }
  // Stopped on purpose: it stays stopped and says nothing.
  const said = lines.length;
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(lines.length, said);
  assert.equal(await answers(supervisor.current().url), false);
});
