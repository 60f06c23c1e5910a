/*
 * Checks what MarkdownView puts on screen and what a press reports, by rendering the real
 * component and querying the resulting tree. Most tests go through `show`, which mounts one source
 * text with a fresh link mock, and then read styles off the elements found. The cases run from
 * code blocks and their late colouring, through tables, raw HTML, inline marks and lists, to links
 * and images. The last two tests mount views themselves, because they change props after the first
 * render and compare what several views show.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import type { JsonElement } from 'test-renderer';

import { su } from '@/res/screen_util';

import { MarkdownView } from '../markdown_view';

type Screen = typeof screen;

/**
 * Flattens nested style arrays into one object, later entries winning; an element without a style
 * gives an empty object, so a lookup on it yields undefined rather than throwing.
 */
function styleOf(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) ?? {};
}

/**
 * Walks the rendered tree depth first and collects element type names in `into`, the one set
 * passed down through the recursion. A render may give nothing, one element or several side by
 * side, so all three are accepted; string children are text and have no type.
 */
function hostTypes(node: JsonElement | JsonElement[] | null, into = new Set<string>()): Set<string> {
  if (!node) return into;
  for (const element of Array.isArray(node) ? node : [node]) {
    into.add(element.type);
    for (const child of element.children ?? []) if (typeof child !== 'string') hostTypes(child, into);
  }
  return into;
}

async function show(source: string) {
  const onLinkPress = jest.fn();
  const view = await render(<MarkdownView source={source} onLinkPress={onLinkPress} />);
  return { onLinkPress, view };
}

