import { memo, useEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import type { MarkdownStyles } from './markdown_styles';
import { loadedTypesetter, loadTypesetter, typesetCached } from './math_loader';

export type MathViewProps = {
  /** The TeX source. */
  tex: string;
  /** The formula as written, delimiters included: shown while loading and when it is malformed. */
  raw: string;
  display: boolean;
  styles: MarkdownStyles;
};

/** One ex of the text around a formula, as MathJax measures it: half the font size. */
const EX_PER_EM = 0.5;

/**
 * A TeX formula drawn as SVG: inline inside a paragraph's text, or as a
 * display formula on its own line (scrolling sideways when it is wider than
 * the screen). The typesetter is loaded the first time a formula is shown.
 */
export const MathView = memo(function MathView({ tex, raw, display, styles }: MathViewProps) {
  const [typesetter, setTypesetter] = useState(loadedTypesetter);
  useEffect(() => {
    if (typesetter) return;
    let live = true;
    loadTypesetter().then(
      (module) => live && setTypesetter(() => module),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [typesetter]);

  const math = typesetter ? typesetCached(typesetter, tex, display) : null;
  if (!math) {
    const source = <Text style={display ? styles.body : undefined}>{raw.trim()}</Text>;
    return typesetter ? <Text testID="markdown-math-source">{source}</Text> : source;
  }
  const ex = styles.body.fontSize * EX_PER_EM;
  const svg = (
    <SvgXml xml={math.svg} width={math.widthEx * ex} height={math.heightEx * ex} color={styles.body.color} />
  );
  if (!display) {
    return (
      <View testID="markdown-math" accessible accessibilityLabel={tex} style={{ transform: [{ translateY: math.depthEx * ex }] }}>
        {svg}
      </View>
    );
  }
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.mathBlock}>
      <View testID="markdown-math" accessible accessibilityLabel={tex}>
        {svg}
      </View>
    </ScrollView>
  );
});
