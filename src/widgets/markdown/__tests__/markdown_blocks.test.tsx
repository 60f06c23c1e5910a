/*
 * Renders Markdown and checks the parts of code blocks and tables that readers handle: the code
 * header's label and copy button, the column widths, and the fades at the edges of a wide table.
 * Copying is followed from the press through a mocked clipboard to the shared toast state. Widths
 * are tested directly as pure functions, while the fades are driven by layout and scroll events
 * sent by hand, since the test renderer measures nothing.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { StyleSheet } from 'react-native';

import { toastState } from '@/common/overlay_state';
import { su } from '@/res/screen_util';

import { MarkdownView } from '../markdown_view';
import { columnWidths, textEms } from '../table_columns';

// The toast state is shared by the whole module, so a message left from one test would satisfy the
// next one's check. Restoring the mocks likewise drops the recorded clipboard calls.
afterEach(() => {
  jest.restoreAllMocks();
  toastState.value = null;
});

const show = (source: string) => render(<MarkdownView source={source} onLinkPress={() => {}} />);

describe('a code block header', () => {
  it.each([
    ['a language', '```python\nprint("你好")\n```', 'python', 'print("你好")'],
    ['an info string with more words', '```ts title="a.ts"\nconst a = 1;\n\n  b();\n```', 'ts', 'const a = 1;\n\n  b();'],
    ['no language', '```\n$ npm test\n```', '代码', '$ npm test'],
    ['an indented block', '    indented   \n    code', '代码', 'indented   \ncode'],
    ['a block still streaming in', '```js\nlet x = 1;\nlet y', 'js', 'let x = 1;\nlet y'],
  ])('with %s shows its label and copies the exact text', async (_name, source, label, code) => {
    const setString = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await show(source);
    expect(screen.getByText(label)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('复制代码'));
    expect(setString).toHaveBeenCalledWith(code);
    // The toast appears only after the clipboard promise has resolved; a zero timeout lets the
    // pending promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toastState.value?.text).toBe('复制成功');
  });

  it('gives each block its own button', async () => {
    const setString = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await show('```sh\none\n```\n\n文字\n\n```sql\ntwo\n```');
    const buttons = screen.getAllByLabelText('复制代码');
    expect(buttons).toHaveLength(2);
    // Pressing the second button shows that each button is bound to its own block's code and not
    // to the first or the last one.
    await fireEvent.press(buttons[1]!);
    expect(setString).toHaveBeenCalledWith('two');
  });
});

describe('table columns', () => {
  // The two paddings are horizontal totals, left plus right, that are added to the text width of a
  // header or body cell.
  const sizing = { fontSize: 14, headerPadding: 50, bodyPadding: 16, maxWidth: 220, minWidth: 48 };

  it.each<[string, string[], string[][], (widths: number[]) => void]>([
    ['short cells keep their natural width', ['名称', 'v'], [['甲', '1']], ([a, b]) => {
      // Two Chinese characters are 2 em: 2 × 14 + 50 padding + 2 spare = 80. The body cell needs
      // only 14 + 16 + 2 = 32, so the header decides.
      expect(a).toBe(Math.round(2 * 14 + 50 + 2));
      // One Latin letter counts 0.6 em: 8.4 + 50 + 2 = 60.4, rounded to 60.
      expect(b).toBe(Math.round(0.6 * 14 + 50 + 2));
    }],
    ['a long cell stops at the maximum and wraps', ['说明'], [['这是一段非常非常长的单元格文字，远远超过了一行能放下的宽度']], ([a]) => expect(a).toBe(220)],
    ['the widest cell of a column decides', ['h'], [['ab'], ['abcdefghij'], ['abc']], ([a]) => expect(a).toBe(Math.round(10 * 0.6 * 14 + 16 + 2))],
    ['a short row leaves its missing cell alone', ['a', 'b'], [['x']], (widths) => expect(widths).toHaveLength(2)],
  ])('%s', (_name, header, rows, check) => check(columnWidths(header, rows, sizing)));

  it('counts a Chinese character as one em and a Latin letter as a little over half', () => {
    expect(textEms('中文，')).toBe(3);
    expect(textEms('ab')).toBeCloseTo(1.2);
  });
});

describe('a wide table', () => {
  // The first body cell holds 60 Chinese characters, far beyond the column maximum, while its
  // neighbours hold one letter each.
  const TABLE = `| 列一 | 列二 | 列三 | 列四 |\n| --- | --- | --- | --- |\n| ${'很长的文字'.repeat(12)} | b | c | d |`;

  it('wraps a long cell at the column maximum, rows sharing their height', async () => {
    await show(TABLE);
    const table = screen.getByTestId('markdown-table');
    const long = within(table).getByText('很长的文字'.repeat(12));
    // The width belongs to the cell around the text, hence the parent. It is the maximum of 220
    // after screen scaling.
    expect(StyleSheet.flatten(long.parent!.props.style)).toMatchObject({ width: su.w(220) });
    expect(StyleSheet.flatten(long.props.style).numberOfLines).toBeUndefined();
  });

  it('fades the edge beyond which the table goes on, while it goes on', async () => {
    await show(TABLE);
    const table = screen.getByTestId('markdown-table');
    expect(screen.queryByTestId('markdown-table-fade-end')).toBeNull();
    // Until both the visible width and the content width are known, no fade is drawn. Here 300 of
    // 700 are visible, so the table goes on at the end but not at the start.
    await fireEvent(table, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 100 } } });
    await fireEvent(table, 'contentSizeChange', 700, 100);
    expect(screen.getByTestId('markdown-table-fade-end')).toBeTruthy();
    expect(screen.queryByTestId('markdown-table-fade-start')).toBeNull();

    const scrollTo = (x: number) =>
      fireEvent.scroll(table, { nativeEvent: { contentOffset: { x, y: 0 }, contentSize: { width: 700, height: 100 }, layoutMeasurement: { width: 300, height: 100 } } });
    // At offset 200 the view covers 200 to 500 of 700, leaving content hidden on both sides.
    await scrollTo(200);
    expect(screen.getByTestId('markdown-table-fade-start')).toBeTruthy();
    expect(screen.getByTestId('markdown-table-fade-end')).toBeTruthy();
    // 400 + 300 = 700 reaches the end of the content, so the end fade must go.
    await scrollTo(400);
    expect(screen.queryByTestId('markdown-table-fade-end')).toBeNull();
  });

  it('has no fade when the table fits', async () => {
    await show('| a | b |\n| - | - |\n| 1 | 2 |');
    const table = screen.getByTestId('markdown-table');
    await fireEvent(table, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 100 } } });
    // A content width of 120 within 300 leaves nothing to scroll to.
    await fireEvent(table, 'contentSizeChange', 120, 60);
    expect(screen.queryByTestId('markdown-table-fade-end')).toBeNull();
  });
});
