/**
 * Lexing a streamed Markdown answer, under Node.
 *
 *   bash scripts/with-node.sh npx tsx bench/markdown_lexing_bench.ts [seed]
 *
 * Streams the seeded 20,000-character answer in 5,000 pieces of 1–8
 * characters through what a chat row does with each piece (the incremental
 * lexer, on the text as written: the app lexes message bodies unchanged)
 * and, in the same run, through a whole re-lex of the text on every piece,
 * and prints the figures beside their targets: median and spread of five
 * runs.
 *
 * Colouring is measured apart, cold: it runs first, in a fresh process, on
 * the corpus's code blocks (ten languages), as a closing fence would colour
 * them; the warm-up answers repeat the same code, so any colouring after
 * them would be served from the cache.
 */
import { performance } from 'node:perf_hooks';

import { ANSWER_LENGTH, buildAnswer, cjkShare, cutPieces, DEFAULT_SEED, PIECE_COUNT } from './corpus';
import { highlightCode, loadGrammar } from '../src/widgets/markdown/code_highlight';
import { IncrementalLexer, lexMarkdown, type Tokens } from '../src/widgets/markdown/incremental_lexer';

const TARGET_TOTAL_MS = 80;
const TARGET_RATIO = 1.5;
const TARGET_SPEEDUP = 90;
const EDGE = 250;
const WARM_ROUNDS = 3;
const INCREMENTAL_RUNS = 5;

/** Prefix lengths after each piece; the texts are slices of one string, as a growing answer would be. */
function prefixEnds(pieces: readonly string[]): number[] {
  let end = 0;
  return pieces.map((piece) => (end += piece.length));
}

function streamIncremental(answer: string, ends: readonly number[]): number[] {
  const lexer = new IncrementalLexer();
  const times: number[] = [];
  for (const end of ends) {
    const text = answer.slice(0, end);
    const started = performance.now();
    lexer.update(text);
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
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
    ratio: mean(times.slice(-EDGE)) / mean(times.slice(0, EDGE)),
  };
}

/** Colours every code block of `answer` once, in order, after loading its grammar; the time of each colouring. */
async function colour(answer: string): Promise<{ lang: string; ms: number }[]> {
  const blocks = lexMarkdown(answer).filter((token): token is Tokens.Code => token.type === 'code');
  const times: { lang: string; ms: number }[] = [];
  for (const block of blocks) {
    await loadGrammar(block.lang);
    const started = performance.now();
    highlightCode(block.text, block.lang);
    times.push({ lang: block.lang ?? '', ms: performance.now() - started });
  }
  return times;
}

const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');
const ms = (value: number) => `${value.toFixed(3)} ms`;
const spread = (values: readonly number[], format: (v: number) => string) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (i: number) => format(sorted[i] ?? Number.NaN);
  return `${at(Math.floor(sorted.length / 2))} (${at(0)}–${at(sorted.length - 1)})`;
};

async function main(): Promise<void> {
  const seed = Number(process.argv[2] ?? DEFAULT_SEED);
  const answer = buildAnswer(seed);
  const pieces = cutPieces(answer, seed);
  const ends = prefixEnds(pieces);
  if (answer.length !== ANSWER_LENGTH || pieces.length !== PIECE_COUNT) throw new Error('corpus does not have the agreed shape');

  // First, while nothing is warm: colouring as the closing fences ask for it.
  const coldColour = await colour(answer);
  const warmColour = await colour(answer);

  const tokens = lexMarkdown(answer);
  const count = (type: string) => tokens.filter((token) => token.type === type).length;

  // Warm the JIT on other answers so that neither side pays for compilation.
  for (let round = 1; round <= WARM_ROUNDS; round++) {
    const warmAnswer = buildAnswer(seed + round);
    const warmEnds = prefixEnds(cutPieces(warmAnswer, seed + round));
    streamIncremental(warmAnswer, warmEnds);
    streamWhole(warmAnswer, warmEnds.filter((_, i) => i % 20 === 0));
  }

  const runs = Array.from({ length: INCREMENTAL_RUNS }, () => figures(streamIncremental(answer, ends)));
  const whole = figures(streamWhole(answer, ends));
  const pick = (key: keyof Figures) => runs.map((run) => run[key]);
  const speedups = runs.map((run) => whole.total / run.total);
  const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

  console.log(`Markdown lexing of a streamed answer (seed ${seed}): ${answer.length} characters, ${pieces.length} pieces of 1-8`);
  console.log(
    `   corpus: ${count('code')} code blocks, ${count('table')} tables, ${count('list')} lists, ` +
      `${(cjkShare(answer) * 100).toFixed(1)} % CJK`,
  );
  console.log(`   incremental: median (min–max) of ${INCREMENTAL_RUNS} runs`);
  console.log('');
  console.log(`   ${''.padEnd(19)}${'incremental'.padEnd(40)}${'whole re-parse'.padEnd(17)}target`);
  const row = (name: string, a: string, b: string, target: string) => console.log(`   ${name.padEnd(19)}${a.padEnd(40)}${b.padEnd(17)}${target}`);
  row('total', spread(pick('total'), ms), ms(whole.total), `<= ${TARGET_TOTAL_MS} ms  ${verdict(median(pick('total')) <= TARGET_TOTAL_MS)}`);
  row('p95 per piece', spread(pick('p95'), ms), ms(whole.p95), '');
  row('max per piece', spread(pick('max'), ms), ms(whole.max), '');
  row(`last/first ${EDGE}`, spread(pick('ratio'), (v) => v.toFixed(2)), whole.ratio.toFixed(2), `<= ${TARGET_RATIO}  ${verdict(median(pick('ratio')) <= TARGET_RATIO)}`);
  row('speed-up', spread(speedups, (v) => `${v.toFixed(0)}x`), '', `>= ${TARGET_SPEEDUP}x  ${verdict(median(speedups) >= TARGET_SPEEDUP)}`);
  console.log('');
  const sum = (list: readonly { ms: number }[]) => list.reduce((total, entry) => total + entry.ms, 0);
  const slowest = coldColour.reduce((a, b) => (b.ms > a.ms ? b : a), { lang: '—', ms: 0 });
  console.log(`   colouring the ${coldColour.length} code blocks once each (${new Set(coldColour.map((c) => c.lang)).size} languages), grammars loaded first:`);
  console.log(`     cold (first use of each language) ${ms(sum(coldColour))}, slowest block ${ms(slowest.ms)} (${slowest.lang}); from the cache ${ms(sum(warmColour))}`);
}

void main();
