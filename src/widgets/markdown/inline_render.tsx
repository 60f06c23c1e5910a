import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { decodeEntities } from './html_entities';
import type { Token, Tokens } from './incremental_lexer';
import type { MarkdownContextValue } from './markdown_context';
import { isMathToken } from './math_syntax';
import { MathView } from './math_view';

/**
 * Inline tokens as children of a <Text>. Raw HTML is shown as written, and an
 * image as a link to it: nothing is fetched from hosts in an answer.
 */
export function renderInline(tokens: readonly Token[] | undefined, context: MarkdownContextValue): ReactNode[] {
  return (tokens ?? []).map((token, index) => renderInlineToken(token, context, index));
}

function renderInlineToken(token: Token, context: MarkdownContextValue, key: number): ReactNode {
  const { styles } = context;
  switch (token.type) {
    case 'text':
      return token.tokens ? (
        <Text key={key}>{renderInline(token.tokens, context)}</Text>
      ) : (
        decodeEntities(token.text)
      );
    case 'escape':
      return token.text;
    case 'strong':
      return <Text key={key} style={styles.strong}>{renderInline(token.tokens, context)}</Text>;
    case 'em':
      return <Text key={key} style={styles.em}>{renderInline(token.tokens, context)}</Text>;
    case 'del':
      return <Text key={key} style={styles.del}>{renderInline(token.tokens, context)}</Text>;
    case 'codespan':
      return <Text key={key} style={styles.codespan}>{token.text}</Text>;
    case 'br':
      return '\n';
    case 'link': {
      const link = token as Tokens.Link;
      // Autolinks are literal; written destinations may hold character references.
      const url = link.autolink ? link.href : decodeEntities(link.href);
      return (
        <Text key={key} style={styles.link} accessibilityRole="link" onPress={() => context.onLinkPress(url)}>
          {renderInline(link.tokens, context)}
        </Text>
      );
    }
    case 'image': {
      const image = token as Tokens.Image;
      const url = decodeEntities(image.href);
      return (
        <Text key={key} style={styles.link} accessibilityRole="link" onPress={() => context.onLinkPress(url)}>
          {decodeEntities(image.text) || url}
        </Text>
      );
    }
    case 'checkbox':
      // Drawn as the list item's marker.
      return null;
    case 'math':
      return isMathToken(token) ? <MathView key={key} tex={token.text} raw={token.raw} display={token.display} styles={styles} /> : token.raw;
    default:
      // Raw HTML tags, and anything else marked may yield, as written.
      return token.raw;
  }
}
