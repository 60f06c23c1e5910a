import { memo, useState } from 'react';
import { ScrollView, Text, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { su } from '@/res/screen_util';

import { EdgeFade } from './edge_fade';
import type { Tokens } from './incremental_lexer';
import { renderInline } from './inline_render';
import type { MarkdownContextValue } from './markdown_context';
import { sameTokens } from './same_tokens';
import { columnWidths } from './table_columns';

/** The widest a column grows before its cells wrap, in design units. */
const MAX_COLUMN = 220;
const MIN_COLUMN = 48;
const FADE = 28;

/**
 * A GFM table in a sideways scroller. Laid out row by row with one width per
 * column (estimated from the cells' text, at most MAX_COLUMN), so cells of a
 * row share its height and long cells wrap. While part of the table is
 * beyond an edge of the scroller, that edge fades out. While a table grows,
 * only its changed cells are drawn again.
 */
export function TableView({ token, context }: { token: Tokens.Table; context: MarkdownContextValue }) {
  const { styles } = context;
  const [viewport, setViewport] = useState(0);
  const [content, setContent] = useState(0);
  const [scrolled, setScrolled] = useState(0);

  const widths = columnWidths(
    token.header.map((cell) => cell.text),
    token.rows.map((row) => row.map((cell) => cell.text)),
    {
      fontSize: styles.cellText.fontSize,
      headerPadding: styles.headerCell.paddingLeft + styles.headerCell.paddingRight,
      bodyPadding: styles.bodyCell.paddingLeft + styles.bodyCell.paddingRight,
      maxWidth: su.w(MAX_COLUMN),
      minWidth: su.w(MIN_COLUMN),
    },
  );
  const cell = (cellToken: Tokens.TableCell | undefined, header: boolean, column: number) => (
    <CellView key={column} cell={cellToken} header={header} width={widths[column]} context={context} />
  );

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => setScrolled(event.nativeEvent.contentOffset.x);
  const hiddenAtEnd = content - viewport - scrolled > 1;
  const hiddenAtStart = scrolled > 1;
  return (
    <View>
      <ScrollView
        horizontal
        testID="markdown-table"
        showsHorizontalScrollIndicator={false}
        onLayout={(event: LayoutChangeEvent) => setViewport(event.nativeEvent.layout.width)}
        onContentSizeChange={(width) => setContent(width)}
        onScroll={onScroll}
        scrollEventThrottle={32}
      >
        <View style={styles.table}>
          <View style={styles.tableRow}>{token.header.map((head, column) => cell(head, true, column))}</View>
          {token.rows.map((row, index) => (
            <View key={index} style={styles.tableRow}>
              {token.header.map((_head, column) => cell(row[column], false, column))}
            </View>
          ))}
        </View>
      </ScrollView>
      {hiddenAtStart ? <EdgeFade side="start" color={context.background} width={su.w(FADE)} testID="markdown-table-fade-start" /> : null}
      {hiddenAtEnd ? <EdgeFade side="end" color={context.background} width={su.w(FADE)} testID="markdown-table-fade-end" /> : null}
    </View>
  );
}

type CellProps = { cell: Tokens.TableCell | undefined; header: boolean; width: number | undefined; context: MarkdownContextValue };

const CellView = memo(
  function CellView({ cell, header, width, context }: CellProps) {
    const { styles } = context;
    return (
      <View style={[styles.cell, header ? styles.headerCell : styles.bodyCell, { width }]}>
        <Text style={[styles.cellText, header && styles.headerText, { textAlign: cell?.align ?? 'left' }]}>
          {cell && cell.tokens.length > 0 ? renderInline(cell.tokens, context) : ' '}
        </Text>
      </View>
    );
  },
  (a, b) =>
    a.header === b.header && a.width === b.width && a.context === b.context && a.cell?.align === b.cell?.align && sameTokens(a.cell?.tokens, b.cell?.tokens),
);
