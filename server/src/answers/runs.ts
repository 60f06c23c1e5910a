import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import { AnswerStatus, type AnswerStatusValue, ResultCode } from '../../../src/contract/wire.ts';
import { seconds, type Clock } from '../clock.ts';
import { EngineRefusal, type AnswerEngine } from '../engines/engine.ts';
import { Refusal } from '../envelope.ts';
import type { AnswerBus, Claim, RunEvent } from './bus.ts';
import { GrowingSaves } from './growing_saves.ts';
import { holdBackHalf, textAfter } from './pieces.ts';
import { Replay } from './replay.ts';
import { type MessageRow, type Store } from '../storage/store.ts';
import type { AnswerSlots } from '../usage/answer_slots.ts';
import type { DailyAnswers } from '../usage/daily_answers.ts';

export type AnswerEvent = RunEvent;

export type Listener = (event: AnswerEvent) => void;

/** What a client asks of the answer stream. */
export interface FollowRequest {
  /** The client already has the answer text up to here (UTF-16 code units); 0: it has none. */
  offset: number;
  /** Answer afresh, replacing the stored answer whatever its state (keeping it as an earlier version). */
  regenerate: boolean;
  /** The version of the answer the offset was counted in; an offset into another version means none. */
  version?: number;
}

/** How many earlier turns of the conversation an engine is given. */
const HISTORY_TURNS = 20;

export const FAILED = '回答生成失败，请稍后重试';
const DELETED = '该回答已被删除';
const SHUTDOWN = '服务器正在重启，回答已中断，请稍后重试';
/** Also told to the followers of an answer whose server went away before finishing it. */
export const INTERRUPTED = '回答已中断，请重新生成';
/** How long a stop asked of another server is waited for. */
const REMOTE_STOP_WAIT_MS = 5000;

class Shutdown extends Error {}
class Deleted extends Error {}
class Stopped extends Error {}
class ClaimLost extends Error {}

/** How a run ends; decided once, at one point, so that a stop racing the engine's end leaves one final state. */
type Ending = 'done' | 'stopped' | 'deleted' | 'shutdown' | 'lost' | 'failed';

function endingOf(reason: unknown): Ending {
  if (reason instanceof Stopped) return 'stopped';
  if (reason instanceof Deleted) return 'deleted';
  if (reason instanceof Shutdown) return 'shutdown';
  if (reason instanceof ClaimLost) return 'lost';
  return 'failed';
}

/**
 * How an opening request treats the stored answer: "open" replays an answer
 * that ended (done or stopped) and answers anew otherwise; "regenerate"
 * always answers anew; "resume" (the client has part of the text) never
 * does: the text it lacks comes from the stored answer.
 */
type Opening = 'open' | 'regenerate' | 'resume';

const ended = (status: AnswerStatusValue) => status === AnswerStatus.done || status === AnswerStatus.stopped;

function startsAnswer(previous: MessageRow | null, opening: Opening): boolean {
  if (opening === 'regenerate') return true;
  if (opening === 'resume') return false;
  return !previous || !ended(previous.status);
}

/**
 * One answer being generated. It runs to its end whoever listens, keeps its
 * text saved as it grows, and publishes every event through its claim for
 * the servers that follow it from elsewhere.
 */
class Run {
  /** What the run has said so far, for whoever follows it. */
  private readonly said = new Replay();
  /** The first half of a character whose second half the engine has not sent yet. */
  private held = '';
  ending: Ending | null = null;
  readonly controller = new AbortController();
  finished: Promise<void> = Promise.resolve();

  constructor(
    readonly answer: MessageRow,
    readonly claim: Claim,
  ) {
    claim.started(answer.id);
    claim.lost.addEventListener('abort', () => this.controller.abort(new ClaimLost()), { once: true });
  }

  get text(): string {
    return this.said.text;
  }

  get version(): number {
    return this.answer.version;
  }

  emit(event: AnswerEvent): void {
    this.claim.publish(event);
    this.said.push(event);
  }

  /** Adds engine text. A first half still held when the engine ends has no character to complete and is dropped. */
  append(piece: string): void {
    const { ready, held } = holdBackHalf(this.held + piece);
    this.held = held;
    if (!ready) return;
    this.emit({ type: 'piece', text: ready, end: this.text.length + ready.length, version: this.version });
  }

  /** Adds a listener, first bringing it up to date with what was said so far (in one piece). */
  follow(listener: Listener): () => void {
    return this.said.follow(listener);
  }
}

/**
 * A listener that gets only the text after `offset`. An offset counted in
 * another version of the answer than the one that comes (say, another device
 * answered the question afresh meanwhile) says nothing about this one: the
 * listener gets it from its start.
 */
function fromOffset(listener: Listener, offset: number, version: number | undefined): Listener {
  let from = offset;
  return (event) => {
    if (version !== undefined && event.version !== undefined && event.version !== version) from = 0;
    if (event.type !== 'piece') return listener(event);
    const text = textAfter(event, from);
    if (text) listener({ ...event, text });
  };
}

