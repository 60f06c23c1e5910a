/*
 * Supplies a long Markdown answer and a way to cut text into uneven, repeatable pieces, as a
 * streamed answer would arrive. The sample's blocks are joined by blank lines, and their order
 * matters: the `[ref]` link, for one, is used a block before its definition. Cuts may fall
 * anywhere, even inside a marker or a code fence.
 */
import { createRandom } from '../../bench/corpus';

/** Constructs that span lines or blank lines, or reach back to earlier text, in one answer. */
export const TRICKY_ANSWER = [
  '# 标题 with *emphasis*',
  'A paragraph with **bold**, `code`, a [link](https://example.com/x?a=1&b=2) and https://bare.example.org/path.',
  '好，去 www.example.cn 看看 。',
  'Setext heading\n==============',
  '- one\n- two\n\n  still two\n- [x] three\n   1. nested\n   2. nested again\n\n- four',
  '1) first\n2) second',
  '> quoted\nlazy line\n\n> second quote',
  '```ts\nconst a = 1;\n\n\nfunction f() {\n  return a;\n}\n```',
  '~~~~python\nprint("~~~ not the end")\n~~~~',
  '    indented code\n\n    more indented code',
  '如下：\n\n| 参数 | 说明 |\n| :--- | ---: |\n| `x` | 第一 |\n| y | second *cell* |',
  'text right before a table\n| a | b |\n| - | - |\n| 1 | 2 |',
  'Reference [ref] used before its definition, and ![img][ref].',
  '[ref]: https://example.com/ref "Title"',
  '<div>\nraw *html* block\n</div>',
  'Unclosed <a href="x">anchor and then www.after.example',
  'hard  \nbreak and trailing \\\nbackslash',
  '***',
  'para before a list\n- item that breaks it off\n- and 1. more',
  'para before\n1. an ordered item\n   1) nested, (odd); fine?',
  'para before\n   1. indented ordered',
  'Addresses https://example.com.cn/x. and www.example.org, then mail@example.com.',
  'snake_case_word and _em_phasis and foo_bar_ then *star*a',
  'two trailing spaces  \nthen more',
  '## heading with closing hashes ##',
  '- item one\n- item two with `code` and **bold**\n- item three.\n\n      after the list',
  'Last paragraph _with_ an ending',
].join('\n\n');

/** `text` cut into pieces of 1 to `maxSize` characters, deterministic from `seed`. */
export function randomPieces(text: string, seed: number, maxSize: number): string[] {
  // Each call makes its own generator, so earlier calls don't shift the cuts.
  const random = createRandom(seed);
  const pieces: string[] = [];
  // Every size is at least 1, so the loop ends; empty text gives no pieces.
  for (let at = 0; at < text.length; ) {
    // With `maxSize` 4, a draw of 0.5 gives 1 + 2 = 3 characters, and a draw just under 1 gives 4.
    const size = 1 + Math.floor(random() * maxSize);
    // `slice` stops at the end of the text, so the last piece may be shorter, and the pieces
    // joined give `text` again.
    pieces.push(text.slice(at, at + size));
    at += size;
  }
  return pieces;
}
