import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';

import { charCount, truncateChars } from '../body.ts';
import type { AnswerEngine, ChatTurn } from './engine.ts';
import { pictureFacts, sizeText, type PictureFacts } from './pictures.ts';

/** Backslash-escapes what Markdown would otherwise read as syntax, table pipes included. */
function escapeMarkdown(s: string): string {
  // A single pass, so the backslashes it inserts are not escaped again: `a|b` becomes `a\|b`.
  return s.replace(/[\\`*_{}[\]()<>#+\-.!|~]/g, (ch) => `\\${ch}`);
}

/** A line for each picture of the question; a picture whose file is gone reads so. */
function pictureLines(pictures: readonly (PictureFacts | null)[]): string[] {
  if (pictures.length === 0) return [];
  return [
    '### 你的图片',
    '',
    ...pictures.map((p, i) =>
      p ? `- 图片 ${i + 1}：${p.format}，${p.width} × ${p.height} 像素，${sizeText(p.bytes)}` : `- 图片 ${i + 1}：文件已不存在`,
    ),
    '',
  ];
}

/**
 * The fixed-template answer to the last question of a conversation, with a
 * description of each of its `pictures` (in order; null for one that is gone).
 */
export function demoAnswer(history: readonly ChatTurn[], cps: number, pictures: readonly (PictureFacts | null)[] = []): string {
  const questions = history.filter((t) => t.role === 'user');
  const question = questions.at(-1)?.content ?? '';
  const firstLine = question.trim().split('\n')[0]?.trim() ?? '';
  const topic = escapeMarkdown(truncateChars(firstLine, 20)) || (pictures.length > 0 ? '你的图片' : '你的问题');
  const length = charCount(question);
  return [
    `## 关于「${topic}」`,
    '',
    '你好！这是 Savvo 服务器**内置的演示引擎**给出的示例回答：它没有连接任何 AI 模型，只按固定模板整理你的问题，用来展示流式输出和 Markdown 排版。服务器接入真正的大模型后，这里会显示模型的回答。',
    '',
    ...pictureLines(pictures),
    '### 你的问题',
    '',
    `- 共 ${length} 个字符`,
    `- 这是本会话中的第 ${questions.length} 个问题`,
    `- 第一行：${escapeMarkdown(firstLine) || '（空）'}`,
    '',
    '### 一览',
    '',
    '| 项目 | 内容 |',
    '| --- | --- |',
    '| 回答引擎 | 内置演示引擎 |',
    `| 问题字数 | ${length} |`,
    `| 输出速度 | 每秒约 ${cps} 个字符 |`,
    '',
    '### 示例代码',
    '',
    '```ts',
    `const question = ${JSON.stringify(question)};`,
    'console.log(`问题共有 ${[...question].length} 个字符`);',
    '```',
    '',
    '想了解更多 Markdown 写法，可以看看 [GitHub Flavored Markdown 规范](https://github.github.com/gfm/)。',
  ].join('\n');
}

/** Cuts text into pieces of 1–4 characters, the same way every time for the same text. */
function demoPieces(text: string): string[] {
  let seed = 2166136261;
  for (let i = 0; i < text.length; i++) seed = Math.imul(seed ^ text.charCodeAt(i), 16777619) >>> 0;
  // Splits by code point, so a surrogate pair is never divided between two pieces.
  const chars = Array.from(text);
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; ) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    // The top two bits give 0 to 3, hence a size of 1 to 4: a seed of 3000000000 shifts to 2 and
    // gives 3.
    const size = 1 + (seed >>> 30);
    pieces.push(chars.slice(i, i + size).join(''));
    i += size;
  }
  return pieces;
}

/** The built-in engine: needs nothing outside, streams `demoAnswer` at `cps` characters per second. */
export function demoEngine(cps: number): AnswerEngine {
  return {
    model: 'savvo-demo',
    async *answer(history, signal) {
      const started = performance.now();
      let sent = 0;
      const pictures = await Promise.all((history.findLast((t) => t.role === 'user')?.images ?? []).map(pictureFacts));
      for (const piece of demoPieces(demoAnswer(history, cps, pictures))) {
        const wait = started + (sent * 1000) / cps - performance.now();
        if (wait >= 1) await sleep(wait, undefined, { signal });
        else await nextTurn(undefined, { signal });
        sent += charCount(piece);
        yield piece;
      }
    },
  };
}
