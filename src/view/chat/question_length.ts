import { TextLimit, tooLongMessage } from '@/contract/wire';

/** From this many characters on, the input bar shows how many there are. */
export const COUNTER_FROM = 3500;

export const TOO_LONG_TEXT = tooLongMessage('问题', TextLimit.question);

/** Characters as the server counts them: code points, so an emoji is one. */
export function questionLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one character.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** The counter the input bar shows ("3612/4000"), or undefined while the text is short. */
export function lengthCounter(text: string): string | undefined {
  // Cheap test first: a text of fewer UTF-16 units has fewer characters.
  if (text.length < COUNTER_FROM) return undefined;
  const length = questionLength(text);
  return length < COUNTER_FROM ? undefined : `${length}/${TextLimit.question}`;
}
