import OpenAI from 'openai';
import type { ChatCompletionContentPart, ChatCompletionMessageParam } from 'openai/resources/chat/completions';

import { EngineRefusal, type AnswerEngine, type ChatTurn } from './engine.ts';
import { fileBytes, pictureDataUrl } from './pictures.ts';

export interface OpenAiOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Bytes of pictures sent with one question, earlier questions' pictures included. */
  imageBudgetBytes: number;
}

const SYSTEM_PROMPT = '你是 Savvo 的 AI 助手。请使用简体中文回答，需要时使用 Markdown（标题、列表、表格、带语言标记的代码块）。';
/** Said in place of a question of pictures alone whose pictures were all left out. */
const PICTURES_LEFT_OUT = '[图片]';
const PICTURES_REFUSED = '模型无法处理这个问题中的图片，请去掉图片后重试';

/**
 * Which pictures of `turns` are sent: the newest first, as long as they fit
 * in `budget` bytes together; the oldest are left out first. Gone files are left out.
 */
async function picturesWithin(turns: readonly ChatTurn[], budget: number): Promise<Set<string>> {
  const kept = new Set<string>();
  let used = 0;
  const newestFirst = turns.flatMap((t) => t.images ?? []).reverse();
  for (const file of newestFirst) {
    const bytes = await fileBytes(file);
    if (bytes === null || used + bytes > budget) continue;
    used += bytes;
    kept.add(file);
  }
  return kept;
}

/** A turn as the model reads it: a question with pictures is its text and each picture as a data: URL part. */
async function messageOf(turn: ChatTurn, kept: ReadonlySet<string>): Promise<ChatCompletionMessageParam> {
  if (turn.role === 'assistant') return { role: 'assistant', content: turn.content };
  const files = (turn.images ?? []).filter((file) => kept.has(file));
  if (files.length === 0) return { role: 'user', content: turn.content || (turn.images?.length ? PICTURES_LEFT_OUT : '') };
  const parts: ChatCompletionContentPart[] = turn.content ? [{ type: 'text', text: turn.content }] : [];
  for (const url of await Promise.all(files.map(pictureDataUrl))) {
    if (url) parts.push({ type: 'image_url', image_url: { url } });
  }
  return { role: 'user', content: parts };
}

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
      const kept = await picturesWithin(turns, options.imageBudgetBytes);
      const messages = await Promise.all(turns.map((turn) => messageOf(turn, kept)));
      let stream;
      try {
        stream = await client.chat.completions.create(
          { model: options.model, stream: true, messages: [{ role: 'system', content: SYSTEM_PROMPT }, ...messages] },
          { signal },
        );
      } catch (err) {
        // a model that takes no pictures refuses the request as such
        const refused = err instanceof OpenAI.APIError && typeof err.status === 'number' && err.status >= 400 && err.status < 500 && err.status !== 429;
        if (refused && kept.size > 0) throw new EngineRefusal(PICTURES_REFUSED, { cause: err });
        throw err;
      }
      for await (const chunk of stream) {
        const piece = chunk.choices[0]?.delta?.content;
        if (piece) yield piece;
      }
    },
  };
}