/** A stored answer as events: its text, then "done" when it ended, or a failure when it was cut short or is gone. */
function replay(answer: MessageRow | null, listener: Listener): void {
  if (!answer) return listener({ type: 'failed', message: DELETED });
  const { version } = answer;
  if (answer.content) listener({ type: 'piece', text: answer.content, end: answer.content.length, version });
  listener(ended(answer.status) ? { type: 'done', answerId: answer.id, version } : { type: 'failed', message: INTERRUPTED, version });
}

/** The pieces of `source` until it ends or `signal` aborts, whichever is first, also when the source ignores the signal. */
async function* untilAborted(source: AsyncIterable<string>, signal: AbortSignal): AsyncGenerator<string> {
  const iterator = source[Symbol.asyncIterator]();
  let onAbort = () => {};
  const aborted = new Promise<never>((_, reject) => (onAbort = () => reject(signal.reason)));
  aborted.catch(() => {});
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      if (signal.aborted) throw signal.reason;
      const next = iterator.next();
      next.catch(() => {});
      const result = await Promise.race([next, aborted]);
      if (signal.aborted) throw signal.reason;
      if (result.done) return;
      yield result.value;
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    if (signal.aborted) iterator.return?.().catch(() => {});
  }
}

export interface AnswersOptions {
  store: Store;
  engine: AnswerEngine;
  clock: Clock;
  /** Each answer being written holds one of its user's places here. */
  slots: AnswerSlots;
  /** Every answer started counts here against its user's daily cap. */
  daily: DailyAnswers;
  log: FastifyBaseLogger;
  /** How often a growing answer's text is written to storage. */
  flushMs: number;
  /** Where runs are claimed, and shared with the other servers. */
  bus: AnswerBus;
  /** Versions one question may have: answering afresh beyond them is refused. */
  maxVersions: number;
  /** The folder of uploaded files, where the pictures of questions are. */
  uploadsDir: string;
}

/** `begin` found the question claimed by another server, which is answering it. */
const ELSEWHERE = Symbol('claimed elsewhere');

/**
 * The answers being generated, one at most per question. Opening a question
 * that is being answered joins that answer; otherwise the stored answer is
 * replayed or a new one starts, as `Opening` says.
 */
export class Answers {
  /** Per question: the run being started or running, or null once a lookup found nothing to run. */
  private readonly live = new Map<number, Promise<Run | null>>();
  private readonly runs = new Set<Run>();
  private closed = false;

  private readonly saves: GrowingSaves;

  constructor(private readonly o: AnswersOptions) {
    this.saves = new GrowingSaves(o.store, o.clock, o.flushMs, o.log);
  }

  /** Streams the answer to `question` into `listener`; the returned function stops listening, not the answer. */
  async follow(question: MessageRow, listener: Listener, request: FollowRequest = { offset: 0, regenerate: false }): Promise<() => void> {
    if (this.closed) {
      listener({ type: 'failed', message: SHUTDOWN });
      return () => {};
    }
    const opening: Opening = request.offset > 0 ? 'resume' : request.regenerate ? 'regenerate' : 'open';
    const send = request.offset > 0 ? fromOffset(listener, request.offset, request.version) : listener;
    for (;;) {
      const slot = this.live.get(question.id);
      if (slot) {
        const run = await slot;
        if (run) return run.follow(send);
        continue; // another request looked and started nothing: look again with this one's wish
      }
      const joined = await this.o.bus.join(question.id, send);
      if (joined) return joined;
      const entry = await this.begin(question, opening);
      if (entry === ELSEWHERE) continue; // claimed by another server meanwhile: join that run
      if (entry instanceof Run) return entry.follow(send);
      replay(entry, send);
      return () => {};
    }
  }

  /**
   * Stops the running answer to a question, keeping its text as stopped;
   * resolves once it is saved (when another server runs it: once that server
   * published its ending, or after a few seconds). An answer not running is
   * left as it is.
   */
  async stop(questionId: number): Promise<void> {
    if (await this.stopHere(questionId)) return;
    let ended = () => {};
    const over = new Promise<void>((resolve) => (ended = resolve));
    const leave = await this.o.bus.join(questionId, (event) => event.type !== 'piece' && ended());
    if (!leave) return;
    await this.o.bus.requestStop(questionId);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([over, new Promise((resolve) => (timer = setTimeout(resolve, REMOTE_STOP_WAIT_MS)))]);
    clearTimeout(timer);
    leave();
  }

  /** Stops the answer if this server runs it; false when it does not. */
  async stopHere(questionId: number): Promise<boolean> {
    const run = await this.live.get(questionId)?.catch(() => null);
    if (!run) return false;
    if (!run.ending) run.controller.abort(new Stopped());
    await run.finished;
    return true;
  }

