import { chinaDayStart } from '../clock.ts';
import type { Counters } from './counters.ts';

/** The day's count of a user's answers, for the daily cap. */
export const dailyKey = (userId: number) => `questions:${userId}`;

/** How long after a question its first answer is known to be its first (its mark outlives this within the counters' retention). */
const FIRST_ANSWER_WINDOW_SECONDS = 86400;

/**
 * The daily cap counts every answer generated for a user. Asking a question
 * takes one count, for its first answer; every later answer to it (重新生成,
 * or answering afresh one that was interrupted or deleted) takes one more.
 * Which answer is a question's first is marked in the counters, so that
 * deleting an answer and opening its question again is not a free one; a
 * question first answered more than a day after it was asked pays for it.
 */
export class DailyAnswers {
  constructor(
    private readonly counters: Counters,
    private readonly cap: number,
  ) {}

  /** Counts a question (and its first answer); false when the user reached the cap today. */
  takeQuestion(userId: number, now: number): Promise<boolean> {
    return this.counters.take(dailyKey(userId), now, chinaDayStart(now), this.cap);
  }

  /** Counts an answer about to be generated for `question`; false when it would be one more than the cap allows today. */
  async takeAnswer(question: { id: number; userId: number; createTime: number }, now: number): Promise<boolean> {
    const recent = question.createTime > now - FIRST_ANSWER_WINDOW_SECONDS;
    if (recent && (await this.counters.take(`answered:${question.id}`, now, 0, 1))) return true;
    return this.takeQuestion(question.userId, now);
  }
}
