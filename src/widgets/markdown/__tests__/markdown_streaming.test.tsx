import { render, screen } from '@testing-library/react-native';

import { randomPieces, TRICKY_ANSWER } from '@/testing/streaming_fixture';

import { renderBlock } from '../block_render';
import { IncrementalLexer, type Token } from '../incremental_lexer';
import { renderInline } from '../inline_render';
import { MarkdownView } from '../markdown_view';

// Count how often each top-level block is drawn.
jest.mock('../block_render', () => {
  const actual = jest.requireActual('../block_render');
  return { ...actual, renderBlock: jest.fn(actual.renderBlock) };
});
const drawn = renderBlock as jest.MockedFunction<typeof renderBlock>;
// And how often a run of inline text is drawn.
jest.mock('../inline_render', () => {
  const actual = jest.requireActual('../inline_render');
  return { ...actual, renderInline: jest.fn(actual.renderInline) };
});
const inlineDrawn = renderInline as jest.MockedFunction<typeof renderInline>;

it('draws a finished block once however long the answer grows, and only the growing tail per piece', async () => {
  // A link definition makes the whole text lex afresh (see the lexer's tests), so leave it out here.
  const answer = TRICKY_ANSWER.replace(/^\[ref\]:.*$/m, '');
  const pieces = randomPieces(answer, 21, 24);
  const mirror = new IncrementalLexer();
  const onLinkPress = jest.fn();
  let text = '';
  let finishedBefore = new Set<Token>();
  const drawnBefore = new Set<Token>();
  const view = await render(<MarkdownView source="" onLinkPress={onLinkPress} />);
  for (const piece of pieces) {
    text += piece;
    drawn.mockClear();
    await view.rerender(<MarkdownView source={text} onLinkPress={onLinkPress} />);
    const tokens = drawn.mock.calls.map(([token]) => token);
    expect(tokens.filter((token) => finishedBefore.has(token))).toEqual([]);
    // A block is drawn again only when its token changed, not when it merely became finished.
    expect(tokens.filter((token) => drawnBefore.has(token))).toEqual([]);
    for (const token of tokens) drawnBefore.add(token);
    expect(tokens.length).toBeLessThanOrEqual(3);
    finishedBefore = new Set(mirror.update(text).filter((block) => block.finished).map((block) => block.token));
  }
  expect(finishedBefore.size).toBeGreaterThan(10);
  screen.getByText('Last paragraph with an ending');
});

it.each([
  ['list', (n: number) => Array.from({ length: n }, (_, i) => `- item **${i}** with [a link](https://example.com/${i})`).join('\n'), '\n- the last item grows'],
  ['table', (n: number) => ['| key | value |', '| --- | --- |', ...Array.from({ length: n }, (_, i) => `| k${i} | *v* ${i} |`)].join('\n'), '\n| last | grows on |'],
])('draws only the changed part of a growing %s', async (_kind, build, tail) => {
  const onLinkPress = jest.fn();
  const head = build(8);
  const view = await render(<MarkdownView source={head} onLinkPress={onLinkPress} />);
  let text = head;
  for (const piece of tail.match(/.{1,3}/gs) ?? []) {
    text += piece;
    inlineDrawn.mockClear();
    await view.rerender(<MarkdownView source={text} onLinkPress={onLinkPress} />);
    // The growing item or row (two cells), not the eight before it.
    expect(inlineDrawn.mock.calls.length).toBeLessThanOrEqual(2);
  }
  screen.getByText(/grows/);
});
