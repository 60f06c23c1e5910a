/**
 * Many open answer streams with little to say: `streams` readers follow
 * `answers` answers written at one character per second, spread over the
 * nodes, each reading what comes. The readers go to the nodes themselves:
 * through the balancer, each stream would take two of its descriptors, and
 * one process may hold at most 20,000 here. How many are held open for
 * `holdSeconds`, and the nodes' memory per open stream.
 */
import { ApiPath, Header } from '../../../src/contract/wire.ts';
import { call, type Added } from '../call.ts';
import { inBatches, startLoadCluster } from './load_users.ts';

export interface IdleFigures {
  streams: number;
  held: number;
  /** Resident memory of all nodes with every stream open, and what one stream adds, in MB and KB. */
  nodesMb: number;
  perStreamKb: number;
}

/** Opens one stream; resolves once its first bytes came, with a promise that settles when it ends. */
async function open(base: string, token: string, questionId: string, signal: AbortSignal): Promise<{ ended: Promise<boolean> }> {
  const res = await fetch(base + ApiPath.chatStream, {
    method: 'POST',
    headers: { accept: 'text/event-stream', 'content-type': 'application/json', [Header.token]: token },
    body: JSON.stringify({ chat_detail_id: questionId }),
    signal,
  });
  const reader = res.body!.getReader();
  if ((await reader.read()).done) return { ended: Promise.resolve(false) };
  const ended = (async () => {
    try {
      while (!(await reader.read()).done);
    } catch {
      // aborted at the end of the run
    }
    return true;
  })();
  return { ended };
}

export async function idleStreams(nodes: number, streams: number, answers: number, holdSeconds: number): Promise<IdleFigures> {
  const load = await startLoadCluster(nodes, 1);
  const abort = new AbortController();
  try {
    const base = load.cluster.url;
    const users = await inBatches(Math.min(answers, 100), 20, (i) => load.signIn(`1350000${String(i).padStart(4, '0')}`));
    const questions = await inBatches(answers, 50, async (i) => {
      const token = users[i % users.length]!;
      const chat = await call<Added>(base, ApiPath.chatAdd, { id: `i${i}`, class_id: 0, content: `空闲 ${i}` }, token);
      const q = await call<Added>(base, ApiPath.questionAdd, { chat_id: chat.id, content: `慢慢回答 ${i}`, name: '', model: '' }, token);
      return { token, id: q.id };
    });
    await new Promise((r) => setTimeout(r, 2000));
    const before = load.nodesMemory();
    let closedEarly = 0;
    await inBatches(streams, 200, async (i) => {
      const q = questions[i % questions.length]!;
      const node = load.cluster.nodes[i % load.cluster.nodes.length]!.url;
      const { ended } = await open(node, q.token, q.id, abort.signal).catch(() => ({ ended: Promise.resolve(false) }));
      void ended.then(() => abort.signal.aborted || closedEarly++);
    });
    await new Promise((r) => setTimeout(r, holdSeconds * 1000));
    const after = load.nodesMemory();
    return { streams, held: streams - closedEarly, nodesMb: after, perStreamKb: ((after - before) * 1024) / streams };
  } finally {
    abort.abort();
    await load.stop();
  }
}
