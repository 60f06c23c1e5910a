/*
 * Turns lexed Markdown block tokens into React Native views by recursion. renderBlock picks a view
 * by token type; quotes come back to it through renderBlocks, and lists through renderList and
 * ListItemView, which passes its children one depth deeper. The context travels unchanged down
 * every path, and ListItemView compares it by identity, so a caller that builds a new context
 * object on each render makes list items draw again.
 */
import { memo, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { CodeBlockView } from './code_block_view';
import { decodeEntities } from './html_entities';
import type { Token, Tokens } from './incremental_lexer';
import { renderInline } from './inline_render';
import type { MarkdownContextValue } from './markdown_context';
import { isMathToken } from './math_syntax';
import { MathView } from './math_view';
import { sameTokens } from './same_tokens';
import { TableView } from './table_view';

/**
 * Indexed by list depth: 0 gives "•", 1 gives "◦", and 2 or deeper stays at "▪".
 */
const BULLETS = ['•', '◦', '▪'];

/** One block token (and the blocks inside it) as views. */
export function renderBlock(token: Token, context: MarkdownContextValue, depth = 0): ReactNode {
  const { styles } = context;
  switch (token.type) {
    case 'space':
    // Null, rather than an empty view, lets renderBlocks leave out the wrapper too. A task item's
    // box is drawn as its marker in renderList.
    case 'def':
    case 'checkbox':
      return null;
    case 'heading': {
      const heading = token as Tokens.Heading;
      // Heading depth counts from 1, so "###" has depth 3 and takes index 2, styles.h3.
      const size = [styles.h1, styles.h2, styles.h3, styles.h4, styles.h5, styles.h6][heading.depth - 1];
      return <Text style={[styles.body, size]}>{renderInline(heading.tokens, context)}</Text>;
    }
    case 'paragraph':
      return <Text style={styles.body}>{renderInline(token.tokens, context)}</Text>;
    case 'text':
      // Without inline tokens nothing else resolves character references, so they are decoded
      // here.
      return <Text style={styles.body}>{token.tokens ? renderInline(token.tokens, context) : decodeEntities(token.text)}</Text>;
    case 'code':
      return <CodeBlockView token={token as Tokens.Code} styles={styles} />;
    case 'table':
      return <TableView token={token as Tokens.Table} context={context} />;
    case 'blockquote':
      // Depth is passed on as it is: a quote does not change the bullet of a list inside it.
      return <View style={styles.quote}>{renderBlocks(token.tokens, context, depth)}</View>;
    case 'list':
      return renderList(token as Tokens.List, context, depth);
    case 'hr':
      return <View style={styles.hr} />;
    case 'math':
      return isMathToken(token) ? <MathView tex={token.text} raw={token.raw} display styles={styles} /> : null;
    default:
      // Raw HTML blocks, and anything else, as the text that was written.
      return <Text style={styles.body}>{token.raw.replace(/\n+$/, '')}</Text>;
  }
}

function renderBlocks(tokens: readonly Token[] | undefined, context: MarkdownContextValue, depth: number): ReactNode[] {
  return (tokens ?? []).map((token, index) => {
    const node = renderBlock(token, context, depth);
    // The key is the position among all tokens, skipped ones included, so appended blocks leave
    // earlier keys alone.
    return node === null ? null : <View key={index}>{node}</View>;
  });
}

function renderList(list: Tokens.List, context: MarkdownContextValue, depth: number): ReactNode {
  const { styles } = context;
  // A list starting at 3 numbers its items 3, 4, 5; a start that is not a number counts from 1.
  const first = typeof list.start === 'number' ? list.start : 1;
  return (
    <View style={styles.blocks}>
      {list.items.map((item, index) => {
        let marker = list.ordered ? `${first + index}.` : (BULLETS[Math.min(depth, BULLETS.length - 1)] ?? '•');
        // The task mark replaces the number or bullet, even in an ordered list.
        if (item.task) marker = item.checked ? '☑' : '☐';
        return <ListItemView key={index} item={item} marker={marker} depth={depth} context={context} />;
      })}
    </View>
  );
}

type ListItemProps = { item: Tokens.ListItem; marker: string; depth: number; context: MarkdownContextValue };

/** One list item; while a list grows, the items before the last are not drawn again. */
const ListItemView = memo(
  function ListItemView({ item, marker, depth, context }: ListItemProps) {
    const { styles } = context;
    return (
      <View style={styles.listItem}>
        <Text style={[styles.body, styles.marker]}>{marker}</Text>
        <View style={styles.itemBody}>{renderBlocks(item.tokens, context, depth + 1)}</View>
      </View>
    );
  },
  (a, b) => a.marker === b.marker && a.depth === b.depth && a.context === b.context && sameTokens([a.item], [b.item]),
);
