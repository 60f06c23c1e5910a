import { memo, useEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { whenIdle } from '@/utils/idle_task';

import { CodeBlockHeader } from './code_block_header';
import { cachedHighlight, highlightCode, loadGrammar, type CodeSpan } from './code_highlight';
import { isClosedFence, type Tokens } from './incremental_lexer';
import type { MarkdownStyles } from './markdown_styles';

/** A block without its closing fence that stops growing this long is coloured whole. */
const SETTLE_MS = 400;

/**
 * A fenced or indented code block: monospace, scrolling sideways for long
 * lines. It is plain while it grows and coloured once its closing fence has
 * come (or it stopped growing), in idle time, after its grammar is loaded:
 * colouring never holds up the frame that shows the text.
 */
export function CodeBlockView({ token, styles }: { token: Tokens.Code; styles: MarkdownStyles }) {
  const closed = isClosedFence(token);
  const [settled, setSettled] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (closed) return;
    const timer = setTimeout(() => setSettled(token.text), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [closed, token.text]);

  const spans = useColouring(closed || settled === token.text ? token.text : undefined, token.lang);
  return (
    <View style={styles.codeBox}>
      <CodeBlockHeader lang={token.lang} code={token.text} styles={styles} />
      <ScrollView horizontal testID="markdown-code" showsHorizontalScrollIndicator={false}>
        <Text style={styles.code}>{spans ? <CodeSpans spans={spans} /> : token.text}</Text>
      </ScrollView>
    </View>
  );
}

/** The colouring of `code` once made; undefined while `code` is undefined (not to be coloured yet) or being coloured. */
function useColouring(code: string | undefined, lang: string | undefined): readonly CodeSpan[] | undefined {
  const [made, setMade] = useState<{ code: string; spans: readonly CodeSpan[] } | undefined>(undefined);
  const cached = code === undefined ? undefined : cachedHighlight(code, lang);
  const ready = cached ?? (made && made.code === code ? made.spans : undefined);
  useEffect(() => {
    if (code === undefined || ready) return;
    let live = true;
    // The grammar is fetched in idle time too: starting its script's load costs the frame that shows the block.
    let cancelIdle = whenIdle(() => {
      void loadGrammar(lang).then((loaded) => {
        if (!live || !loaded) return;
        cancelIdle = whenIdle(() => setMade({ code, spans: highlightCode(code, lang) }));
      });
    });
    return () => {
      live = false;
      cancelIdle();
    };
  }, [code, lang, ready]);
  return ready;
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
