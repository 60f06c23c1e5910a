import { randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';

import { duplicateRedis, type RedisHealth } from '../redis.ts';
import type { AnswerBus, Claim, RunEvent, RunListener } from './bus.ts';
import { Replay } from './replay.ts';

/**
 * Running answers shared through Redis.
 *
 * - The claim on a question is the key `savvo:lease:<question>`, set if absent
 *   with an expiry of `leaseMs` and renewed by its holder every third of that.
 *   Its value names the run; a server that dies stops renewing, and the claim
 *   lapses.
 * - A run's events are the entries of the stream `savvo:run:<run>`: which
 *   answer it writes, its pieces with the answer's length after each, then
 *   its ending. Any server replays the stream and follows it.
 * - A run whose claim lapsed before its ending was published is abandoned:
 *   its followers are told it was interrupted, and `onAbandoned` marks the
 *   stored answer so (also for answers nobody follows: every server sweeps
 *   the answers stored as being written and checks their claims).
 * - Stop requests go to every server on the channel `savvo:stop`.
 * - While Redis does not answer (`health`), nothing can be claimed, followed
 *   or stopped across servers: those calls fail at once, and the runs this
 *   server follows end with `unavailableMessage` (their listeners may open
 *   them again later). A run whose events cannot be published loses its
 *   claim and ends interrupted, keeping its text.
 */
export interface RedisBusOptions {
  redis: Redis;
  health: RedisHealth;
  /** The time limit of a Redis command, beyond the wait of a blocking read. */
  timeoutMs: number;
  log: FastifyBaseLogger;
  leaseMs: number;
  /** The answers stored as being written, for the sweep. */
  streamingAnswers(): Promise<{ id: number; answerToId: number }[]>;
  /** Marks a stored answer whose run was abandoned as interrupted (only if it is still being written). */
  onAbandoned(answerId: number): Promise<void>;
  /** A server asked to stop a question's answer. */
  onStopRequest(questionId: number): void;
  /** What followers of an abandoned run are told. */
  abandonedMessage: string;
  /** What followers are told when Redis stops answering. */
  unavailableMessage: string;
}

const leaseKey = (questionId: number) => `savvo:lease:${questionId}`;
const runKey = (runId: string) => `savvo:run:${runId}`;
const STOP_CHANNEL = 'savvo:stop';
/** A run's stream outlives its ending this long, for followers that looked up the run just before it ended. */
const KEEP_ENDED_MS = 10 * 60_000;
/** And lives at most this long without an ending (renewed with the claim). */
const KEEP_RUNNING_MS = 60 * 60_000;

/** A run adds an entry to its stream at most once per this many milliseconds (its ending aside). */
const PUBLISH_GAP_MS = 50;

/** How long one blocking read of the followed runs waits for news. */
const READ_BLOCK_MS = (leaseMs: number) => Math.min(1000, Math.max(100, Math.floor(leaseMs / 2)));

/** Renews a claim only while it is still this run's. */
const RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  redis.call('PEXPIRE', KEYS[2], ARGV[3])
  return 1
end
return 0`;
/** Deletes a claim only while it is still this run's. */
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

type Entry = [id: string, fields: string[]];

/** What a claim writes to its run's stream: the answer it writes, then its events. */
type Outgoing = RunEvent | { type: 'started'; answerId: number };

function fieldsOf(event: Outgoing): string[] {
  if (event.type === 'started') return ['t', 's', 'a', String(event.answerId)];
  if (event.type === 'piece') return ['t', 'p', 'd', event.text, 'e', String(event.end), 'v', String(event.version)];
  if (event.type === 'done') return ['t', 'd', 'a', String(event.answerId), 'v', String(event.version)];
  return ['t', 'f', 'm', event.message, ...(event.version === undefined ? [] : ['v', String(event.version)])];
}

/** An entry's event, or its answer id for the entry that names it. */
function eventOf(fields: string[]): RunEvent | { type: 'started'; answerId: number } | null {
  const f = new Map<string, string>();
  for (let i = 0; i + 1 < fields.length; i += 2) f.set(fields[i]!, fields[i + 1]!);
  switch (f.get('t')) {
    case 's':
      return { type: 'started', answerId: Number(f.get('a')) };
    case 'p':
      return { type: 'piece', text: f.get('d') ?? '', end: Number(f.get('e')), version: Number(f.get('v')) };
    case 'd':
      return { type: 'done', answerId: Number(f.get('a')), version: Number(f.get('v')) };
    case 'f':
      return { type: 'failed', message: f.get('m') ?? '', ...(f.has('v') ? { version: Number(f.get('v')) } : {}) };
    default:
      return null;
  }
}

/** A run of another server as this server follows it: one per run, shared by its local listeners. */
class Tail {
  lastId = '0';
  answerId: number | null = null;
  private readonly said = new Replay();

  constructor(
    readonly questionId: number,
    readonly runId: string,
  ) {}

  get key(): string {
    return runKey(this.runId);
  }

  get ending(): RunEvent | null {
    return this.said.ending;
  }

  take([id, fields]: Entry): void {
    this.lastId = id;
    const event = eventOf(fields);
    if (!event || this.ending) return;
    if (event.type === 'started') {
      this.answerId = event.answerId;
      return;
    }
    this.said.push(event);
  }

  end(event: RunEvent): void {
    this.said.push(event);
  }

  follow(listener: RunListener): () => void {
    return this.said.follow(listener);
  }
}

/**
 * The stream entries every claim of this server adds during one turn of the
 * event loop, written to Redis as one pipeline: a thousand answers streaming
 * at once cost one write per turn instead of one per piece.
 */
class Outbox {
  private batch: { key: string; fields: string[]; resolve: () => void; reject: (err: Error) => void }[] = [];

  constructor(private readonly redis: Redis) {}

  add(key: string, fields: string[]): Promise<void> {
    if (!this.batch.length) setImmediate(() => void this.flush());
    return new Promise((resolve, reject) => this.batch.push({ key, fields, resolve, reject }));
  }

  private async flush(): Promise<void> {
    const batch = this.batch;
    this.batch = [];
    const pipeline = this.redis.pipeline();
    for (const { key, fields } of batch) pipeline.xadd(key, '*', ...fields);
    try {
      const replies = (await pipeline.exec()) ?? [];
      for (const [i, entry] of batch.entries()) {
        const err = replies[i]?.[0] ?? (replies[i] ? null : new Error('no reply from redis'));
        if (err) entry.reject(err);
        else entry.resolve();
      }
    } catch (err) {
      for (const entry of batch) entry.reject(err as Error);
    }
  }
}

class RedisClaim implements Claim {
  private readonly controller = new AbortController();
  readonly lost = this.controller.signal;
  private readonly timer: NodeJS.Timeout;
  private renewedAt = Date.now();
  private sent: Promise<unknown> = Promise.resolve();
  /** Entries not sent yet, in order. */
  private readonly waiting: Outgoing[] = [];
  private sending = false;
  private ended = false;

  constructor(
    private readonly o: RedisBusOptions,
    private readonly questionId: number,
    private readonly runId: string,
    private readonly outbox: Outbox,
  ) {
    this.timer = setInterval(() => void this.renew(), Math.max(100, Math.floor(o.leaseMs / 3)));
  }

  private async renew(): Promise<void> {
    try {
      const kept = await this.o.redis.eval(RENEW, 2, leaseKey(this.questionId), runKey(this.runId), this.runId, this.o.leaseMs, KEEP_RUNNING_MS);
      if (kept === 1) this.renewedAt = Date.now();
      else this.lose('taken over');
    } catch (err) {
      if (Date.now() - this.renewedAt >= this.o.leaseMs) this.lose((err as Error).message);
    }
  }

  private lose(why: string): void {
    if (this.lost.aborted) return;
    this.o.log.warn({ questionId: this.questionId, why }, 'lost the claim on an answer');
    this.controller.abort(new Error('claim lost'));
  }

  /**
   * Queues an entry. Entries go out in order on one connection, one batch at
   * a time and at most one batch per `PUBLISH_GAP_MS`: the pieces that came
   * meanwhile are joined into one entry, so that a run sends a few longer
   * pieces a second instead of one command per piece, while its first entry
   * (and one after a pause) goes out at once.
   */
  private send(entry: Outgoing): void {
    const last = this.waiting.at(-1);
    if (last?.type === 'piece' && entry.type === 'piece' && last.version === entry.version) {
      this.waiting[this.waiting.length - 1] = { ...last, text: last.text + entry.text, end: entry.end };
    } else this.waiting.push(entry);
    if (!this.sending) this.sent = this.drain();
  }

  private async drain(): Promise<void> {
    this.sending = true;
    const key = runKey(this.runId);
    try {
      while (this.waiting.length) {
        const batch = this.waiting.splice(0);
        await Promise.all(batch.map((entry) => this.outbox.add(key, fieldsOf(entry)))).catch((err: Error) => {
          this.o.health.failed(err);
          this.lose(err.message);
        });
        if (!this.ended) await new Promise((resolve) => setTimeout(resolve, PUBLISH_GAP_MS));
      }
    } finally {
      this.sending = false;
    }
  }

  started(answerId: number): void {
    this.send({ type: 'started', answerId });
    void this.o.redis.pexpire(runKey(this.runId), KEEP_RUNNING_MS).catch(() => {});
  }

  publish(event: RunEvent): void {
    if (this.ended) return;
    if (event.type !== 'piece') this.ended = true;
    this.send(event);
  }

  async release(): Promise<void> {
    clearInterval(this.timer);
    await this.sent;
    try {
      if (this.ended) await this.o.redis.pexpire(runKey(this.runId), KEEP_ENDED_MS);
      await this.o.redis.eval(RELEASE, 1, leaseKey(this.questionId), this.runId);
    } catch (err) {
      // the claim lapses by itself; followers then see the run abandoned
      this.o.log.warn({ questionId: this.questionId, failure: (err as Error).message }, 'giving back the claim on an answer failed');
    }
  }
}

export class RedisBus implements AnswerBus {
  /** Runs of other servers followed here, by stream key. */
  private readonly tails = new Map<string, Tail>();
  private readonly opening = new Map<string, Promise<Tail>>();
  private closed = false;
  private wake: () => void = () => {};
  private readLoop: Promise<void> = Promise.resolve();
  private readonly sweeper: NodeJS.Timeout;
  private sweeping = false;
  private readonly outbox: Outbox;

  private constructor(
    private readonly o: RedisBusOptions,
    private readonly reader: Redis,
    private readonly readerId: number,
    private readonly subscriber: Redis,
  ) {
    this.outbox = new Outbox(o.redis);
    const every = Math.max(200, Math.floor(o.leaseMs / 2));
    // servers started together should not all sweep at the same moment
    this.sweeper = setInterval(() => void this.sweep(), every + Math.floor(Math.random() * every * 0.2));
    // whichever command of this server finds Redis gone, the runs followed through it end at once
    o.health.whenUnavailable(() => this.dropTails());
  }

  static async open(o: RedisBusOptions): Promise<RedisBus> {
    const reader = await duplicateRedis(o.redis, o.log, 'answers-reader', READ_BLOCK_MS(o.leaseMs) + o.timeoutMs);
    const subscriber = await duplicateRedis(o.redis, o.log, 'answers-stop');
    const readerId = Number(await reader.client('ID'));
    subscriber.on('message', (_channel: string, message: string) => {
      const questionId = Number(message);
      if (Number.isSafeInteger(questionId)) o.onStopRequest(questionId);
    });
    await subscriber.subscribe(STOP_CHANNEL);
    const bus = new RedisBus(o, reader, readerId, subscriber);
    bus.readLoop = bus.read();
    return bus;
  }

  async claim(questionId: number): Promise<Claim | null> {
    const runId = randomUUID();
    const taken = await this.o.health.require(() => this.o.redis.set(leaseKey(questionId), runId, 'PX', this.o.leaseMs, 'NX'));
    return taken === 'OK' ? new RedisClaim(this.o, questionId, runId, this.outbox) : null;
  }

  async join(questionId: number, listener: RunListener): Promise<(() => void) | null> {
    const runId = await this.o.health.require(() => this.o.redis.get(leaseKey(questionId)));
    if (!runId) return null;
    return (await this.o.health.require(() => this.tail(questionId, runId))).follow(listener);
  }

  async requestStop(questionId: number): Promise<void> {
    await this.o.health.require(() => this.o.redis.publish(STOP_CHANNEL, String(questionId)));
  }

  /** The followed run, replayed from its start; later entries come from the read loop. */
  private tail(questionId: number, runId: string): Promise<Tail> {
    const key = runKey(runId);
    const known = this.tails.get(key);
    if (known) return Promise.resolve(known);
    let opening = this.opening.get(key);
    if (!opening) {
      opening = (async () => {
        const tail = new Tail(questionId, runId);
        for (const entry of await this.o.redis.xrange(key, '-', '+')) tail.take(entry);
        if (!tail.ending) {
          this.tails.set(key, tail);
          this.wake();
        }
        return tail;
      })().finally(() => this.opening.delete(key));
      this.opening.set(key, opening);
    }
    return opening;
  }

  private forget(tail: Tail): void {
    if (this.tails.get(tail.key) === tail) this.tails.delete(tail.key);
  }

  /** Follows every tail on one blocking connection; a new tail interrupts the wait. */
  private async read(): Promise<void> {
    const blockMs = READ_BLOCK_MS(this.o.leaseMs);
    let checkedAt = Date.now();
    while (!this.closed) {
      const tails = [...this.tails.values()];
      if (!tails.length) {
        await new Promise<void>((resolve) => (this.wake = resolve));
        continue;
      }
      this.wake = () => void this.o.redis.client('UNBLOCK', this.readerId).catch(() => {});
      try {
        const reply = (await this.reader.call(
          'XREAD', 'COUNT', 1000, 'BLOCK', blockMs, 'STREAMS', ...tails.map((t) => t.key), ...tails.map((t) => t.lastId),
        )) as [string, Entry[]][] | null;
        for (const [key, entries] of reply ?? []) {
          const tail = this.tails.get(key);
          if (!tail) continue;
          for (const entry of entries) tail.take(entry);
          if (tail.ending) this.forget(tail);
        }
      } catch (err) {
        if (this.closed) return;
        this.o.log.warn({ failure: (err as Error).message }, 'reading running answers from redis failed');
        this.o.health.failed(err);
        await new Promise((r) => setTimeout(r, 200));
      }
      if (Date.now() - checkedAt >= blockMs) {
        checkedAt = Date.now();
        await this.checkClaims().catch((err: unknown) => this.o.log.warn({ failure: (err as Error).message }, 'checking answer claims failed'));
      }
    }
  }

  /** Ends every followed run for its listeners here: Redis, which carries them, does not answer. */
  private dropTails(): void {
    for (const tail of this.tails.values()) tail.end({ type: 'failed', message: this.o.unavailableMessage });
    this.tails.clear();
  }

  /** Ends the followed runs whose claim lapsed before their ending arrived. */
  private async checkClaims(): Promise<void> {
    const tails = [...this.tails.values()];
    if (!tails.length) return;
    const holders = await this.o.redis.mget(tails.map((t) => leaseKey(t.questionId)));
    for (const [i, tail] of tails.entries()) {
      if (holders[i] === tail.runId) continue;
      // the ending may have been written just before the claim was given back
      for (const entry of await this.o.redis.xrange(tail.key, `(${tail.lastId}`, '+')) tail.take(entry);
      this.forget(tail);
      if (tail.ending) continue;
      tail.end({ type: 'failed', message: this.o.abandonedMessage });
      if (tail.answerId !== null) await this.o.onAbandoned(tail.answerId);
    }
  }

  /** Marks the stored answers being written whose question nobody holds a claim on. */
  private async sweep(): Promise<void> {
    if (this.sweeping || this.closed) return;
    this.sweeping = true;
    try {
      const answers = await this.o.streamingAnswers();
      if (!answers.length) return;
      const holders = await this.o.redis.mget(answers.map((a) => leaseKey(a.answerToId)));
      for (const [i, answer] of answers.entries()) if (!holders[i]) await this.o.onAbandoned(answer.id);
    } catch (err) {
      this.o.log.warn({ failure: (err as Error).message }, 'sweeping abandoned answers failed');
    } finally {
      this.sweeping = false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    this.wake();
    this.reader.disconnect();
    this.subscriber.disconnect();
    await this.readLoop;
  }
}
