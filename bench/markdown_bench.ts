/**
 * B1: cost of the streaming Markdown path per piece, under Node.
 *
 *   bash scripts/with-node.sh npx tsx bench/markdown_bench.ts [seed]
 *
 * Streams the seeded 20,000-character answer in 5,000 pieces of 1–8
 * characters through the incremental lexer (plus the colouring of the code
 * blocks it re-renders) and, in the same run, through a whole re-lex of the
 * text on every piece, and prints the figures beside their targets. The
 * incremental figures are those of the median of five runs.
 */
import { performance } from 'node:perf_hooks';

import { Lexer } from 'marked';

import { ANSWER_LENGTH, buildAnswer, cjkShare, cutPieces, DEFAULT_SEED, PIECE_COUNT } from './corpus';
import { highlightCode, highlightGrowingCode } from '../src/widgets/markdown/code_highlight';
import { IncrementalLexer, isClosedFence, lexMarkdown, type MarkdownBlock, type Tokens } from '../src/widgets/markdown/incremental_lexer';

const TARGET_TOTAL_MS = 80;
const TARGET_RATIO = 1.5;
const TARGET_SPEEDUP = 20;
const EDGE = 250;
const WARM_ROUNDS = 3;
const INCREMENTAL_RUNS = 5;

/** Prefix lengths after each piece; the texts are slices of one string, as a growing answer would be. */
function prefixEnds(pieces: readonly string[]): number[] {
  let end = 0;
  return pieces.map((piece) => (end += piece.length));
}

/** What the view does with the blocks it re-renders: colour their code. */
function colourOpenBlocks(blocks: readonly MarkdownBlock[]): void {
  for (let i = blocks.length - 1; i >= 0 && !blocks[i]!.finished; i--) {
    const token = blocks[i]!.token;
    if (token.type !== 'code') continue;
    const code = token as Tokens.Code;
    if (isClosedFence(code)) highlightCode(code.text, code.lang);
    else highlightGrowingCode(code.text, code.lang);
  }
}

function streamIncremental(answer: string, ends: readonly number[]): number[] {
  const lexer = new IncrementalLexer();
  const times: number[] = [];
  for (const end of ends) {
    const text = answer.slice(0, end);
    const started = performance.now();
    colourOpenBlocks(lexer.update(text));
    times.push(performance.now() - started);
  }
  return times;
}

function streamWhole(answer: string, ends: readonly number[]): number[] {
  const times: number[] = [];
  for (const end of ends) {
    const text = answer.slice(0, end);
    const started = performance.now();
    lexMarkdown(text);
    times.push(performance.now() - started);
  }
  return times;
}

interface Figures {
  total: number;
  p95: number;
  max: number;
  ratio: number;
}

function figures(times: readonly number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = (part: readonly number[]) => part.reduce((sum, t) => sum + t, 0) / part.length;
  return {
    total: times.reduce((sum, t) => sum + t, 0),
    p95: sorted[Math.floor(sorted.length * 0.95)]!,
    max: sorted[sorted.length - 1]!,
    ratio: mean(times.slice(-EDGE)) / mean(times.slice(0, EDGE)),
  };
}

const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');
const ms = (value: number) => `${value.toFixed(3)} ms`;

function main(): void {
  const seed = Number(process.argv[2] ?? DEFAULT_SEED);
  const answer = buildAnswer(seed);
  const pieces = cutPieces(answer, seed);
  const ends = prefixEnds(pieces);
  if (answer.length !== ANSWER_LENGTH || pieces.length !== PIECE_COUNT) throw new Error('corpus does not have the agreed shape');
  const tokens = Lexer.lex(answer, { gfm: true });
  const count = (type: string) => tokens.filter((token) => token.type === type).length;

  // Warm the JIT on other answers so that neither side pays for compilation.
  for (let round = 1; round <= WARM_ROUNDS; round++) {
    const warmAnswer = buildAnswer(seed + round);
    const warmEnds = prefixEnds(cutPieces(warmAnswer, seed + round));
    streamIncremental(warmAnswer, warmEnds);
    streamWhole(warmAnswer, warmEnds.filter((_, i) => i % 20 === 0));
  }

  // The incremental stream is short enough to run a few times: report the run
  // with the median total, so one collector pause does not make the figures.
  const runs = Array.from({ length: INCREMENTAL_RUNS }, () => figures(streamIncremental(answer, ends)));
  const incremental = runs.sort((a, b) => a.total - b.total)[Math.floor(runs.length / 2)]!;
  const whole = figures(streamWhole(answer, ends));
  const speedup = whole.total / incremental.total;

  console.log(`B1 streaming Markdown (seed ${seed}): ${answer.length} characters, ${pieces.length} pieces of 1-8`);
  console.log(
    `   corpus: ${count('code')} code blocks, ${count('table')} tables, ${count('list')} lists, ` +
      `${(cjkShare(answer) * 100).toFixed(1)} % CJK`,
  );
  console.log('');
  console.log('                      incremental      whole re-parse   target');
  const row = (name: string, a: string, b: string, target: string) =>
    console.log(`   ${name.padEnd(19)}${a.padEnd(17)}${b.padEnd(17)}${target}`);
  row('total', ms(incremental.total), ms(whole.total), `<= ${TARGET_TOTAL_MS} ms  ${verdict(incremental.total <= TARGET_TOTAL_MS)}`);
  row('p95 per piece', ms(incremental.p95), ms(whole.p95), '');
  row('max per piece', ms(incremental.max), ms(whole.max), '');
  row(`last/first ${EDGE}`, incremental.ratio.toFixed(2), whole.ratio.toFixed(2), `<= ${TARGET_RATIO}  ${verdict(incremental.ratio <= TARGET_RATIO)}`);
  row('speed-up', `${speedup.toFixed(1)}x`, '', `>= ${TARGET_SPEEDUP}x  ${verdict(speedup >= TARGET_SPEEDUP)}`);
}

main();
