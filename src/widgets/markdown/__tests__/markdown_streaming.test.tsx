import { render, screen } from '@testing-library/react-native';

import { randomPieces, TRICKY_ANSWER } from '@/testing/streaming_fixture';

import { renderBlock } from '../block_render';
import { IncrementalLexer, type Token } from '../incremental_lexer';
import { MarkdownView } from '../markdown_view';

// Count how often each top-level block is drawn.
jest.mock('../block_render', () => {
  const actual = jest.requireActual('../block_render');
  return { ...actual, renderBlock: jest.fn(actual.renderBlock) };
});
const drawn = renderBlock as jest.MockedFunction<typeof renderBlock>;

it('draws a finished block once however long the answer grows, and only the growing tail per piece', async () => {
  // A link definition makes the whole text lex afresh (see the lexer's tests), so leave it out here.
  const answer = TRICKY_ANSWER.replace(/^\[ref\]:.*$/m, '');
  const pieces = randomPieces(answer, 21, 24);
  const mirror = new IncrementalLexer();
  const onLinkPress = jest.fn();
  let text = '';
  let finishedBefore = new Set<Token>();
  const view = await render(<MarkdownView source="" onLinkPress={onLinkPress} />);
  for (const piece of pieces) {
    text += piece;
    drawn.mockClear();
    await view.rerender(<MarkdownView source={text} onLinkPress={onLinkPress} />);
    const tokens = drawn.mock.calls.map(([token]) => token);
    expect(tokens.filter((token) => finishedBefore.has(token))).toEqual([]);
    expect(tokens.length).toBeLessThanOrEqual(3);
    finishedBefore = new Set(mirror.update(text).filter((block) => block.finished).map((block) => block.token));
  }
  expect(finishedBefore.size).toBeGreaterThan(10);
  screen.getByText('Last paragraph with an ending');
});
