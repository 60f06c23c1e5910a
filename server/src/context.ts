import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Answers } from './answers/runs.ts';
import type { SignIn } from './auth/signin.ts';
import type { Catalog } from './catalog.ts';
import type { Clock } from './clock.ts';
import type { Settings } from './settings.ts';
import type { Store } from './storage/store.ts';
import type { AnswerSlots } from './usage/answer_slots.ts';
import type { Counters } from './usage/counters.ts';
import type { DailyAnswers } from './usage/daily_answers.ts';

/** What a route declares of itself. */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Refusals of this route also carry a matching HTTP status (4xx), for clients that read no envelope. */
    transportRefusals?: boolean;
    /** The body is a multipart form, read by the handler, rather than JSON checked against a schema. */
    multipartBody?: boolean;
  }
}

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
  // `??` falls back only on null or undefined, so a configured URL wins; otherwise the base
  // follows the request's own protocol and host.
  return ctx.settings.publicUrl ?? `${request.protocol}://${request.host}`;
}
