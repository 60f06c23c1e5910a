/** One turn of a conversation as an engine sees it. */
export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
  /** Files of the pictures a question shows, in order. */
  images?: readonly string[];
}

/** An engine's failure the user is told about in its own words (the message is for the user). */
export class EngineRefusal extends Error {}

/** Something that answers a question, piece by piece. */
export interface AnswerEngine {
  /** Stored with each answer as its "model". */
  readonly model: string;
  /**
   * Streams the answer to the last user turn of `history` (oldest turn
   * first). Stops early, throwing, when `signal` aborts.
   */
  answer(history: readonly ChatTurn[], signal: AbortSignal): AsyncIterable<string>;
}
