/**
 * Where running answers meet the servers that did not start them. A server
 * claims an answer before generating it (exactly one claim per question at a
 * time), publishes its events through the claim, and any other server joins
 * the run to replay what exists and follow the rest. Within one process the
 * answers runner itself holds the live runs, so the in-process bus only keeps
 * claims exclusive; the Redis bus (redis_bus.ts) spans servers.
 */

/**
 * What a run says, in order: pieces (each with the answer's length after it),
 * then one ending. `version` is the version of the question and answer pair
 * the text belongs to; a failure before any answer was chosen has none.
 */
export type RunEvent =
  | { type: 'piece'; text: string; end: number; version: number }
  | { type: 'done'; answerId: number; version: number }
  | { type: 'failed'; message: string; version?: number };

export type RunListener = (event: RunEvent) => void;

/** The right to generate one question's answer, held while generating. */
export interface Claim {
  /** Aborts when the claim was lost (not renewed in time): whoever holds it must stop generating. */
  readonly lost: AbortSignal;
  /** Tells the other servers which stored answer this run writes. */
  started(answerId: number): void;
  /** Publishes the next event; an ending is the last. */
  publish(event: RunEvent): void;
  /** Gives the claim up once everything published is out. */
  release(): Promise<void>;
}

export interface AnswerBus {
  /** Claims a question's answer; null when a claim is held (here or on another server). */
  claim(questionId: number): Promise<Claim | null>;
  /**
   * Joins the run another server is writing for a question: the listener gets
   * the text so far as one piece, then every later event up to the ending.
   * Null when no server holds a claim for the question.
   */
  join(questionId: number, listener: RunListener): Promise<(() => void) | null>;
  /** Asks the server that writes a question's answer to stop it. */
  requestStop(questionId: number): Promise<void>;
  close(): Promise<void>;
}

/** One process: claims are kept exclusive in memory; there is nobody else to join or to ask. */
export class InProcessBus implements AnswerBus {
  private readonly claims = new Set<number>();

  async claim(questionId: number): Promise<Claim | null> {
    if (this.claims.has(questionId)) return null;
    this.claims.add(questionId);
    return {
      lost: new AbortController().signal,
      started: () => {},
      publish: () => {},
      release: async () => void this.claims.delete(questionId),
    };
  }

  async join(): Promise<null> {
    return null;
  }

  async requestStop(): Promise<void> {}

  async close(): Promise<void> {}
}
