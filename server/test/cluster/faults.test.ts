// Faults on a running cluster under load: a database restart, a Redis stall, a node killed.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startCluster, type RunningCluster } from '../../scripts/cluster/cluster.ts';
import { drill, drillUsers, type DrillFigures, type DrillLoad, type DrillUser } from '../../scripts/cluster/drill.ts';
import { SmsCodes } from '../../scripts/cluster/sms_codes.ts';

/**
 * The three counts also size the groups of users signed in by `before`. `slowMs` must stay well
 * below `FREEZE_MS`: the stall test uses it as its bound, and a call that waited out the 4000 ms
 * stall would exceed 1500.
 */
const LOAD: DrillLoad = { listClients: 8, writers: 24, streams: 12, slowMs: 1500 };
const FREEZE_MS = 4000;

let cluster: RunningCluster;
let dir: string;
const codes = new SmsCodes();
/**
 * Filled for the whole run and not reset between tests, so assertions on it depend on the order of
 * the tests.
 */
const notes: string[] = [];
const logs: string[] = [];
let users: { lists: string[]; writers: DrillUser[]; streamers: DrillUser[] };

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'savvo-faults-'));
  chmodSync(dir, 0o755); // PostgreSQL runs as its own user and keeps its files in here
  // The request, SMS, running-answer and daily caps are raised far beyond the load, since 44 users
  // sign in and work from one machine and a refusal would look like an effect of the fault.
  cluster = await startCluster({
    nodes: 3,
    host: '127.0.0.1',
    port: 0,
    dir,
    throwaway: true,
    env: {
      SAVVO_LOG_LEVEL: 'warn',
      SAVVO_DEMO_CPS: '300',
      SAVVO_ANSWER_LEASE_MS: '1500',
      SAVVO_RATE_LIMIT_PER_MIN: '1000000',
      SAVVO_SMS_HOURLY_PER_IP: '1000000',
      SAVVO_MAX_RUNNING_ANSWERS: '1000',
      SAVVO_DAILY_QUESTIONS: '1000000',
    },
    onLine: codes.onLine,
    onLog: (line, node) => logs.push(`${node}: ${line}`),
    onNote: (line) => notes.push(line),
  });
  const codeOf = (mobile: string) => codes.codeOf(mobile);
  // The first numbers lie 1000 apart and the largest group has 24 users, which leaves the groups
  // room not to overlap.
  const [lists, writers, streamers] = await Promise.all([
    drillUsers(cluster.url, 13600000000, LOAD.listClients, codeOf),
    drillUsers(cluster.url, 13600001000, LOAD.writers, codeOf),
    drillUsers(cluster.url, 13600002000, LOAD.streams, codeOf),
  ]);
  users = { lists: lists!.map((u) => u.token), writers: writers!, streamers: streamers! };
});

after(async () => {
  // `cluster` is still unset when `before` failed early. The stop comes first because the servers
  // keep files in `dir`.
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The figures, and the nodes' last log lines, for a failed assertion. */
const shown = (f: DrillFigures) => `${JSON.stringify(f)}\n${notes.join('\n')}\n${logs.slice(-20).join('\n')}`;

function assertKept(f: DrillFigures): void {
  // Without a minimum of acknowledged questions, a drill that stored nothing would pass the check
  // for losses.
  assert.ok(f.acknowledged > 20, shown(f));
  assert.equal(f.lost, 0, `acknowledged questions lost\n${shown(f)}`);
  assert.ok(f.streams.detail! > 0, shown(f));
}

describe('a cluster of three nodes under load, through faults', { timeout: 120_000 }, () => {
  it('survives pg_ctl restart -m fast: no node ends, calls fail with 50000 only meanwhile, nothing acknowledged is lost', async () => {
    const f = await drill(cluster, users, LOAD, () => cluster.postgres.restart(), { beforeMs: 1500, afterMs: 4000 });
    // Node leaves both `exitCode` and `signalCode` null while a child process runs, so each triple
    // says the node neither ended nor was replaced.
    assert.deepEqual(cluster.nodes.map((n) => [n.restarts, n.process.exitCode, n.process.signalCode]), [[0, null, null], [0, null, null], [0, null, null]], shown(f));
    for (const trouble of Object.keys(f.notNormal)) assert.ok(['code 50000', 'slow'].includes(trouble), shown(f));
    assert.equal(f.streams.cut, undefined, shown(f));
    assert.ok(f.recoveredMs < 6000, shown(f));
    assertKept(f);
  });

  it(`answers every call promptly through a Redis stall of ${FREEZE_MS / 1000} s (SIGSTOP), nothing acknowledged is lost`, async () => {
    const f = await drill(cluster, users, LOAD, () => cluster.redis.freeze(FREEZE_MS), { beforeMs: 1500, afterMs: 4000 });
    assert.deepEqual(f.notNormal, {}, shown(f));
    assert.ok(f.slowestMs < LOAD.slowMs, shown(f));
    assert.equal(f.streams.cut, undefined, shown(f));
    assert.ok(f.recoveredMs < FREEZE_MS + 3000, shown(f));
    assertKept(f);
  });

  it('starts a node killed with kill -9 again on its port, saying so; the others carry on, nothing acknowledged is lost', async () => {
    // Index 1 is the node the notes call "node 2".
    const victim = cluster.nodes[1]!;
    const f = await drill(cluster, users, LOAD, () => victim.kill(), { beforeMs: 1500, afterMs: 6000 });
    // Polls for at most 20 s and then falls through, so a node that never returns fails at the
    // assertion below, with the figures shown.
    for (let waited = 0; victim.restarts === 0 && waited < 20_000; waited += 100) await new Promise((r) => setTimeout(r, 100));
    assert.equal(victim.restarts, 1, shown(f));
    assert.deepEqual(
      notes.filter((n) => n.includes('node 2')),
      [`savvo: node 2 stopped (killed by SIGKILL); starting it again on ${victim.url} in 0.5 s`, `savvo: node 2 is running again on ${victim.url}`],
    );
    // Goes to the node's own URL instead of the cluster's, so no other node can answer for it. The
    // token was issued before the kill, so the session must have outlived the process.
    const direct = await fetch(`${victim.url}/tavlon/chat/list`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-client-token': users.lists[0]! },
      body: JSON.stringify({ page: 1, pageSize: 30, keyword: '' }),
    });
    assert.equal(((await direct.json()) as { code: number }).code, 0, 'the node started again answers on its port');
    assert.ok(f.recoveredMs < 6000, shown(f));
    assertKept(f);
  });

  // Builds on the test before: the same node has already been restarted once, after 0.5 s, so this
  // waits for a second restart and expects 1 s. Run alone, `restarts` would reach only 1 and the
  // loop would use up its 20 s.
  it('waits longer before starting again a node that stops soon after it was started again', async () => {
    const victim = cluster.nodes[1]!;
    // Taken before the kill, so the comparison covers just the notes this kill causes.
    const from = notes.length;
    await victim.kill();
    for (let waited = 0; victim.restarts < 2 && waited < 20_000; waited += 100) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(notes.slice(from), [
      `savvo: node 2 stopped (killed by SIGKILL); starting it again on ${victim.url} in 1 s`,
      `savvo: node 2 is running again on ${victim.url}`,
    ]);
  });
});
