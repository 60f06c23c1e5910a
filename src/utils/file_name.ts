import { graphemes } from './graphemes';

/**
 * Characters that a file name cannot hold on the phones and computers a file
 * may travel to: path separators, the marks Windows reserves, control
 * characters, and the bidirectional controls that would make a name read in
 * another order than it is stored.
 */
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
/** Names Windows keeps for devices, with or without an extension. */
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;
/** Characters of the name before its extension: 80 CJK characters stay within the 255 bytes file systems allow. */
export const FILE_NAME_MAX = 80;

/**
 * A file name for `title` with `extension`: each character a file name cannot
 * hold becomes "_", runs of white space (line breaks too) one space, and the dots and spaces at
 * either end go (a leading dot hides a file, Windows drops trailing ones).
 * A long title is cut between characters; an empty result takes `fallback`.
 */
export function fileNameOf(title: string, extension: string, fallback: string): string {
  const cleaned = (text: string) =>
    text
      .replace(/\s+/g, ' ')
      .replace(UNSAFE, '_')
      .replace(/^[.\s]+|[.\s]+$/g, '');
  let base = cleaned(graphemes(cleaned(title)).slice(0, FILE_NAME_MAX).join(''));
  if (base === '') base = fallback;
  if (RESERVED.test(base)) base = `_${base}`;
  return `${base}.${extension}`;
}
