import OpenAI from 'openai';

import type { AnswerEngine } from './engine.ts';

export interface OpenAiOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
}

const SYSTEM_PROMPT = '你是 Savvo 的 AI 助手。请使用简体中文回答，需要时使用 Markdown（标题、列表、表格、带语言标记的代码块）。';

/** Any OpenAI-compatible streaming chat-completions endpoint. TLS certificates are always verified. */
export function openAiEngine(options: OpenAiOptions): AnswerEngine {
  const client = new OpenAI({
    baseURL: options.baseUrl,
    apiKey: options.apiKey,
    maxRetries: 0,
    timeout: 60_000,
    logLevel: 'off',
  });
  return {
    model: options.model,
    async *answer(history, signal) {
      // chat templates expect the first turn after the system prompt to be the user's
      const turns = history.slice(Math.max(0, history.findIndex((t) => t.role === 'user')));
      const stream = await client.chat.completions.create(
        {
          model: options.model,
          stream: true,
          messages: [{ role: 'system', content: SYSTEM_PROMPT }, ...turns],
        },
        { signal },
      );
      for await (const chunk of stream) {
        const piece = chunk.choices[0]?.delta?.content;
        if (piece) yield piece;
      }
    },
  };
}
