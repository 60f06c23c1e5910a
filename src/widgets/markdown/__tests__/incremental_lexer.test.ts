/*
 * Holds the incremental lexer to one rule: after each update its blocks must equal those of lexing
 * the whole text at once. Texts are cut into pieces and fed as growing prefixes to a single lexer,
 * whose state carries over from step to step, and the result is compared with a fresh whole lex.
 * Further tests cover what the comparison alone would not show, such as finished blocks keeping
 * their token objects, and edits that are not plain growth.
 */
import { randomPieces, TRICKY_ANSWER } from '@/testing/streaming_fixture';

import { buildAnswer, cutPieces } from '../../../../bench/corpus';
import { IncrementalLexer, lexMarkdown, type Token } from '../incremental_lexer';

/** The blocks a whole-text lex gives, as the incremental lexer reports them. */
function wholeBlocks(text: string): Token[] {
  // Line ends are normalised first because the incremental lexer reads CRLF as a line feed. Blank
  // space and link definitions are dropped since it does not report them as blocks.
  return lexMarkdown(text.replace(/\r\n?/g, '\n')).filter((token) => token.type !== 'space' && token.type !== 'def');
}

/**
 * Feeds one lexer the growing text. The check receives the whole text so far, not the piece, and
 * must call update itself, or the lexer never sees that step.
 */
function stream(pieces: readonly string[], check: (lexer: IncrementalLexer, text: string, step: number) => void): void {
  const lexer = new IncrementalLexer();
  let text = '';
  pieces.forEach((piece, step) => {
    text += piece;
    check(lexer, text, step);
  });
}

describe('IncrementalLexer', () => {
  it.each([
    [1, 1],
    [2, 3],
    [3, 8],
    [4, 16],
    [5, 40],
  ])('yields the blocks of a whole lex at every piece (seed %i, pieces up to %i characters)', (seed, maxSize) => {
    stream(randomPieces(TRICKY_ANSWER, seed, maxSize), (lexer, text) => {
      expect(lexer.update(text).map((block) => block.token)).toEqual(wholeBlocks(text));
    });
  });

  it('yields the blocks of a whole lex for the benchmark answer', () => {
    const answer = buildAnswer(7);
    stream(cutPieces(answer, 7), (lexer, text, step) => {
      const blocks = lexer.update(text);
      // The update runs for every piece, but the costly whole lex only at each 50th step and at
      // the full text.
      if (step % 50 === 0 || text.length === answer.length) expect(blocks.map((block) => block.token)).toEqual(wholeBlocks(text));
    });
  });

  it('keeps finished blocks as the same objects and lexes only a short tail', () => {
    const answer = buildAnswer(11);
    let finished = new Map<number, Token>();
    const replaced: number[] = [];
    let widestTail = 0;
    stream(cutPieces(answer, 11), (lexer, text) => {
      const blocks = lexer.update(text);
      const byStart = new Map(blocks.map((block) => [block.start, block.token]));
      // Compares by object identity at the same start offset. A finished block that vanished gives
      // undefined here and so counts as replaced too.
      for (const [start, token] of finished) if (byStart.get(start) !== token) replaced.push(start);
      finished = new Map(blocks.filter((block) => block.finished).map((block) => [block.start, block.token]));
      // Tracks the most unfinished blocks seen after any update; the limit of 2 below keeps the
      // work per piece independent of the answer's length.
      widestTail = Math.max(widestTail, blocks.filter((block) => !block.finished).length);
    });
    expect(replaced).toEqual([]);
    expect(widestTail).toBeLessThanOrEqual(2);
    expect(finished.size).toBeGreaterThan(50);
  });

  it('starts over when the text changes other than by growing', () => {
    const lexer = new IncrementalLexer();
    lexer.update('# one\n\npara\n\n- a\n- b\n\nlast');
    // Shares only the heading and the blank line with the first text. From there a paragraph and a
    // list turn into an unclosed code fence, so blocks kept from before would be wrong.
    const changed = '# one\n\n```\ncode\n\nlast';
    expect(lexer.update(changed).map((block) => block.token)).toEqual(wholeBlocks(changed));
    expect(lexer.update('').length).toBe(0);
  });

  it.each([
    [6, 4],
    [7, 9],
  ])('yields the blocks of a whole lex when the last characters are rewritten between pieces (seed %i, pieces up to %i)', (seed, maxSize) => {
    // Each text is first seen with a space, a line feed or a letter put in
    // before its last characters, then as it really is.
    const edits = [' ', '\n', '\n\n', 'x', '- '];
    const lexer = new IncrementalLexer();
    let text = '';
    randomPieces(TRICKY_ANSWER, seed, maxSize).forEach((piece, step) => {
      text += piece;
      // The insertion point lies one to three characters before the end. With 10 characters at
      // step 2 it is 10 - 1 - 2 = 7, so three characters follow the edit; the lower bound of 0
      // covers texts shorter than that.
      const at = Math.max(0, text.length - 1 - (step % 3));
      const edited = text.slice(0, at) + edits[step % edits.length] + text.slice(at);
      expect(lexer.update(edited).map((block) => block.token)).toEqual(wholeBlocks(edited));
      expect(lexer.update(text).map((block) => block.token)).toEqual(wholeBlocks(text));
    });
  });

  it('reads CRLF line ends as line feeds', () => {
    const text = '| a | b |\r\n|---|---|\r\n| 1 | 2 |\r\n\r\n```js\r\nx\r\n```\r\n';
    const lexer = new IncrementalLexer();
    let blocks: ReturnType<IncrementalLexer['update']> = [];
    // Growing by one character makes some prefixes end between the carriage return and its line
    // feed, the case in which a line end could be counted twice.
    for (let end = 1; end <= text.length; end++) blocks = lexer.update(text.slice(0, end));
    expect(blocks.map((block) => block.token)).toEqual(wholeBlocks(text));
    expect(blocks.map((block) => block.token.type)).toEqual(['table', 'code']);
  });

  it('resolves a reference link against a definition that arrives later', () => {
    stream(randomPieces('See [docs].\n\nMore text here.\n\n[docs]: https://example.com/docs\n\nEnd.', 9, 3), (lexer, text) => {
      expect(lexer.update(text).map((block) => block.token)).toEqual(wholeBlocks(text));
    });
    const lexer = new IncrementalLexer();
    const [first] = lexer.update('See [docs].\n\nMore text here.\n\n[docs]: https://example.com/docs\n\nEnd.');
    // Index 1 is the link, after the plain text before it. It sits in the first paragraph although
    // its definition comes two blocks later.
    expect((first!.token as { tokens: Token[] }).tokens[1]).toMatchObject({ type: 'link', href: 'https://example.com/docs' });
  });
});
