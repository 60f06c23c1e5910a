import { ScrollView, Text, View } from 'react-native';

import type { Tokens } from './incremental_lexer';
import { renderInline } from './inline_render';
import type { MarkdownContextValue } from './markdown_context';

/**
 * A GFM table in a sideways scroller. Laid out column by column, so that
 * every cell of a column shares its width; cell text keeps to one line of a
 * fixed height, so the rows line up across columns.
 */
export function TableView({ token, context }: { token: Tokens.Table; context: MarkdownContextValue }) {
  const { styles } = context;
  const cell = (cellToken: Tokens.TableCell, header: boolean, key: number) => (
    <View key={key} style={[styles.cell, header ? styles.headerCell : styles.bodyCell]}>
      <Text style={[styles.cellText, header && styles.headerText, { textAlign: cellToken.align ?? 'left' }]}>
        {cellToken.tokens.length > 0 ? renderInline(cellToken.tokens, context) : ' '}
      </Text>
    </View>
  );
  return (
    <ScrollView horizontal testID="markdown-table" showsHorizontalScrollIndicator={false}>
      <View style={styles.table}>
        {token.header.map((head, column) => (
          <View key={column}>
            {cell(head, true, -1)}
            {token.rows.map((row, index) => (row[column] ? cell(row[column], false, index) : null))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}
