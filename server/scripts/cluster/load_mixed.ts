/**
 * A mixed run for `seconds`: `clients` clients loop, each turn signing in
 * anew now and then, listing its conversations and messages, asking a
 * question and reading its answer, a third of them cut after a few events
 * and resumed from the last offset read. Every failed call or answer not read
 * to its end counts as an error; the nodes' memory is sampled throughout.
 */
import { ApiPath, PageSize } from '../../../src/contract/wire.ts';
import { call, stream, type Added } from '../call.ts';
import { startLoadCluster } from './load_users.ts';

export interface MixedFigures {
  seconds: number;
  turns: number;
  answers: number;
  resumed: number;
  errors: number;
  /** Nodes' resident memory (MB): just after warm-up, at the end, and the highest sample after warm-up. */
  warmMb: number;
  endMb: number;
  peakMb: number;
  growth: number;
  restarts: number;
}

/** The mean of the samples between the shares `from` and `to` of the run. */
function mean(samples: number[], from: number, to: number): number {
  const part = samples.slice(Math.floor(samples.length * from), Math.max(Math.floor(samples.length * from) + 1, Math.floor(samples.length * to)));
  return part.reduce((a, b) => a + b, 0) / part.length;
}

export async function mixedRun(nodes: number, clients: number, seconds: number, cps: number): Promise<MixedFigures> {
  const load = await startLoadCluster(nodes, cps);
  const samples: number[] = [];
  const sampler = setInterval(() => samples.push(load.nodesMemory()), 2000);
  let signIns = 0;
  let turns = 0;
  let answers = 0;
  let resumed = 0;
  let errors = 0;
  try {
    const base = load.cluster.url;
    // numbers differ in their last four digits within a prefix, as the masked code lines show them
    const nextMobile = () => {
      const n = signIns++;
      return `13${1 + Math.floor(n / 10000) % 9}0000${String(n % 10000).padStart(4, '0')}`;
    };
    const until = performance.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        let token = await load.signIn(nextMobile());
        for (let turn = 0; performance.now() < until; turn++) {
          try {
            if (turn % 10 === 9) token = await load.signIn(nextMobile());
            await call(base, ApiPath.chatList, { page: 1, pageSize: PageSize.conversations, keyword: '' }, token);
            const chat = await call<Added>(base, ApiPath.chatAdd, { id: `m${c}-${turn}`, class_id: 0, content: `混合 ${c} ${turn}` }, token);
            const q = await call<Added>(base, ApiPath.questionAdd, { chat_id: chat.id, content: `混合负载问题 ${turn}`, name: '', model: '' }, token);
            let answer = await stream(base, token, q.id, turn % 3 === 1 ? { cutAfter: 5 } : {});
            if (!answer.ok && turn % 3 === 1) {
              resumed++;
              answer = await stream(base, token, q.id, { offset: answer.lastId });
            }
            if (!answer.ok) throw new Error('an answer ended without its closing event');
            answers++;
            await call(base, ApiPath.messageList, { chat_id: chat.id, page: 1, pageSize: PageSize.messages }, token);
            turns++;
          } catch (err) {
            errors++;
            if (errors <= 5) console.error(`load: mixed run: ${(err as Error).message}`);
          }
        }
      }),
    );
    clearInterval(sampler);
    // warm-up: the first fifth of the run
    const warmMb = mean(samples, 0.2, 0.3);
    const endMb = mean(samples, 0.9, 1);
    return {
      seconds,
      turns,
      answers,
      resumed,
      errors,
      warmMb,
      endMb,
      peakMb: Math.max(...samples.slice(Math.floor(samples.length * 0.2))),
      growth: endMb / warmMb - 1,
      restarts: load.cluster.nodes.reduce((n, node) => n + node.restarts, 0),
    };
  } finally {
    clearInterval(sampler);
    await load.stop();
  }
}
