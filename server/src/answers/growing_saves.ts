import type { FastifyBaseLogger } from 'fastify';

import { seconds, type Clock } from '../clock.ts';
import type { Store } from '../storage/store.ts';

interface Watched {
  text: () => string;
  savedLength: number;
  gone: () => void;
}

/**
 * Keeps the text of every answer this server is writing saved while it
 * grows: every `flushMs`, the answers whose text grew since their last save
 * are written together in one step, so that a thousand answers at once cost
 * one write per interval instead of a thousand.
 */
export class GrowingSaves {
  private readonly watched = new Map<number, Watched>();
  private saving: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly flushMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Saves the answer's `text` as it grows; `gone` is called when the answer
   * no longer exists. The returned function stops saving it and resolves once
   * a save in flight is done, so that a later save of its ending is the last.
   */
  watch(answerId: number, text: () => string, gone: () => void): () => Promise<void> {
    const watched: Watched = { text, savedLength: 0, gone };
    this.watched.set(answerId, watched);
    this.timer ??= setInterval(() => this.flush(), this.flushMs);
    return async () => {
      if (this.watched.get(answerId) === watched) this.watched.delete(answerId);
      if (!this.watched.size && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
      await this.saving;
    };
  }

  private flush(): void {
    if (this.saving) return;
    const due = [...this.watched]
      .map(([id, watched]) => ({ id, watched, content: watched.text() }))
      .filter(({ watched, content }) => content.length !== watched.savedLength);
    if (!due.length) return;
    this.saving = this.store
      .saveGrowingAnswers(due, seconds(this.clock))
      .then((saved) => {
        for (const { id, watched, content } of due) {
          watched.savedLength = content.length;
          if (!saved.has(id)) watched.gone();
        }
      })
      .catch((err: unknown) => this.log.error({ err }, 'saving streaming answers failed'))
      .finally(() => (this.saving = null));
  }
}
