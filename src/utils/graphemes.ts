/**
 * Text measured in user-perceived characters (grapheme clusters): "😀" is
 * one, as are "é" written as e and a combining accent, a flag, and a family
 * emoji joined by zero-width joiners, though each takes several UTF-16 units.
 */

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterConstructor = new (locale: string, options: { granularity: 'grapheme' }) => Segmenter;

function platformSegmenter(): Segmenter | undefined {
  const Ctor = (Intl as unknown as { Segmenter?: SegmenterConstructor }).Segmenter;
  try {
    return Ctor ? new Ctor('zh-CN', { granularity: 'grapheme' }) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where the platform has no segmenter: a cluster is a pair of regional
 * indicators (a flag), or a base character with its combining marks,
 * variation selectors and skin-tone modifiers, joined to further such by
 * zero-width joiners. Without Unicode property escapes: code points.
 */
function fallbackPattern(): RegExp | undefined {
  try {
    const extend = String.raw`[\p{M}\u{FE00}-\u{FE0F}\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]*`;
    const base = String.raw`(?:\r\n|[^\u200D])${extend}`;
    return new RegExp(String.raw`\p{RI}\p{RI}|${base}(?:\u200D${base})*|\u200D`, 'gu');
  } catch {
    return undefined;
  }
}

const segmenter = platformSegmenter();
const pattern = segmenter ? undefined : fallbackPattern();

/** The text's user-perceived characters, in order. */
export function graphemes(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (part) => part.segment);
  if (pattern) return text.match(pattern) ?? [];
  return Array.from(text);
}

export function graphemeCount(text: string): number {
  return graphemes(text).length;
}

/**
 * What a field limited to `max` characters keeps of an edit from `previous`
 * to `next`: the edit when it fits; else, when the field was full already,
 * the previous text (a character typed into the middle does not push one
 * out at the end); else the edit cut to `max` characters.
 */
export function limitGraphemes(previous: string, next: string, max: number): string {
  const parts = graphemes(next);
  if (parts.length <= max) return next;
  if (graphemeCount(previous) >= max) return previous;
  return parts.slice(0, max).join('');
}
