/*
 * Runs the same counting and limiting tables against two copies of the graphemes module, one
 * loaded with `Intl.Segmenter` present and one with it hidden. Both copies must give identical
 * results, so the regular-expression fallback is held to the platform's own clustering.
 */
import type * as Graphemes from '../graphemes';

/** The module as loaded on a platform with `Intl.Segmenter` (the web, Node) and without it (Hermes). */
function load(withSegmenter: boolean): typeof Graphemes {
  const intl = Intl as { Segmenter?: unknown };
  const saved = intl.Segmenter;
  // The module picks its segmenter once, while it is being evaluated, so the constructor has to be
  // gone before the isolated load below. An already cached copy would ignore the change.
  if (!withSegmenter) delete intl.Segmenter;
  try {
    let loaded: typeof Graphemes | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof Graphemes>('../graphemes');
    });
    return loaded!;
  } finally {
    intl.Segmenter = saved;
  }
}

const FAMILY = '👨‍👩‍👧';
const FLAG = '🇨🇳';
const E_ACUTE = 'e\u0301';
const THUMB = '👍🏽';
const HEART = '❤️';

describe.each([
  ['with the platform segmenter', true],
  ['with the fallback', false],
])('%s', (_platform, withSegmenter) => {
  const { graphemeCount, limitGraphemes } = load(withSegmenter);

  describe('graphemeCount', () => {
    it.each([
      ['', 0],
      ['会话编辑', 4],
      ['😀😀', 2],
      [FAMILY, 1],
      [FLAG + FLAG, 2],
      [E_ACUTE, 1],
      [THUMB + HEART, 2],
      [`标题${FAMILY}x`, 4],
    ])('%j has %i', (text, count) => {
      expect(graphemeCount(text)).toBe(count);
    });
  });

  describe('limitGraphemes', () => {
    // 200 characters but 400 UTF-16 units: a limit that counted `length` would fail these cases.
    const full = '😀'.repeat(200);
    it.each([
      ['an edit that fits is kept', '😀'.repeat(199), full, full],
      ['an edit past the limit is cut to it, never inside a character', '😀'.repeat(150), '😀'.repeat(150) + FAMILY.repeat(60), '😀'.repeat(150) + FAMILY.repeat(50)],
      ['a full field refuses more', full, full + FAMILY, full],
      ['a full field refuses an insertion in the middle', full, '😀x' + '😀'.repeat(199), full],
      ['deleting from a full field is kept', full, '😀'.repeat(199), '😀'.repeat(199)],
    ])('%s', (_case, previous, next, kept) => {
      expect(limitGraphemes(previous, next, 200)).toBe(kept);
    });
  });
});
