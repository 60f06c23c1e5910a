import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Answers } from './answers/runs.ts';
import type { SignIn } from './auth/signin.ts';
import type { Catalog } from './catalog.ts';
import type { Clock } from './clock.ts';
import type { AnswerSlots } from './limits/answer_slots.ts';
import type { Counters } from './limits/counters.ts';
import type { DailyAnswers } from './limits/daily_answers.ts';
import type { Settings } from './settings.ts';
import type { Store } from './storage/store.ts';

/** What the route modules share. */
export interface Context {
  settings: Settings;
  store: Store;
  counters: Counters;
  answerSlots: AnswerSlots;
  dailyAnswers: DailyAnswers;
  /** One place per user: the export being written. */
  exportSlots: AnswerSlots;
  clock: Clock;
  signIn: SignIn;
  answers: Answers;
  catalog: Catalog;
  uploadsDir: string;
}

export type Routes = (app: FastifyInstance, ctx: Context) => void;

/** Base of the absolute URLs the server hands out. */
export function publicBase(ctx: Context, request: FastifyRequest): string {
  return ctx.settings.publicUrl ?? `${request.protocol}://${request.host}`;
}
