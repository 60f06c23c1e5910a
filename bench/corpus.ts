/**
 * A seeded GFM answer for the Markdown benchmarks, and the cutter that turns
 * it into stream pieces. Deterministic: the same seed gives the same text and
 * the same pieces on every machine.
 *
 * The default answer is 20,000 characters with 10 fenced code blocks,
 * 3 tables, bullet, ordered, nested and task lists, inline and bare links,
 * and about 10 % CJK characters.
 */

export const ANSWER_LENGTH = 20_000;
/**
 * With the default length this makes an average of 4 characters per piece.
 */
export const PIECE_COUNT = 5_000;
export const DEFAULT_SEED = 20_240_601;

/** mulberry32: a small, fast PRNG; returns floats in [0, 1). */
export function createRandom(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer; -1, for example, becomes 4,294,967,295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result is at most 4,294,967,295, so the quotient stays below 1. The index
    // computed in pick relies on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

type Random = () => number;

/**
 * Takes one draw. The list must not be empty, since the assertion would hide an undefined result.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
/**
 * Both ends are included: for 2 to 5, a draw of 0.99 gives 2 + floor(3.96) = 5.
 */
const between = (random: Random, min: number, max: number): number => min + Math.floor(random() * (max - min + 1));

/**
 * The generators below share one random sequence, so changing a list's length, or the number or
 * order of draws, changes the generated text and with it the benchmark's input.
 */
const WORDS = [
  'stream', 'render', 'client', 'server', 'token', 'answer', 'layout', 'module', 'request', 'session',
  'buffer', 'cache', 'value', 'record', 'screen', 'update', 'event', 'parser', 'result', 'handler',
  'the', 'a', 'of', 'and', 'to', 'with', 'for', 'in', 'on', 'each', 'every', 'then', 'when', 'only',
];
const CJK = [
  '这个方法会在每次更新时调用', '请注意返回值的类型', '我们先看一个简单的例子', '服务器会逐段返回答案',
  '表格里列出了常见的选项', '下面的代码演示了具体用法', '如果出现错误请重试', '这样可以减少不必要的渲染',
];
const LINKS = [
  '[the guide](https://example.com/guide)', '[接口文档](https://docs.example.cn/api?v=2&lang=zh)',
  'https://example.org/path/to/page', 'www.example.net/help', '[release notes](https://example.com/notes#v2)',
];

const CODE: Record<string, string[]> = {
  ts: [
    'export function sum(values: number[]): number {', '  let total = 0;', '  for (const value of values) total += value;',
    '  return total; // running total', '}', 'const answer = sum([1, 2, 3]);', "console.log(`total: ${answer}`);",
  ],
  python: [
    'def fib(n: int) -> int:', '    """Return the n-th Fibonacci number."""', '    a, b = 0, 1', '    for _ in range(n):',
    '        a, b = b, a + b', '    return a', '', 'print([fib(i) for i in range(10)])',
  ],
  json: ['{', '  "code": 0,', '  "msg": "ok",', '  "data": { "id": 42, "title": "hello", "tags": ["a", "b"] }', '}'],
  bash: ['#!/usr/bin/env bash', 'set -euo pipefail', 'for file in *.log; do', '  grep -c "error" "$file" || true', 'done'],
  java: [
    'public final class Greeter {', '    private final String name;', '    public Greeter(String name) { this.name = name; }',
    '    public String greet() { return "Hello, " + name + "!"; }', '}',
  ],
  go: ['package main', '', 'import "fmt"', '', 'func main() {', '\tfor i := 0; i < 3; i++ {', '\t\tfmt.Println("tick", i)', '\t}', '}'],
  css: ['.card {', '  display: flex;', '  padding: 12px 16px;', '  color: #24292e; /* text */', '  border-radius: 6px;', '}'],
  sql: ['SELECT id, title, update_time', 'FROM chat', "WHERE user_id = 7 AND title LIKE '%新%'", 'ORDER BY update_time DESC', 'LIMIT 20;'],
  kotlin: ['data class User(val id: Long, val name: String)', '', 'fun main() {', '    val users = listOf(User(1, "a"), User(2, "b"))', '    users.filter { it.id > 1 }.forEach(::println)', '}'],
  javascript: ['const cache = new Map();', 'async function load(url) {', '  if (cache.has(url)) return cache.get(url);', '  const res = await fetch(url);', '  const body = await res.json();', '  cache.set(url, body);', '  return body;', '}'],
};
const LANGS = Object.keys(CODE);

/**
 * The share counts sentences, not characters: a CJK sentence is one phrase of 9 to 13 characters,
 * while the others hold 6 to 14 words.
 */
function sentence(random: Random, cjkShare: number): string {
  if (random() < cjkShare) return pick(random, CJK) + '。';
  const words: string[] = [];
  const count = between(random, 6, 14);
  for (let i = 0; i < count; i++) {
    const word = pick(random, WORDS);
    // The thresholds are cumulative: 6% bold, 4% italic, 3% inline code, 2% a link in place of the
    // word, and the remaining 85% plain.
    const roll = random();
    if (roll < 0.06) words.push(`**${word}**`);
    else if (roll < 0.1) words.push(`*${word}*`);
    else if (roll < 0.13) words.push(`\`${word}()\``);
    else if (roll < 0.15) words.push(pick(random, LINKS));
    else words.push(word);
  }
  const text = words.join(' ');
  // Has no visible effect when the sentence opens with markup such as an asterisk.
  return text[0]!.toUpperCase() + text.slice(1) + '.';
}

function paragraph(random: Random, cjkShare: number): string {
  const count = between(random, 2, 5);
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(sentence(random, cjkShare));
  return parts.join(' ');
}

function list(random: Random, cjkShare: number): string {
  // Drawn once for the whole list: 0 is bulleted, 1 ordered, 2 a task list.
  const kind = between(random, 0, 2);
  const lines: string[] = [];
  const count = between(random, 3, 6);
  for (let i = 0; i < count; i++) {
    const text = sentence(random, cjkShare);
    if (kind === 0) lines.push(`- ${text}`);
    else if (kind === 1) lines.push(`${i + 1}. ${text}`);
    else lines.push(`- [${random() < 0.5 ? 'x' : ' '}] ${text}`);
    // Three spaces are enough to nest under both "- " and "1. " items.
    if (random() < 0.3) lines.push(`   - ${sentence(random, cjkShare)}`);
  }
  return lines.join('\n');
}

function code(random: Random, index: number): string {
  // Chosen by index rather than at random, so the ten sections use each of the ten languages once.
  const lang = LANGS[index % LANGS.length]!;
  const source = CODE[lang]!;
  const lines: string[] = [];
  // The snippet is repeated two or three times to make the block longer.
  const repeat = between(random, 2, 3);
  for (let r = 0; r < repeat; r++) lines.push(...source);
  return '```' + lang + '\n' + lines.join('\n') + '\n```';
}

function table(random: Random): string {
  const rows = [
    '| 参数 | type | default | 说明 |',
    '| :--- | :---: | ---: | --- |',
  ];
  // Counts body rows only; the header and alignment rows come on top.
  const count = between(random, 4, 7);
  for (let i = 0; i < count; i++) {
    rows.push(`| \`${pick(random, WORDS)}\` | ${pick(random, ['string', 'number', 'boolean'])} | ${between(random, 0, 99)} | ${pick(random, CJK)}，see ${pick(random, LINKS)} |`);
  }
  return rows.join('\n');
}

/** The benchmark answer: `length` characters of GFM, built from `seed`. */
export function buildAnswer(seed = DEFAULT_SEED, length = ANSWER_LENGTH): string {
  const random = createRandom(seed);
  const cjkShare = 0.45;
  const codeBlocks = 10;
  const tables = 3;
  const blocks: string[] = [`# ${pick(random, CJK)}`, paragraph(random, cjkShare)];
  // Sections of even size, so that every stretch of the stream looks alike.
  const sectionLength = Math.floor((length - 400) / codeBlocks);
  // With the defaults each section aims at (20,000 - 400) / 10 = 1,960 characters, the 400 being
  // kept back for the title and opening paragraph.
  for (let section = 0; section < codeBlocks; section++) {
    // Only an ASCII full stop is removed from the heading; a CJK sentence keeps its own.
    const parts = [`## ${section + 1}. ${sentence(random, cjkShare).replace(/\.$/, '')}`, paragraph(random, cjkShare)];
    parts.push(list(random, cjkShare), paragraph(random, cjkShare) + '：', code(random, section));
    // True for sections 1, 4 and 7, counted from 0, which makes the three tables.
    if (section % 3 === 1 && section / 3 < tables) parts.push('如下：\n\n' + table(random));
    // Adds a two-line quote to sections 3 and 7, counted from 0.
    if (section % 4 === 3) parts.push(`> ${sentence(random, cjkShare)}\n> ${sentence(random, cjkShare)}`);
    let size = parts.join('\n\n').length;
    // Fills up to within 350 characters of the aim, 1,610 by default. From 1,500, a 300-character
    // extra gives 1,802 with its blank line and ends the loop; a 500-character one would pass
    // 1,960, so it is dropped and the section ends.
    while (size < sectionLength - 350) {
      const extra = random() < 0.6 ? paragraph(random, cjkShare) : list(random, cjkShare);
      if (size + extra.length + 2 > sectionLength) break;
      parts.push(extra);
      size += extra.length + 2;
    }
    blocks.push(...parts);
  }
  let text = blocks.join('\n\n');
  // Text can only be added from here on, so an overlong result has to fail. The margin of 2 leaves
  // room for one blank line.
  if (text.length > length - 2) throw new Error(`answer too long for ${length} characters: ${text.length}`);
  // Pad with plain paragraphs up to the exact length.
  while (text.length < length) {
    // The 2 stands for the blank line. With 50 characters left, the paragraph is cut to 48; with
    // only 1 or 2 left there is no room for text, so x's fill the gap.
    const remaining = length - text.length - 2;
    if (remaining <= 0) {
      text += 'x'.repeat(length - text.length);
      break;
    }
    text += '\n\n' + paragraph(random, cjkShare).slice(0, remaining);
  }
  return text;
}

/**
 * Cuts `text` into exactly `count` pieces of `minSize` to `maxSize`
 * characters, in order, covering the whole text.
 */
export function cutPieces(text: string, seed = DEFAULT_SEED, count = PIECE_COUNT, minSize = 1, maxSize = 8): string[] {
  // Guarantees that the adjusting loop can end: within these bounds, some piece can still shrink
  // or grow while the total is off.
  if (text.length < count * minSize || text.length > count * maxSize) {
    throw new Error(`cannot cut ${text.length} characters into ${count} pieces of ${minSize}-${maxSize}`);
  }
  // Altering the seed gives the sizes a different sequence from the one buildAnswer draws with the
  // same seed.
  const random = createRandom(seed ^ 0x5bd1e995);
  const sizes = Array.from({ length: count }, () => between(random, minSize, maxSize));
  // Random sizes of 1 to 8 average 4.5, so 5,000 of them come to about 22,500; for 20,000
  // characters roughly 2,500 must be taken off, one at a time from random pieces.
  let excess = sizes.reduce((sum, size) => sum + size, 0) - text.length;
  while (excess !== 0) {
    // A piece already at its limit is passed over, costing only a draw.
    const i = Math.floor(random() * count);
    if (excess > 0 && sizes[i]! > minSize) {
      sizes[i]!--;
      excess--;
    } else if (excess < 0 && sizes[i]! < maxSize) {
      sizes[i]!++;
      excess++;
    }
  }
  const pieces: string[] = [];
  let offset = 0;
  // The sizes now add up to the text's length, so the slices cover it without gap or overlap.
  for (const size of sizes) {
    pieces.push(text.slice(offset, offset + size));
    offset += size;
  }
  return pieces;
}

/** Share of CJK ideographs and full-width punctuation in `text`. */
export function cjkShare(text: string): number {
  // match returns null, not an empty array, when nothing is found; the count is then 0. An empty
  // text gives NaN.
  const matches = text.match(/[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/g);
  return (matches?.length ?? 0) / text.length;
}
