/**
 * Fault drills on a three-node cluster under the load of `load:cluster`
 * (LOAD_LIST_CLIENTS clients listing back to back, LOAD_STREAMS answers
 * streamed at once at LOAD_CPS characters/s, and FAULT_WRITERS clients asking
 * back to back): `pg_ctl restart -m fast`, a Redis stall of FAULT_FREEZE_S
 * seconds (SIGSTOP), and `kill -9` of one node. For each it prints what the
 * clients saw, how long until every call answered normally again, and
 * whether an acknowledged question was lost. Not a test: it prints figures.
 *
 *   npm --prefix server run faults:cluster
 */
import os from 'node:os';

import { call } from './call.ts';
import { drill, drillUsers, type DrillFigures, type DrillLoad } from './cluster/drill.ts';
import { startLoadCluster } from './cluster/load_users.ts';
import { ApiPath } from '../../src/contract/wire.ts';

const USERS = Number(process.env.LOAD_USERS ?? 100);
const LIST_CLIENTS = Number(process.env.LOAD_LIST_CLIENTS ?? 64);
const STREAMS = Number(process.env.LOAD_STREAMS ?? 400);
const CPS = Number(process.env.LOAD_CPS ?? 100);
const WRITERS = Number(process.env.FAULT_WRITERS ?? 16);
const FREEZE_S = Number(process.env.FAULT_FREEZE_S ?? 10);
const BEFORE_MS = 3000;
const AFTER_MS = 15_000;
const CONVERSATIONS = 40;

const load: DrillLoad = { listClients: LIST_CLIENTS, writers: WRITERS, streams: STREAMS, slowMs: 1000 };
const notes: { at: number; line: string }[] = [];
const started = await startLoadCluster(3, CPS, { SAVVO_DAILY_QUESTIONS: '100000000' }, (line) => notes.push({ at: performance.now(), line }));
const { cluster } = started;

const rows: [string, DrillFigures, string][] = [];
try {
  const codeOf = (mobile: string) => started.codeOf(mobile);
  const lists = await drillUsers(cluster.url, 13500000000, USERS, codeOf);
  // the list shows a page of 30 of 40 conversations, as in load:cluster
  for (const u of lists) for (let c = 1; c < CONVERSATIONS; c++) await call(cluster.url, ApiPath.chatAdd, { id: `c${c}`, class_id: 0, content: `会话 ${c}` }, u.token);
  const writers = await drillUsers(cluster.url, 13500010000, WRITERS, codeOf);
  const streamers = await drillUsers(cluster.url, 13500020000, USERS, codeOf);
  const users = { lists: lists.map((u) => u.token), writers, streamers };
  const run = async (name: string, fault: () => Promise<void>) => {
    const from = notes.length;
    let faultAt = 0;
    const began = () => {
      faultAt = performance.now();
      return fault();
    };
    const figures = await drill(cluster, users, load, began, { beforeMs: BEFORE_MS, afterMs: AFTER_MS });
    const said = notes.slice(from).map((n) => `${((n.at - faultAt) / 1000).toFixed(1)} s: ${n.line}`);
    rows.push([name, figures, said.join('; ') || 'nothing']);
    // a quiet moment, so that one drill's ends do not count in the next
    await new Promise((r) => setTimeout(r, 3000));
  };
  await run('pg_ctl restart -m fast', () => cluster.postgres.restart());
  await run(`Redis stall of ${FREEZE_S} s (SIGSTOP)`, () => cluster.redis.freeze(FREEZE_S * 1000));
  await run('kill -9 of node 2', () => cluster.nodes[1]!.kill());
} finally {
  await started.stop();
}

const counts = (r: Record<string, number>) =>
  Object.entries(r)
    .map(([k, n]) => `${k}: ${n}`)
    .join(', ') || 'none';
console.log(
  `savvo fault drills on 3 nodes (${os.cpus().length} CPUs) behind HAProxy: ${LIST_CLIENTS} list clients, ${STREAMS} answers at once at ${CPS} chars/s, ${WRITERS} askers; ${BEFORE_MS / 1000} s before and ${AFTER_MS / 1000} s after each fault`,
);
for (const [name, f, said] of rows) {
  console.log(`\n${name}`);
  console.log(`  calls (list, ask): ${f.calls}; not answered normally (failed, or slower than ${load.slowMs} ms): ${counts(f.notNormal)}`);
  console.log(`  slowest call: ${f.slowestMs.toFixed(0)} ms; every call normal again ${(f.recoveredMs / 1000).toFixed(1)} s after the fault began`);
  console.log(`  streams ended: ${counts(f.streams)}`);
  console.log(`  questions acknowledged: ${f.acknowledged}; lost: ${f.lost}`);
  console.log(`  the cluster said: ${said}`);
}
