/** One turn of a conversation as an engine sees it. */
export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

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
