import { memo, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';

import { AppColors } from '@/res/app_theme';

import { renderBlock } from './block_render';
import { IncrementalLexer, type Token } from './incremental_lexer';
import { MarkdownContext, type MarkdownContextValue } from './markdown_context';
import { useMarkdownStyles } from './markdown_styles';

export interface MarkdownViewProps {
  /** The Markdown text; it may grow between renders while an answer streams in. */
  source: string;
  /** Called with the destination of a tapped link or image. */
  onLinkPress: (url: string) => void;
  /** The colour behind the text (white by default). */
  background?: string;
}

/** How many lexers of texts no longer drawn are kept. */
const KEPT_LEXERS = 64;

/**
 * The lexers of views that are gone, by the text each last lexed: a
 * conversation opened again draws its messages without lexing them again.
 * A lexer is taken out while a view uses it, so no two views share one.
 */
const keptLexers = new Map<string, IncrementalLexer>();

function lexerFor(source: string): IncrementalLexer {
  const kept = keptLexers.get(source);
  if (!kept) return new IncrementalLexer();
  keptLexers.delete(source);
  return kept;
}

function keepLexer(source: string, lexer: IncrementalLexer): void {
  keptLexers.delete(source);
  keptLexers.set(source, lexer);
  for (const oldest of keptLexers.keys()) {
    if (keptLexers.size <= KEPT_LEXERS) break;
    keptLexers.delete(oldest);
  }
}

/**
 * A Markdown text as native views, at its natural height. Each render lexes
 * only the blocks that can still change; finished blocks keep their token
 * object and are not drawn again.
 */
export const MarkdownView = memo(function MarkdownView({ source, onLinkPress, background = AppColors.white }: MarkdownViewProps) {
  const styles = useMarkdownStyles();
  const [lexer] = useState(() => lexerFor(source));
  const blocks = useMemo(() => lexer.update(source), [lexer, source]);
  // Kept by the text it lexed last once the view is gone.
  const [lexed] = useState(() => ({ source }));
  useEffect(() => {
    lexed.source = source;
  }, [lexed, source]);
  useEffect(() => {
    // Mounted again after a cleanup (development's double effects): in use once more.
    if (keptLexers.get(lexed.source) === lexer) keptLexers.delete(lexed.source);
    return () => keepLexer(lexed.source, lexer);
  }, [lexed, lexer]);

  // Blocks read the callback through a stable function, so a new callback
  // from the parent does not redraw them.
  const linkPress = useRef(onLinkPress);
  useEffect(() => {
    linkPress.current = onLinkPress;
  }, [onLinkPress]);
  const context = useMemo<MarkdownContextValue>(() => ({ styles, background, onLinkPress: (url) => linkPress.current(url) }), [styles, background]);

  return (
    <MarkdownContext.Provider value={context}>
      <View style={styles.root}>
        {blocks.map((block) => (
          <BlockView key={block.key} token={block.token} />
        ))}
      </View>
    </MarkdownContext.Provider>
  );
});

const BlockView = memo(function BlockView({ token }: { token: Token }) {
  const context = useContext(MarkdownContext);
  return context && renderBlock(token, context);
});
