import { chinaDayStart } from '../clock.ts';
import type { Counters } from './counters.ts';

/** The day's count of a user's answers, for the daily cap. */
export const dailyKey = (userId: number) => `questions:${userId}`;

type AnsweredQuestion = { id: number; userId: number; createTime: number };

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
  async takeAnswer(question: AnsweredQuestion, now: number): Promise<boolean> {
    if (await this.firstAnswerDue(question, now)) return true;
    return this.takeQuestion(question.userId, now);
  }

  /** Whether an answer for `question` would be counted now, counting nothing (as a question edited to be answered afresh). */
  async hasRoomForAnswer(question: AnsweredQuestion, now: number): Promise<boolean> {
    if (await this.firstAnswerDue(question, now, { peek: true })) return true;
    return (await this.counters.count(dailyKey(question.userId), chinaDayStart(now))).count < this.cap;
  }

  /** Whether the next answer for `question` is its first, paid for by the question; marked so unless `peek`. */
  private async firstAnswerDue(question: AnsweredQuestion, now: number, { peek = false } = {}): Promise<boolean> {
    if (question.createTime <= now - FIRST_ANSWER_WINDOW_SECONDS) return false;
    const key = `answered:${question.id}`;
    return peek ? (await this.counters.count(key, 0)).count === 0 : this.counters.take(key, now, 0, 1);
  }
}
