/**
 * A fault drill on a running cluster: clients list, ask and stream answers
 * through the balancer, back to back, before, during and after a fault (a
 * database restart, a Redis stall, a node killed), and the drill tells what
 * they saw. Used by the cluster's fault tests and by `npm run faults:cluster`.
 */
import pg from 'pg';

import type { RunningCluster } from './cluster.ts';
import { ApiPath, Header, StreamEvent } from '../../../src/contract/wire.ts';

export interface DrillLoad {
  /** Clients calling the conversation list back to back. */
  listClients: number;
  /** Clients asking questions back to back (each one a write the server acknowledges). */
  writers: number;
  /** Answers streamed at once, each on a question of its own asked just before. */
  streams: number;
  /** A call slower than this did not answer normally. */
  slowMs: number;
}

/** One user of the drill: its token and a conversation of its own. */
export interface DrillUser {
  token: string;
  chatId: string;
}

export interface DrillFigures {
  /** Calls made (list and ask), and those that did not answer normally, by what the client saw. */
  calls: number;
  notNormal: Record<string, number>;
  slowestMs: number;
  /** From the fault's start until the last call that did not answer normally ended (or the last stream that did not finish began); 0 when none. */
  recoveredMs: number;
  /** Streams by how they ended: "detail" (the whole answer), "error", or "cut" (the connection broke). */
  streams: Record<string, number>;
  /** Questions acknowledged (code 0), and those of them not in the database afterwards. */
  acknowledged: number;
  lost: number;
}

interface Outcome {
  start: number;
  end: number;
  /** Null when normal; else what the client saw. */
  trouble: string | null;
}

/** Posts a call and tells what the client saw: its data, or the trouble. */
async function post(base: string, route: string, body: object, token: string): Promise<{ data?: { id: string }; trouble: string | null }> {
  try {
    const res = await fetch(base + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [Header.token]: token },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    let envelope: { code: number; data: { id: string } };
    try {
      envelope = JSON.parse(text) as typeof envelope;
    } catch {
      return { trouble: `HTTP ${res.status}` };
    }
    return envelope.code === 0 ? { data: envelope.data, trouble: null } : { trouble: `code ${envelope.code}` };
  } catch {
    return { trouble: 'connection failed' };
  }
}

/** How a stream ended: "detail", "error", "cut"; and whether it began. */
async function streamEnding(base: string, token: string, questionId: string): Promise<string> {
  try {
    const res = await fetch(base + ApiPath.chatStream, {
      method: 'POST',
      headers: { accept: 'text/event-stream', 'content-type': 'application/json', [Header.token]: token },
      body: JSON.stringify({ chat_detail_id: questionId }),
    });
    if (!res.ok) return `HTTP ${res.status}`;
    const text = await res.text();
    const last = text
      .split('\n\n')
      .filter((f) => f.includes('event: '))
      .at(-1);
    const event = last?.split('\n').find((l) => l.startsWith('event: '))?.slice(7);
    return event === StreamEvent.done || event === StreamEvent.failed ? event : 'cut';
  } catch {
    return 'cut';
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs the load for `beforeMs`, then `fault` (resolving once the fault is
 * over: the database restarted, Redis going on, the node killed), then the
 * load for `afterMs` more; then checks every acknowledged question is stored.
 */
export async function drill(
  cluster: RunningCluster,
  users: { lists: string[]; writers: DrillUser[]; streamers: DrillUser[] },
  load: DrillLoad,
  fault: () => Promise<void>,
  timing: { beforeMs: number; afterMs: number },
): Promise<DrillFigures> {
  const base = cluster.url;
  const calls: Outcome[] = [];
  const streamStarts: { start: number; ending: string }[] = [];
  const acknowledged: string[] = [];
  let running = true;
  const timedCall = async (route: string, body: object, token: string) => {
    const start = performance.now();
    const reply = await post(base, route, body, token);
    const end = performance.now();
    calls.push({ start, end, trouble: reply.trouble ?? (end - start > load.slowMs ? 'slow' : null) });
    return reply.data;
  };
  const loops = [
    ...Array.from({ length: load.listClients }, async (_, i) => {
      const token = users.lists[i % users.lists.length]!;
      while (running) await timedCall(ApiPath.chatList, { page: 1, pageSize: 30, keyword: '' }, token);
    }),
    ...Array.from({ length: load.writers }, async (_, i) => {
      const user = users.writers[i % users.writers.length]!;
      for (let n = 0; running; n++) {
        const added = await timedCall(ApiPath.questionAdd, { chat_id: user.chatId, content: `演练写入 ${i}-${n}`, name: '', model: '' }, user.token);
        if (added) acknowledged.push(added.id);
      }
    }),
    ...Array.from({ length: load.streams }, async (_, i) => {
      const user = users.streamers[i % users.streamers.length]!;
      for (let n = 0; running; n++) {
        const added = await timedCall(ApiPath.questionAdd, { chat_id: user.chatId, content: `演练回答 ${i}-${n}`, name: '', model: '' }, user.token);
        if (!added) {
          await sleep(50);
          continue;
        }
        acknowledged.push(added.id);
        const start = performance.now();
        streamStarts.push({ start, ending: await streamEnding(base, user.token, added.id) });
      }
    }),
  ];
  await sleep(timing.beforeMs);
  const faultAt = performance.now();
  await fault();
  await sleep(timing.afterMs);
  running = false;
  await Promise.all(loops);

  const notNormal: Record<string, number> = {};
  let recovered = 0;
  for (const c of calls) {
    if (!c.trouble) continue;
    notNormal[c.trouble] = (notNormal[c.trouble] ?? 0) + 1;
    recovered = Math.max(recovered, c.end - faultAt);
  }
  const streams: Record<string, number> = {};
  for (const s of streamStarts) {
    streams[s.ending] = (streams[s.ending] ?? 0) + 1;
    if (s.ending !== StreamEvent.done) recovered = Math.max(recovered, s.start - faultAt);
  }
  return {
    calls: calls.length,
    notNormal,
    slowestMs: Math.max(0, ...calls.map((c) => c.end - c.start)),
    recoveredMs: recovered,
    streams,
    acknowledged: acknowledged.length,
    lost: await missing(cluster.postgres.url, acknowledged),
  };
}

/** How many of the questions are not in the database. */
async function missing(databaseUrl: string, ids: string[]): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const found = await client.query<{ n: string }>('SELECT count(*) AS n FROM messages WHERE id = ANY($1::bigint[])', [ids]);
    return ids.length - Number(found.rows[0]!.n);
  } finally {
    await client.end();
  }
}

/**
 * Signs in `count` users with numbers from `first` on, each with a
 * conversation of its own; `codeOf` gives the code a node printed for a
 * masked number.
 */
export async function drillUsers(base: string, first: number, count: number, codeOf: (mobile: string) => Promise<string>): Promise<DrillUser[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const mobile = String(first + i);
      await post(base, ApiPath.sendCode, { mobile, sence: 1 }, '');
      const code = await codeOf(mobile);
      const login = await fetch(base + ApiPath.login, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, code }),
      });
      const { token } = ((await login.json()) as { data: { token: string } }).data;
      const chat = await post(base, ApiPath.chatAdd, { id: `drill-${i}`, class_id: 0, content: '演练' }, token);
      return { token, chatId: chat.data!.id };
    }),
  );
}
