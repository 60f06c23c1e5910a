// Three nodes on PostgreSQL and Redis behind HAProxy (round-robin), as `npm run server:cluster` runs them.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startCluster, type RunningCluster } from '../../scripts/cluster/cluster.ts';
import { d, eventually, events, type Envelope, type Json, type StreamEvent } from '../helpers.ts';

/**
 * Goes to the nodes as SAVVO_ANSWER_LEASE_MS, and the kill test allows three times this, 4500 ms,
 * for a dead node's answer to be marked interrupted. Changing it moves both together.
 */
const LEASE_MS = 1500;
const USERS = 50;

let cluster: RunningCluster;
let dir: string;
/**
 * Lines the cluster prints through `onLine`, oldest first; `codeFor` searches them for sign-in
 * codes.
 */
const codes: string[] = [];
/**
 * Log lines tagged with their node; `notWithin` puts the last 20 into its failure message.
 */
const logs: string[] = [];

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'savvo-cluster-'));
  chmodSync(dir, 0o755); // PostgreSQL runs as its own user and keeps its files in here
  // All requests come from this one process, 50 sign-ins at once among them, so both limits are
  // set far above what the tests send.
  cluster = await startCluster({
    nodes: 3,
    host: '127.0.0.1',
    port: 0,
    dir,
    throwaway: true,
    env: {
      SAVVO_LOG_LEVEL: 'warn',
      SAVVO_DEMO_CPS: '200',
      SAVVO_ANSWER_LEASE_MS: String(LEASE_MS),
      SAVVO_RATE_LIMIT_PER_MIN: '100000',
      SAVVO_SMS_HOURLY_PER_IP: '100000',
    },
    onLine: (line) => codes.push(line),
    onLog: (line, node) => logs.push(`${node}: ${line}`),
  });
});

