/*
 * Checks what a reader of Chinese answers sees: where links begin and end next to full-width
 * punctuation, code that is left untouched, and formulas that are typeset or fall back to their
 * source. Most cases render one source, join all drawn text with a tree walk, and compare it with
 * the expected string, so lost or added characters show up. The formula tests need the typesetter
 * loaded beforehand. The last group repeats the comparison of incremental and whole lexing on
 * Chinese text.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { randomPieces } from '@/testing/streaming_fixture';

import { IncrementalLexer, lexMarkdown } from '../incremental_lexer';
import { MarkdownView } from '../markdown_view';
import { loadTypesetter } from '../math_loader';

/**
 * Returns the mock link callback, so that a test can press a link and read which URL was reported.
 */
async function show(source: string) {
  const onLinkPress = jest.fn();
  await render(<MarkdownView source={source} onLinkPress={onLinkPress} />);
  return onLinkPress;
}

type Node = ReturnType<typeof screen.toJSON>;

/** Every text drawn under `root` (the whole view by default), joined. */
function shownText(root: Node = screen.toJSON()): string {
  // The strings are gathered depth first, in reading order, and joined with nothing between them.
  // Two paragraphs therefore run together, and any space in the result was really drawn.
  const out: string[] = [];
  const walk = (node: Node) => {
    if (!node) return;
    // The rendered tree can be null, a single element or an array of them; wrapping the single one
    // lets one loop serve both.
    for (const element of Array.isArray(node) ? node : [node]) {
      for (const child of element.children ?? []) {
        if (typeof child === 'string') out.push(child);
        else walk(child);
      }
    }
  };
  walk(root);
  return out.join('');
}

describe('links and code in Chinese answers', () => {
  it.each<[string, string, string | undefined, string | undefined]>([
    // [source, link text, URL it opens (undefined: no link), the text shown]
    ['[官网](https://www.example.com/path)', '官网', 'https://www.example.com/path', '官网'],
    ['<https://example.net/a>', 'https://example.net/a', 'https://example.net/a', 'https://example.net/a'],
    ['请看www.example.com。', 'www.example.com', 'http://www.example.com', '请看www.example.com。'],
    ['好，去https://a.cn/x，再看', 'https://a.cn/x', 'https://a.cn/x', '好，去https://a.cn/x，再看'],
    ['地址是https://a.cn/p?q=1。下一句', 'https://a.cn/p?q=1', 'https://a.cn/p?q=1', '地址是https://a.cn/p?q=1。下一句'],
    ['（见https://a.cn/x）', 'https://a.cn/x', 'https://a.cn/x', '（见https://a.cn/x）'],
    ['see https://example.com/a.', 'https://example.com/a', 'https://example.com/a', 'see https://example.com/a.'],
    ['a [link](http://x.cn/(a)) b', 'link', 'http://x.cn/(a)', 'a link b'],
    ['请看www站点。', 'www站点', undefined, '请看www站点。'],
    ['awww.example.com 不是', 'awww.example.com', undefined, 'awww.example.com 不是'],
  ])('%j', async (source, label, url, shown) => {
    const onLinkPress = await show(source);
    // The full text is checked apart from the link, since punctuation cut from a link must still
    // appear after it.
    expect(shownText()).toBe(shown);
    const links = screen.queryAllByRole('link');
    if (url === undefined) {
      expect(links).toHaveLength(0);
      return;
    }
    expect(links).toHaveLength(1);
    // The link's own text must end where the address ends: for an address followed by a full-width
    // comma, neither the comma nor the words after it belong to the label.
    expect(links[0]!.children.join('')).toBe(label);
    await fireEvent.press(links[0]!);
    expect(onLinkPress).toHaveBeenCalledWith(url);
  });

  it.each([
    ['a code span', '运行 `node: http` 即可。', 'node: http'],
    ['a code span with an address', '用 `curl https://a.cn/x，y` 试试', 'curl https://a.cn/x，y'],
    ['a code block', '```\nnode: http\nwww.example.com。好，\n```', 'node: http\nwww.example.com。好，'],
  ])('%s is shown exactly as written, with no link in it', async (_name, source, code) => {
    await show(source);
    // An exact match on one text element, so code split up by a link or a formula would not be
    // found.
    expect(screen.getByText(code)).toBeTruthy();
    expect(screen.queryAllByRole('link')).toHaveLength(0);
  });

  it('adds no spaces: a full stop or comma never starts a line of its own', async () => {
    await show('第一句话说完了。第二句，接着说。\n\n参考http://a.cn。');
    // The missing gap between the two paragraphs comes from the joining, not from the view.
    expect(shownText()).toBe('第一句话说完了。第二句，接着说。参考http://a.cn。');
    expect(shownText()).not.toMatch(/ [，。]/);
  });

  it('reads a table directly after a line ending in a full-width colon', async () => {
    await show('结果如下：\n| 名称 | 值 |\n| --- | --- |\n| 甲 | 1 |');
    // No blank line precedes the table in the source, yet the colon line must remain a text of its
    // own instead of swallowing the header row.
    const table = screen.getByTestId('markdown-table');
    expect(within(table).getByText('甲')).toBeTruthy();
    expect(screen.getByText('结果如下：')).toBeTruthy();
  });
});