  private begin(question: MessageRow, opening: Opening): Promise<Run | MessageRow | null | typeof ELSEWHERE> {
    // runs only once the entry has settled, when `slot` below is set
    const forget = () => {
      if (this.live.get(question.id) === slot) this.live.delete(question.id);
    };
    const entry = (async () => {
      const seen = await this.o.store.answerTo(question.id);
      if (!startsAnswer(seen, opening)) return seen;
      const claim = await this.o.bus.claim(question.id);
      if (!claim) return ELSEWHERE;
      let release = () => {};
      let run: Run;
      try {
        // another server may have finished an answer between the look and the claim
        const previous = await this.o.store.answerTo(question.id);
        if (!startsAnswer(previous, opening)) {
          await claim.release();
          return previous;
        }
        const place = await this.o.slots.acquire(question.userId);
        if (!place) throw new Refusal(ResultCode.tooManyAnswers);
        release = place;
        // a version too many is refused before it could take from the day (the store checks again as it adds one)
        if (opening === 'regenerate' && previous && previous.versions >= this.o.maxVersions) throw this.tooManyVersions();
        if (!(await this.o.daily.takeAnswer(question, seconds(this.o.clock)))) throw new Refusal(ResultCode.dailyQuestions);
        run = new Run(await this.startAnswer(question, opening), claim);
      } catch (err) {
        release();
        await claim.release();
        throw err;
      }
      this.runs.add(run);
      run.finished = this.execute(run, question).finally(() => {
        release();
        this.runs.delete(run);
        forget();
      });
      return run;
    })();
    const slot = entry.then((e) => (e instanceof Run ? e : null));
    this.live.set(question.id, slot);
    slot.then((run) => run || forget(), forget);
    return entry;
  }

  /** The stored answer a run writes; answering afresh keeps the earlier answer as a version, within `maxVersions`. */
  private async startAnswer(question: MessageRow, opening: Opening): Promise<MessageRow> {
    const { store, engine, clock, maxVersions } = this.o;
    const now = seconds(clock);
    if (opening !== 'regenerate') return store.startAnswer(question, engine.model, now);
    const answer = await store.startAnswer(question, engine.model, now, { maxVersions });
    if (!answer) throw this.tooManyVersions();
    return answer;
  }

  private tooManyVersions(): Refusal {
    return new Refusal(ResultCode.tooManyVersions, tooManyVersionsText(this.o.maxVersions, '重新生成'));
  }

  private save(run: Run, status: AnswerStatusValue): Promise<boolean> {
    return this.o.store.saveAnswer(run.answer.id, run.text, status, seconds(this.o.clock));
  }

  private async execute(run: Run, question: MessageRow): Promise<void> {
    await this.generate(run, question);
    // the ending is saved and published: now another server may answer the question
    await run.claim.release();
  }

  private async generate(run: Run, question: MessageRow): Promise<void> {
    const { signal } = run.controller;
    const stopFlushing = this.saves.watch(run.answer.id, () => run.text, () => run.controller.abort(new Deleted()));
    let failed = false;
    let failure: unknown;
    try {
      const history = (await this.o.store.history(question.chatId, question.id, HISTORY_TURNS)).map(({ images, ...turn }) =>
        images ? { ...turn, images: images.map((name) => path.join(this.o.uploadsDir, name)) } : turn,
      );
      for await (const piece of untilAborted(this.o.engine.answer(history, signal), signal)) run.append(piece);
    } catch (err) {
      failed = true;
      failure = err;
    }
    // the one point where the ending is decided: a stop from here on changes nothing
    run.ending = signal.aborted ? endingOf(signal.reason) : failed ? 'failed' : 'done';
    await stopFlushing();
    await this.finish(run, run.ending, failure);
  }

  private async finish(run: Run, ending: Ending, failure: unknown): Promise<void> {
    const { version } = run;
    if (ending === 'deleted') return run.emit({ type: 'failed', message: DELETED, version });
    if (ending === 'failed') this.o.log.warn({ failure: describe(failure), answerId: run.answer.id }, 'answer engine failed');
    const status = ending === 'done' ? AnswerStatus.done : ending === 'stopped' ? AnswerStatus.stopped : AnswerStatus.interrupted;
    const failedMessage = ending === 'shutdown' ? SHUTDOWN : failure instanceof EngineRefusal ? failure.message : FAILED;
    let exists: boolean;
    try {
      exists = await this.save(run, status);
    } catch (err) {
      this.o.log.error({ err }, 'saving a finished answer failed');
      return run.emit({ type: 'failed', message: failedMessage, version });
    }
    if (!exists) run.emit({ type: 'failed', message: DELETED, version });
    else if (status === AnswerStatus.interrupted) run.emit({ type: 'failed', message: failedMessage, version });
    else run.emit({ type: 'done', answerId: run.answer.id, version });
  }

  /** Interrupts every running answer (saving what it has) and waits for them to settle. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.live.values()]);
    for (const run of this.runs) run.controller.abort(new Shutdown());
    await Promise.allSettled([...this.runs].map((r) => r.finished));
  }
}

/** The refusal of one more version of a question, by what would make it ("重新生成", "编辑"). */
export function tooManyVersionsText(maxVersions: number, doing: string): string {
  return `每个问题最多保留 ${maxVersions} 个版本，无法再${doing}`;
}

/** What is logged of an engine failure: never request headers, so never a key. */
function describe(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: String(err) };
  const status = (err as { status?: unknown }).status;
  return { name: err.name, message: err.message.slice(0, 300), ...(typeof status === 'number' ? { status } : {}) };
}