describe('MarkdownView', () => {
  // The distinct text colours inside a code block. Runs that set no colour of their own are
  // dropped, so a size above 1 means at least two colours were really applied.
  const colours = (code: ReturnType<Screen['getByTestId']>) =>
    new Set(within(code).getAllByText(/.+/).map((t) => styleOf(t).color).filter(Boolean));

  it('draws a fenced block plain at once, then in coloured monospace spans once its grammar is loaded', async () => {
    const source = '```ts\nconst answer: number = 42; // the answer\nfunction ask(): string { return "why"; }\n```';
    await show(source);
    const code = screen.getByTestId('markdown-code');
    expect(code.props.horizontal).toBe(true);
    screen.getByText(/^const answer: number = 42;/);
    // Colouring waits for idle time and for the grammar to load, so this polls, looking the block
    // up afresh on each try.
    await waitFor(() => expect(colours(screen.getByTestId('markdown-code')).size).toBeGreaterThan(1));
    // A coloured span sets only colour, weight and slant; the font family sits on the Text around
    // it, hence the parent.
    expect(styleOf(within(screen.getByTestId('markdown-code')).getByText('const').parent!).fontFamily).toBe('monospace');
  });

  it.each([
    ['an unknown language', '```nosuchlang\nlet x = 1\n```'],
    ['a block still waiting for its closing fence', '```ts\nconst a = 1;\n'],
  ])('keeps %s plain', async (_name, source) => {
    await show(source);
    // Leaves idle work time to run, yet stays well under the 400 ms after which CodeBlockView
    // would colour an unclosed block that has stopped growing. A longer wait would break the
    // second case.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // One run of text in the block's own colour.
    const code = screen.getByTestId('markdown-code');
    expect(within(code).getAllByText(/.+/)).toHaveLength(1);
    within(code).getByText(/let x = 1|const a = 1;/);
  });

  // Each row brings its own check, run on the screen once its source is drawn. `getByText` throws
  // when there is no match or more than one, so a bare call is already an assertion.
  it.each<[string, string, (s: Screen) => void]>([
    [
      'a GFM table sits in a sideways scroller with the header and body cell padding',
      '如下：\n\n| 名称 | value |\n| --- | ---: |\n| alpha | 1 |\n| beta | 2 |',
      (s) => {
        const table = s.getByTestId('markdown-table');
        expect(table.props.horizontal).toBe(true);
        for (const text of ['名称', 'value', 'alpha', 'beta', '1', '2']) within(table).getByText(text);
        // The padding belongs to the cell around the text, so it is read from the parent.
        const headerCell = styleOf(within(table).getByText('名称').parent!);
        expect(headerCell).toMatchObject({ paddingLeft: su.w(20), paddingTop: su.h(12), paddingRight: su.w(30), paddingBottom: su.h(12) });
        const bodyCell = styleOf(within(table).getByText('alpha').parent!);
        expect(bodyCell).toMatchObject({ paddingLeft: su.w(8), paddingRight: su.w(8), paddingTop: su.h(4), paddingBottom: su.h(4) });
        // The `---:` under the second heading aligns that column right.
        expect(styleOf(within(table).getByText('1')).textAlign).toBe('right');
      },
    ],
    [
      'raw HTML blocks show as written',
      '<script>alert(1)</script>\n\nafter',
      (s) => {
        s.getByText('<script>alert(1)</script>');
        s.getByText('after');
      },
    ],
    [
      'inline HTML shows as written',
      'a <b>x</b> c',
      (s) => s.getByText('a <b>x</b> c'),
    ],
    [
      'headings, emphasis, struck text, inline code and a rule',
      '## Title\n\n**bold** *it* ~~gone~~ `a<b` &amp; &lt;ok&gt;\n\n---\n\nend',
      (s) => {
        expect(styleOf(s.getByText('Title')).fontWeight).toBe('bold');
        expect(styleOf(s.getByText('bold')).fontWeight).toBe('bold');
        expect(styleOf(s.getByText('it')).fontStyle).toBe('italic');
        expect(styleOf(s.getByText('gone')).textDecorationLine).toBe('line-through');
        expect(styleOf(s.getByText('a<b')).fontFamily).toBe('monospace');
        // The character references are decoded: `&amp; &lt;ok&gt;` ends the paragraph as "& <ok>".
        s.getByText(/& <ok>$/);
      },
    ],
    [
      'nested, ordered and task lists carry their markers',
      '3. three\n4. four\n   - inner\n\n- [x] done\n- [ ] todo',
      (s) => {
        // The source starts counting at 3, so "3." and "4." show that the written start number is
        // kept. "◦" marks the item nested one level down.
        for (const text of ['3.', '4.', '◦', '☑', '☐', 'three', 'inner', 'done', 'todo']) s.getByText(text);
        expect(s.queryByText(/\[x\]/)).toBeNull();
      },
    ],
  ])('%s', async (_name, source, check) => {
    await show(source);
    check(screen);
  });

  it.each([
    ['a bare https address', '见 https://example.com/a?b=1 。', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['a www address', '打开 www.example.org 看看', 'www.example.org', 'http://www.example.org'],
    ['a written link with a character reference', '[文档](https://example.com/d?a=1&amp;b=2)', '文档', 'https://example.com/d?a=1&b=2'],
  ])('%s is a red underlined link that reports its URL when tapped', async (_name, source, label, url) => {
    const { onLinkPress } = await show(source);
    const link = screen.getByText(label);
    expect(styleOf(link)).toMatchObject({ color: 'red', textDecorationLine: 'underline' });
    await fireEvent.press(link);
    expect(onLinkPress).toHaveBeenCalledWith(url);
  });

  it('shows an image as a link to its address and loads nothing', async () => {
    const { onLinkPress, view } = await show('看图 ![系统架构](https://img.example.net/a.png)');
    expect(hostTypes(view.toJSON())).not.toContain('Image');
    await fireEvent.press(screen.getByText('系统架构'));
    expect(onLinkPress).toHaveBeenCalledWith('https://img.example.net/a.png');
  });

  it('uses the latest link callback without redrawing', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const view = await render(<MarkdownView source="go https://example.com" onLinkPress={first} />);
    // Only the callback changes here, so a link drawn on the first render must still reach the
    // second callback when pressed.
    await view.rerender(<MarkdownView source="go https://example.com" onLinkPress={second} />);
    await fireEvent.press(screen.getByText('https://example.com'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('https://example.com');
  });

  it('draws a text drawn before (a conversation opened again) as it is, each view on its own as the texts change', async () => {
    const text = '## 第一部分\n\n- 甲\n- 乙\n\n| 列 | 值 |\n| --- | --- |\n| a | 1 |';
    // Compares the children of every text element, so a difference in how runs are nested counts
    // as well as a difference in wording.
    const texts = (view: Awaited<ReturnType<typeof render>>) => view.getAllByText(/.+/).map((t) => t.props.children as unknown);
    const first = await render(<MarkdownView source={text} onLinkPress={jest.fn()} />);
    const drawn = texts(first);
    await first.unmount();

    // Two views of the same text, as when a conversation opened again shows it twice; then one grows and one is cut.
    const pair = (a: string, b: string) => (
      <>
        <View testID="a"><MarkdownView source={a} onLinkPress={jest.fn()} /></View>
        <View testID="b"><MarkdownView source={b} onLinkPress={jest.fn()} /></View>
      </>
    );
    const view = await render(pair(text, text));
    // Looks through `view`, since `screen` follows the latest render and `alone` below renders
    // further trees.
    const shown = (id: string) => within(view.getByTestId(id)).getAllByText(/.+/).map((t) => t.props.children as unknown);
    expect([shown('a'), shown('b')]).toEqual([drawn, drawn]);
    // In turn: `a` grows while `b` stays, `b` is cut to its heading while `a` stays long, then
    // both return to the full text.
    const cases = [
      { a: `${text}\n\n后来的一段`, b: text },
      { a: `${text}\n\n后来的一段`, b: '## 第一部分' },
      { a: text, b: text },
    ];
    for (const { a, b } of cases) {
      await view.rerender(pair(a, b));
      // Draws the source in a separate, short-lived view, giving the result the paired views must
      // match whatever they showed before.
      const alone = async (source: string) => {
        const single = await render(<MarkdownView source={source} onLinkPress={jest.fn()} />);
        const out = texts(single);
        await single.unmount();
        return out;
      };
      expect([shown('a'), shown('b')]).toEqual([await alone(a), await alone(b)]);
    }
  });
});
