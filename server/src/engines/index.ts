/*
 * Turns the settings into the one engine that answers questions, handing each engine only the
 * settings it needs.
 */
import type { Settings } from '../settings.ts';
import { demoEngine } from './demo.ts';
import type { AnswerEngine } from './engine.ts';
import { openAiEngine } from './openai.ts';

export function engineFromSettings(s: Settings): AnswerEngine {
  // Any value other than exactly 'openai' falls through to the demo engine, without an error.
  return s.answerEngine === 'openai'
    ? openAiEngine({ baseUrl: s.llmBaseUrl, apiKey: s.llmApiKey, model: s.llmModel, imageBudgetBytes: s.llmImageBudgetBytes })
    : demoEngine(s.demoCps);
}
