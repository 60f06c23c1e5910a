import { memo, useEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { CodeBlockHeader } from './code_block_header';
import { highlightCode, highlightGrowingCode, type CodeSpan } from './code_highlight';
import { isClosedFence, type Tokens } from './incremental_lexer';
import type { MarkdownStyles } from './markdown_styles';

/** A block without its closing fence that stops growing this long is coloured whole. */
const SETTLE_MS = 400;

/** A fenced or indented code block: monospace, coloured, scrolling sideways for long lines. */
export function CodeBlockView({ token, styles }: { token: Tokens.Code; styles: MarkdownStyles }) {
  const closed = isClosedFence(token);
  const [settled, setSettled] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (closed) return;
    const timer = setTimeout(() => setSettled(token.text), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [closed, token.text]);

  const whole = closed || settled === token.text;
  const { spans, rest } = whole ? { spans: highlightCode(token.text, token.lang), rest: '' } : highlightGrowingCode(token.text, token.lang);
  return (
    <View style={styles.codeBox}>
      <CodeBlockHeader lang={token.lang} code={token.text} styles={styles} />
      <ScrollView horizontal testID="markdown-code" showsHorizontalScrollIndicator={false}>
        <Text style={styles.code}>
          <CodeSpans spans={spans} />
          {rest}
        </Text>
      </ScrollView>
    </View>
  );
}

/** The coloured runs; the same array (from the colouring cache) is not drawn again. */
const CodeSpans = memo(function CodeSpans({ spans }: { spans: readonly CodeSpan[] }) {
  return spans.map((span, index) =>
    span.color || span.fontWeight || span.fontStyle ? (
      <Text key={index} style={{ color: span.color, fontWeight: span.fontWeight, fontStyle: span.fontStyle }}>
        {span.text}
      </Text>
    ) : (
      span.text
    ),
  );
});
