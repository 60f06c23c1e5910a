import { memo } from 'react';
import { ScrollView, Text, View } from 'react-native';

import type { Tokens } from './incremental_lexer';
import { renderInline } from './inline_render';
import type { MarkdownContextValue } from './markdown_context';
import { sameTokens } from './same_tokens';

/**
 * A GFM table in a sideways scroller. Laid out column by column, so that
 * every cell of a column shares its width; cell text keeps to one line of a
 * fixed height, so the rows line up across columns. While a table grows,
 * only its changed cells are drawn again.
 */
export function TableView({ token, context }: { token: Tokens.Table; context: MarkdownContextValue }) {
  const { styles } = context;
  return (
    <ScrollView horizontal testID="markdown-table" showsHorizontalScrollIndicator={false}>
      <View style={styles.table}>
        {token.header.map((head, column) => (
          <View key={column}>
            <CellView cell={head} header context={context} />
            {token.rows.map((row, index) => (row[column] ? <CellView key={index} cell={row[column]} header={false} context={context} /> : null))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

type CellProps = { cell: Tokens.TableCell; header: boolean; context: MarkdownContextValue };

const CellView = memo(
  function CellView({ cell, header, context }: CellProps) {
    const { styles } = context;
    return (
      <View style={[styles.cell, header ? styles.headerCell : styles.bodyCell]}>
        <Text style={[styles.cellText, header && styles.headerText, { textAlign: cell.align ?? 'left' }]}>
          {cell.tokens.length > 0 ? renderInline(cell.tokens, context) : ' '}
        </Text>
      </View>
    );
  },
  (a, b) => a.header === b.header && a.context === b.context && a.cell.align === b.cell.align && sameTokens(a.cell.tokens, b.cell.tokens),
);
