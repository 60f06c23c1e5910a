/*
 * Checks that the markdown source of a growing text, updated piece by piece, equals the source
 * made from the whole text, and that the incremental lexer can follow it. Random and hand-picked
 * texts compare GrowingMarkdownSource with markdownSource. Generated answers then pass through the
 * source into an IncrementalLexer, with lexMarkdown as the reference.
 */
import { IncrementalLexer, lexMarkdown, type Token } from '@/widgets/markdown/incremental_lexer';

import { buildAnswer, createRandom, cutPieces } from '../../../../bench/corpus';
import { GrowingMarkdownSource, markdownSource } from '../message_content';

// Fragments that make and break the patterns across piece boundaries.
const FRAGMENTS = ['。', '，', 'h', 't', 'tp', 'http', 'w', 'ww', 'www', '：', '\n', '|', '：\n|', 'a', ' ', '文'];

/**
 * Whole fragments are appended, so the result may run over: asked for 600, it can reach 603 when
 * "http" follows 599 characters.
 */
function text(next: () => number, length: number): string {
  let out = '';
  while (out.length < length) out += FRAGMENTS[Math.floor(next() * FRAGMENTS.length)];
  return out;
}

describe('GrowingMarkdownSource', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('equals the whole-text source after every piece (seed %i)', (seed) => {
    const next = createRandom(seed);
    const content = text(next, 600);
    const source = new GrowingMarkdownSource();
    for (let end = 0; end < content.length; ) {
      // Each piece adds 1 to 6 characters, enough to split a pattern such as "http" at any point.
      end = Math.min(content.length, end + 1 + Math.floor(next() * 6));
      expect(source.update(content.slice(0, end))).toBe(markdownSource(content.slice(0, end)));
    }
  });

  it.each([
    ['a shorter text', ['请看www站点。', '请看ww']],
    ['an edited start', ['好，去http链接', '好。去http链接']],
    ['a replaced text', ['如下：\n|a|', '见http://www.example.com。']],
    ['no text', ['http', undefined]],
  ])('starts again after %s', (_name, steps) => {
    const source = new GrowingMarkdownSource();
    for (const content of steps) expect(source.update(content)).toBe(markdownSource(content));
  });
});

describe('a streamed answer through its source into the lexer', () => {
  // The source rewrites its last characters when a pattern completes across
  // two pieces ("ht" + "tp" gives " http"); the lexer must follow without
  // starting over, and still give what a whole lex gives.
  it.each([3, 17])('gives the blocks of a whole lex and keeps its finished blocks (seed %i)', (seed) => {
    const answer = buildAnswer(seed);
    const source = new GrowingMarkdownSource();
    const lexer = new IncrementalLexer();
    let finished = new Map<number, Token>();
    let replaced = 0;
    let text = '';
    cutPieces(answer, seed).forEach((piece, step) => {
      text += piece;
      const transformed = source.update(text);
      const blocks = lexer.update(transformed);
      // `finished` still holds the previous step's blocks. Tokens are compared by identity, so a
      // finished block lexed again counts as replaced even if its content is equal.
      for (const block of blocks) if (finished.has(block.start) && finished.get(block.start) !== block.token) replaced++;
      finished = new Map(blocks.filter((block) => block.finished).map((block) => [block.start, block.token]));
      // Steps 0, 97, 194 and so on, and the complete answer, are checked against a whole lex; the
      // identity check above runs for each piece.
      if (step % 97 === 0 || text.length === answer.length) {
        const whole = lexMarkdown(transformed).filter((token) => token.type !== 'space' && token.type !== 'def');
        expect(blocks.map((block) => block.token)).toEqual(whole);
      }
    });
    expect(replaced).toBe(0);
    // Without this, a lexer that finished no block at all would pass the check for replaced ones.
    expect(finished.size).toBeGreaterThan(50);
  });
});
