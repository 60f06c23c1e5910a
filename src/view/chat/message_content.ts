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

/** Whether a message is an answer: its `answerToId` is present and non-empty. */
export function isAnswer(message: { answerToId?: string }): boolean {
  return !!message.answerToId;
}