describe('formulas', () => {
  // With the typesetter loaded up front, formulas can be looked for right after the first render.
  beforeAll(async () => {
    await loadTypesetter();
  });

  it.each<[string, string, string[], boolean]>([
    // [source, what is shown as text, the formulas typeset, whether the first is a display formula]
    ['质能方程 $E=mc^2$ 很有名', '质能方程  很有名', ['E=mc^2'], false],
    ['也可写作 \\(a^2+b^2=c^2\\)。', '也可写作 。', ['a^2+b^2=c^2'], false],
    ['$$\n\\frac{1}{2}\n$$', '', ['\\frac{1}{2}'], true],
    ['\\[\n\\sum_{i=1}^n i\n\\]', '', ['\\sum_{i=1}^n i'], true],
    ['行内 $$x_1$$ 显示', '行内  显示', ['x_1'], true],
    ['价格是 $5 和 $10', '价格是 $5 和 $10', [], false],
    ['`$x$` 不是公式', '$x$ 不是公式', [], false],
  ])('%j', async (source, text, formulas, display) => {
    await show(source);
    const drawn = screen.queryAllByTestId('markdown-math');
    // The label of a drawn formula is its TeX source without delimiters. For the prices the list
    // is empty, because the two dollar signs there must not pair up.
    expect(drawn.map((node) => node.props.accessibilityLabel)).toEqual(formulas);
    // Formulas are drawn as vector paths and add no text. Removing one from between two spaces
    // leaves both, hence the double spaces in the expected strings.
    expect(shownText()).toBe(text);
    if (formulas.length > 0) {
      expect(JSON.stringify(screen.toJSON())).toMatch(/"type":"RNSVGPath"/);
      // A display formula sits in a sideways scroller of its own.
      expect(drawn[0]!.parent?.parent?.props.horizontal === true || display === false).toBe(true);
    }
  });

  it.each([
    ['an unclosed group', '坏的 $\\frac{a$ 公式', '$\\frac{a$'],
    ['an unknown command', '$$\\nosuchcommand x$$', '$$\\nosuchcommand x$$'],
  ])('%s shows its source', async (_name, source, raw) => {
    await show(source);
    // A formula that cannot be typeset is replaced by its source, delimiters included, so the
    // reader loses nothing.
    expect(screen.queryAllByTestId('markdown-math')).toHaveLength(0);
    expect(screen.getByTestId('markdown-math-source')).toBeTruthy();
    expect(shownText()).toContain(raw);
  });

  it('typesets a streamed formula once, when its closing delimiter arrives', async () => {
    // Spies on the object that the loader resolves to, which is the one the view typesets with.
    const spy = jest.spyOn(await loadTypesetter(), 'typeset');
    const text = '公式 $\\int_0^1 x^3\\,dx$ 结束';
    const view = await render(<MarkdownView source="" onLinkPress={() => {}} />);
    // Every prefix is rendered, so an unclosed formula is offered many times, and the closing
    // words still arrive after the formula is complete. A single recorded call rules out both
    // early attempts and repeated work.
    for (let end = 1; end <= text.length; end++) {
      await act(() => view.rerender(<MarkdownView source={text.slice(0, end)} onLinkPress={() => {}} />));
    }
    expect(screen.getAllByTestId('markdown-math')).toHaveLength(1);
    expect(spy.mock.calls.map(([tex]) => tex)).toEqual(['\\int_0^1 x^3\\,dx']);
    spy.mockRestore();
  });
});

describe('streamed Chinese links and formulas', () => {
  // Mixes the hard cases in one text: a table right after a colon line, addresses ending at
  // Chinese punctuation, prices beside real formulas, a display formula and a code span.
  const ANSWER = [
    '说明：\n| 项 | 值 |\n| --- | --- |\n| 网址 | https://a.cn/x，好 |\n',
    '访问www.example.com。然后看http://b.cn/p?q=1，再见。价格 $5 和 $10，公式 $a+b$ 与 \\(c\\)。\n\n',
    '$$\n\\frac{1}{2}\n$$\n\n结尾 `node: http` 和 [官网](https://www.example.com/path)。\n',
  ].join('');

  it.each([1, 2, 3, 4, 5, 6])('yields the blocks of a whole lex at every piece (seed %i)', (seed) => {
    const lexer = new IncrementalLexer();
    let text = '';
    // The largest piece grows with the seed, from 3 characters for seed 1 to 13 for seed 6, so
    // delimiters and addresses are cut at different places.
    for (const piece of randomPieces(ANSWER, seed, 1 + seed * 2)) {
      text += piece;
      const whole = lexMarkdown(text).filter((token) => token.type !== 'space' && token.type !== 'def');
      expect(lexer.update(text).map((block) => block.token)).toEqual(whole);
    }
  });
});
