import { graphemes } from './graphemes';

/** U+2060 WORD JOINER: no line break between the characters on its two sides; it draws nothing. */
export const WORD_JOINER = '\u2060';

/**
 * `text` with a word joiner between the characters of each of its
 * space-separated words, so that a line breaks at its spaces only. Android
 * breaks a line between any two Chinese characters, also inside a word
 * ("口|语"); a browser is told the same by `word-break: keep-all`. A
 * character drawn from several code points (an emoji, a letter and its
 * accent) is kept as it is.
 */
export function breakAtSpacesOnly(text: string): string {
  return text
    .split(' ')
    .map((word) => graphemes(word).join(WORD_JOINER))
    .join(' ');
}
