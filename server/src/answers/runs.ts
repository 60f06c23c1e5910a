import type { FastifyBaseLogger } from 'fastify';
import { seconds, type Clock } from '../clock.ts';
import type { AnswerEngine } from '../engines/engine.ts';
import { Code, Refusal } from '../envelope.ts';
import type { AnswerSlots } from '../limits/answer_slots.ts';
import { MessageStatus, type MessageRow, type Store } from '../storage/store.ts';

export type AnswerEvent =
  | { type: 'piece'; text: string }
  | { type: 'done'; answerId: number }
  | { type: 'failed'; message: string };

export type Listener = (event: AnswerEvent) => void;

/** How many earlier turns of the conversation an engine is given. */
const HISTORY_TURNS = 20;

const FAILED = '回答生成失败，请稍后重试';
const DELETED = '该回答已被删除';
const SHUTDOWN = '服务器正在重启，回答已中断，请稍后重试';

class Shutdown extends Error {}
class Deleted extends Error {}

/** One answer being generated. It runs to its end whoever listens, and keeps its text saved as it grows. */
class Run {
  text = '';
  outcome: AnswerEvent | null = null;
  readonly listeners = new Set<Listener>();
  readonly controller = new AbortController();
  finished: Promise<void> = Promise.resolve();

  constructor(readonly answer: MessageRow) {}

  emit(event: AnswerEvent): void {
    if (event.type !== 'piece') this.outcome = event;
    for (const listener of this.listeners) listener(event);
  }

  /** Adds a listener, first bringing it up to date with what was said so far. */
  follow(listener: Listener): () => void {
    if (this.text) listener({ type: 'piece', text: this.text });
    if (this.outcome) {
      listener(this.outcome);
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface AnswersOptions {
  store: Store;
  engine: AnswerEngine;
  clock: Clock;
  /** Each answer being written holds one of its user's places here. */
  slots: AnswerSlots;
  log: FastifyBaseLogger;
  /** How often a growing answer's text is written to storage. */
  flushMs: number;
}

/**
 * The answers being generated, one at most per question. Opening a question
 * that is being answered joins that answer; one answered before replays it;
 * otherwise (never answered, or interrupted) a new answer starts.
 */
export class Answers {
  private readonly live = new Map<number, Promise<Run | MessageRow>>();
  private readonly runs = new Set<Run>();
  private closed = false;

  constructor(private readonly o: AnswersOptions) {}

  /** Streams the answer to `question` into `listener`; the returned function stops listening, not the answer. */
  async follow(question: MessageRow, listener: Listener): Promise<() => void> {
    if (this.closed) {
      listener({ type: 'failed', message: SHUTDOWN });
      return () => {};
    }
    const entry = await (this.live.get(question.id) ?? this.begin(question));
    if (entry instanceof Run) return entry.follow(listener);
    if (entry.content) listener({ type: 'piece', text: entry.content });
    listener({ type: 'done', answerId: entry.id });
    return () => {};
  }

  private begin(question: MessageRow): Promise<Run | MessageRow> {
    const entry = (async () => {
      const previous = await this.o.store.answerTo(question.id);
      if (previous?.status === MessageStatus.done) return previous;
      const release = await this.o.slots.acquire(question.userId);
      if (!release) throw new Refusal(Code.tooManyAnswers);
      let run: Run;
      try {
        run = new Run(await this.o.store.startAnswer(question, this.o.engine.model, seconds(this.o.clock)));
      } catch (err) {
        release();
        throw err;
      }
      this.runs.add(run);
      run.finished = this.execute(run, question).finally(() => {
        release();
        this.runs.delete(run);
        this.live.delete(question.id);
      });
      return run;
    })();
    this.live.set(question.id, entry);
    entry.then(
      (e) => e instanceof Run || this.live.delete(question.id),
      () => this.live.delete(question.id),
    );
    return entry;
  }

  private save(run: Run, status: MessageStatus): Promise<boolean> {
    return this.o.store.saveAnswer(run.answer.id, run.text, status, seconds(this.o.clock));
  }

  private async execute(run: Run, question: MessageRow): Promise<void> {
    const { signal } = run.controller;
    let savedLength = 0;
    let saving = false;
    const flusher = setInterval(() => {
      if (saving || run.text.length === savedLength) return;
      saving = true;
      const length = run.text.length;
      this.save(run, MessageStatus.streaming)
        .then((exists) => {
          savedLength = length;
          if (!exists) run.controller.abort(new Deleted());
        })
        .catch((err: unknown) => this.o.log.error({ err }, 'saving a streaming answer failed'))
        .finally(() => (saving = false));
    }, this.o.flushMs);
    try {
      const history = await this.o.store.history(question.chatId, question.id, HISTORY_TURNS);
      for await (const piece of this.o.engine.answer(history, signal)) {
        if (signal.aborted) throw signal.reason;
        run.text += piece;
        run.emit({ type: 'piece', text: piece });
      }
      clearInterval(flusher);
      const exists = await this.save(run, MessageStatus.done);
      run.emit(exists ? { type: 'done', answerId: run.answer.id } : { type: 'failed', message: DELETED });
    } catch (err) {
      clearInterval(flusher);
      const reason: unknown = signal.aborted ? signal.reason : err;
      if (reason instanceof Deleted) {
        run.emit({ type: 'failed', message: DELETED });
        return;
      }
      if (!(reason instanceof Shutdown)) {
        this.o.log.warn({ failure: describe(err), answerId: run.answer.id }, 'answer engine failed');
      }
      await this.save(run, MessageStatus.interrupted).catch((e: unknown) => this.o.log.error({ err: e }, 'saving an interrupted answer failed'));
      run.emit({ type: 'failed', message: reason instanceof Shutdown ? SHUTDOWN : FAILED });
    }
  }

  /** Interrupts every running answer (saving what it has) and waits for them to settle. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.live.values()]);
    for (const run of this.runs) run.controller.abort(new Shutdown());
    await Promise.allSettled([...this.runs].map((r) => r.finished));
  }
}

/** What is logged of an engine failure: never request headers, so never a key. */
function describe(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: String(err) };
  const status = (err as { status?: unknown }).status;
  return { name: err.name, message: err.message.slice(0, 300), ...(typeof status === 'number' ? { status } : {}) };
}
