/**
 * The Markdown source an answer or question is drawn from. Spaces go where
 * automatic link recognition needs them (before a link that follows Chinese
 * text directly, and before a full stop or comma that follows a link), and an
 * empty line goes between a line ending in a full-width colon and a table
 * starting on the next line, so that the table is read as one.
 */
const STEPS: readonly (readonly [string, string])[] = [
  ['。', ' 。'],
  ['，', ' ，'],
  ['http', ' http'],
  ['www', ' www'],
  ['：\n|', '：\n\n|'],
];

export function markdownSource(content: string | undefined): string {
  let text = content ?? '';
  for (const [from, to] of STEPS) text = text.replaceAll(from, to);
  return text;
}

/**
 * The steps in one left-to-right pass. No two patterns share a character, so
 * a single scan finds the same matches as the steps one after the other.
 */
const PATTERN = /。|，|http|www|：\n\|/g;
const REPLACEMENT: Readonly<Record<string, string>> = Object.fromEntries(STEPS);
/** Characters before the end that may still be the start of a longer pattern. */
const LOOK_BACK = Math.max(...STEPS.map(([from]) => from.length)) - 1;

/**
 * `markdownSource` of a text that keeps growing (a streamed answer), at a
 * cost per call that follows the new text, not the whole: the part already
 * scanned is kept with its result, and only the text after it is scanned.
 * Any other change starts again from the beginning.
 */
export class GrowingMarkdownSource {
  private content = '';
  /** How much of `content` is settled: no pattern can start before it and end after it. */
  private scanned = 0;
  /** `markdownSource` of `content.slice(0, scanned)`. */
  private done = '';
  private result = '';

  update(input: string | undefined): string {
    const content = input ?? '';
    if (content === this.content) return this.result;
    if (content.length < this.scanned || content.slice(0, this.scanned) !== this.content.slice(0, this.scanned)) {
      this.scanned = 0;
      this.done = '';
    }
    PATTERN.lastIndex = this.scanned;
    let from = this.scanned;
    let tail = '';
    for (let match = PATTERN.exec(content); match; match = PATTERN.exec(content)) {
      tail += content.slice(from, match.index) + REPLACEMENT[match[0]];
      from = match.index + match[0].length;
    }
    // A match lies wholly before its end; text from `settled` on may yet begin one.
    const settled = Math.max(from, content.length - LOOK_BACK);
    this.done += tail + content.slice(from, settled);
    this.scanned = settled;
    this.content = content;
    this.result = this.done + content.slice(settled);
    return this.result;
  }
}

/** Whether a message is an answer: its `answerToId` is present and non-empty. */
export function isAnswer(message: { answerToId?: string }): boolean {
  return !!message.answerToId;
}

/** The `status` of an answer: being written, done, interrupted (the engine or the connection failed), stopped by the user. */
export const AnswerStatus = { writing: 0, done: 1, interrupted: 2, stopped: 3 } as const;