after(async () => {
  // If the start failed, `cluster` is still undefined and the directory is removed all the same.
  // The stop comes first because PostgreSQL keeps its files in there.
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the envelope whatever its code, so a test can also look at refusals. `base` is either
 * the balancer's URL or that of a single node.
 */
async function post(base: string, route: string, body: object, token?: string): Promise<Envelope> {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-client-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope;
}

async function ok(base: string, route: string, body: object, token?: string): Promise<Json> {
  const envelope = await post(base, route, body, token);
  assert.equal(envelope.code, 0, `${route}: ${envelope.msg}`);
  return envelope.data;
}

/** The code a node printed for a number (masked to its first 3 and last 4 digits, which differ per test number). */
async function codeFor(mobile: string): Promise<string> {
  // For example, 13900000007 becomes 139****0007.
  const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
  // The line can reach this process later than the reply to the request that caused it, hence the
  // polling: every 20 ms, for about 10 seconds. The newest matching line wins.
  for (let waited = 0; waited < 10_000; waited += 20) {
    const line = codes.findLast((l) => l.endsWith(` for ${masked}`));
    if (line) return /sms code (\d{6})/.exec(line)![1]!;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail(`no code for ${masked}`);
}

/**
 * Raised before the first `await`, so parallel sign-ins never share a number. The 50 users get
 * 13900000001 to 13900000050, whose masks all differ, also from that of 13911112222 used further
 * down.
 */
let nextMobile = 13900000000;
async function signIn(): Promise<string> {
  const mobile = String(++nextMobile);
  await ok(cluster.url, '/sms/sendTencentSms', { mobile, sence: 1 });
  return (await ok(cluster.url, '/tavlon/common/login', { mobile, code: await codeFor(mobile) })).token;
}

/**
 * Opens a conversation and puts one question into it; the text serves both as the conversation's
 * content and as the question. No answer stream is opened here, that is left to the caller.
 */
async function ask(token: string, text: string): Promise<{ chatId: string; questionId: string }> {
  const chat = await ok(cluster.url, '/tavlon/chat/add', { id: `c-${Math.random()}`, class_id: 0, content: text }, token);
  const q = await ok(cluster.url, '/tavlon/chatDetail/add', { chat_id: chat.id, content: text, name: '', model: '' }, token);
  return { chatId: chat.id, questionId: q.id };
}

async function messages(token: string, chatId: string): Promise<Json[]> {
  return (await ok(cluster.url, '/tavlon/chatDetail/list', { chat_id: chatId, page: 1, pageSize: 200 }, token)).list;
}

interface ReadOptions {
  lastEventId?: string;
  /** Leaves once this says enough. */
  stopWhen?: (seen: StreamEvent[]) => boolean;
  /** The connection may be cut (its node is killed). */
  mayBreak?: boolean;
  /** Called once the first event arrived. */
  onFirst?: () => void;
}

/** Events of an answer stream as they arrive, until it ends or `stopWhen` says enough. */
async function readStream(base: string, token: string, questionId: string, options: ReadOptions = {}): Promise<StreamEvent[]> {
  // Its signal is handed to `fetch`, so aborting cuts the connection in the middle of the answer,
  // and the catch below can tell a wanted cut from a real failure.
  const controller = new AbortController();
  const res = await fetch(`${base}/tavlon/chat/chatStream`, {
    method: 'POST',
    headers: {
      accept: 'text/event-stream',
      'content-type': 'application/json',
      'x-client-token': token,
      ...(options.lastEventId ? { 'last-event-id': options.lastEventId } : {}),
    },
    body: JSON.stringify({ chat_detail_id: questionId }),
    signal: controller.signal,
  });
  assert.equal(res.status, 200);
  const seen: StreamEvent[] = [];
  try {
    for await (const event of events(res)) {
      seen.push(event);
      if (seen.length === 1) options.onFirst?.();
      // Judged after the event was stored, so the event that satisfies `stopWhen` is part of the
      // result.
      if (options.stopWhen?.(seen)) {
        controller.abort();
        break;
      }
    }
  } catch (err) {
    // leaving early aborts the read; a node that dies ends its streams abruptly
    if (!controller.signal.aborted && !options.mayBreak) throw err;
  }
  // Also reached after a tolerated cut; the caller then gets the events that arrived before it.
  return seen;
}

const pieces = (events: StreamEvent[]) => events.filter((e) => e.event === 'message');
/**
 * Undefined means the stream stopped without a closing event, as when the reader left early or the
 * node died.
 */
const ending = (events: StreamEvent[]) => events.find((e) => e.event === 'detail' || e.event === 'error');

/** Every piece starts where the one before it ended: nothing twice, nothing missing. */
function assertContiguous(events: StreamEvent[], label: string): string {
  let text = '';
  for (const e of pieces(events)) {
    const piece = d(e);
    // A piece's id is the length of the text up to its end. If 'ab' has id 2 and 'cde' has id 5,
    // then 2 - 2 = 0 and 5 - 3 = 2 match the text collected before each. A repeated piece gives
    // too small a start, a skipped one too large.
    assert.equal(Number(e.id) - piece.length, text.length, `${label}: piece ${JSON.stringify(piece)} at ${e.id} after ${text.length} characters`);
    text += piece;
  }
  return text;
}

/** What a failed wait reports: what was awaited, and the nodes' last log lines. */
const notWithin = (what: string, ms: number) => () => `${what} not within ${ms} ms\n${logs.slice(-20).join('\n')}`;

describe('a cluster of three nodes behind a round-robin balancer', () => {
  let tokens: string[];
  before(async () => {
    tokens = await Promise.all(Array.from({ length: USERS }, () => signIn()));
  });

  it('gives 50 users whose streams are cut mid-way and resumed with Last-Event-ID the saved answer, byte for byte', async () => {
    await Promise.all(
      tokens.map(async (token, i) => {
        const { chatId, questionId } = await ask(token, `第 ${i} 个用户的问题：集群里的回答会丢吗？`);
        // Fifteen pieces are enough to be in the middle of an answer; the next assertion fails if
        // the answer had already ended, since nothing would be left to resume.
        const first = await readStream(cluster.url, token, questionId, { stopWhen: (seen) => pieces(seen).length >= 15 });
        assert.equal(ending(first), undefined, 'the first stream was cut before the answer ended');
        const lastId = pieces(first).at(-1)!.id!;
        // Goes through the balancer again, so the resumed stream may land on another node than the
        // first one.
        const rest = await readStream(cluster.url, token, questionId, { lastEventId: lastId });
        // Checked as one sequence, so a piece lost or sent twice at the seam between the two
        // streams is noticed.
        const all = [...first, ...rest];
        const text = assertContiguous(all, `user ${i}`);
        assert.equal(ending(rest)?.event, 'detail', `user ${i}: ${JSON.stringify(ending(rest))}`);
        const [, answer] = await messages(token, chatId);
        assert.equal(answer.status, 1);
        assert.equal(answer.content, text, `user ${i}: the text received is the saved answer`);
        // The closing `detail` event carries the id of the saved answer.
        assert.equal(d(ending(rest)!), answer.id);
      }),
    );
  });

  it('signs in exactly one of 50 parallel sign-ins with one code, spread over the nodes', async () => {
    const mobile = '13911112222';
    await ok(cluster.url, '/sms/sendTencentSms', { mobile, sence: 1 });
    const code = await codeFor(mobile);
    const replies = await Promise.all(Array.from({ length: 50 }, () => post(cluster.url, '/tavlon/common/login', { mobile, code })));
    assert.equal(replies.filter((r) => r.code === 0).length, 1);
    // The 49 losers must all be refused alike: the set reduces their codes to one value.
    assert.deepEqual([...new Set(replies.filter((r) => r.code !== 0).map((r) => r.code))], [40003]);
  });

  it('survives kill -9 of a node mid-answer: the other answers finish, the dead node\'s end interrupted, no acknowledged question is lost', async () => {
    const [victim, ...survivors] = cluster.nodes;
    // With `i % 3` each node gets four of the twelve questions; those of users 0, 3, 6 and 9
    // belong to the victim.
    const asked = await Promise.all(
      tokens.slice(0, 12).map(async (token, i) => ({ token, node: cluster.nodes[i % 3]!, ...(await ask(token, `杀掉节点之前的问题 ${i}`)) })),
    );
    // each answer is generated by the node its stream was opened on first; the victim's are then also followed from a survivor
    const started = await Promise.all(
      asked.map(async (a) => {
        // Lets `onFirst` settle the promise from outside. Awaiting the stream itself would wait
        // for the whole answer, and the kill would come too late.
        let begun = () => {};
        const first = new Promise<void>((resolve) => (begun = resolve));
        const stream = readStream(a.node.url, a.token, a.questionId, { mayBreak: a.node === victim, onFirst: begun });
        await first;
        // Opened only after the first event came from the victim; otherwise the survivor might be
        // the first to open the stream and generate the answer itself.
        const follower = a.node === victim ? readStream(survivors[0]!.url, a.token, a.questionId) : null;
        return { ...a, stream, follower };
      }),
    );
    // The kill must hit answers that already have saved text, or the later check that the text so
    // far is kept would prove nothing.
    await eventually(
      async () => {
        const listed = await Promise.all(asked.map((a) => messages(a.token, a.chatId)));
        return listed.every((m) => m[1]?.content);
      },
      10_000,
      notWithin('every answer under way and saved in part', 10_000),
    );

    const acknowledged: { token: string; chatId: string; content: string }[] = [];
    // Not awaited yet, so it runs alongside the kill. Twenty pauses of 40 ms take at least 800 ms
    // and the kill is sent after 200 ms, so questions are asked before and after it.
    const asking = (async () => {
      for (let i = 0; i < 20; i++) {
        const token = tokens[20 + (i % 20)]!;
        // A request may fail while the node goes down. Such a question was not acknowledged, so it
        // is left out of the final check.
        const { chatId } = await ask(token, `杀掉节点期间的问题 ${i}`).catch(() => ({ chatId: '' }));
        if (chatId) acknowledged.push({ token, chatId, content: `杀掉节点期间的问题 ${i}` });
        await new Promise((r) => setTimeout(r, 40));
      }
    })();
    await new Promise((r) => setTimeout(r, 200));
    await victim!.kill();
    const killedAt = Date.now();
    await asking;

    for (const s of started) {
      const events = await s.stream;
      if (s.node === victim) {
        assert.equal(ending(events)?.event, undefined, 'the dead node said nothing more');
        const followed = await s.follower!;
        assert.equal(ending(followed)?.event, 'error', 'the follower on a survivor is told the answer was interrupted');
        // The callback gives false until the status is 2 and then the message itself, which the
        // assertions below use.
        const answer = await eventually(
          async () => {
            const [, a] = await messages(s.token, s.chatId);
            return a.status === 2 && a;
          },
          LEASE_MS * 3,
          notWithin('the dead node\'s answer marked interrupted', LEASE_MS * 3),
        );
        assert.ok(answer.content.length > 0, 'the text so far is kept');
        // Counted from the kill, so the time spent on earlier entries of this loop is included.
        assert.ok(Date.now() - killedAt < LEASE_MS * 3);
      } else {
        assert.equal(ending(events)?.event, 'detail', `an answer of node ${s.node.index} finished`);
        const [, answer] = await messages(s.token, s.chatId);
        assert.deepEqual([answer.status, answer.content], [1, assertContiguous(events, `node ${s.node.index}`)]);
      }
    }
    // Up to five questions may fail around the kill; with fewer acknowledged, the check below
    // would say little.
    assert.ok(acknowledged.length >= 15, `only ${acknowledged.length} of 20 questions were acknowledged`);
    // Nobody opened a stream for these questions, so each conversation holds its question and no
    // answer.
    for (const a of acknowledged) assert.deepEqual((await messages(a.token, a.chatId)).map((m) => m.content), [a.content]);
  });
});
