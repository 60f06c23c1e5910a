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
/** Characters of the name before its extension. */
export const FILE_NAME_MAX = 80;
/**
 * UTF-8 bytes of the name before its extension: file systems allow 255 for a
 * whole name, and emoji take four bytes each, a joined sequence many more.
 * 80 CJK characters (three bytes each) fit, and an extension and a " (1)" a
 * saving app may add to a name taken still stay within 255.
 */
export const FILE_NAME_MAX_BYTES = 240;

const utf8 = new TextEncoder();

/** The leading characters of `parts` within both the character and the byte limit. */
function leading(parts: readonly string[]): string {
  let kept = '';
  let bytes = 0;
  for (const part of parts.slice(0, FILE_NAME_MAX)) {
    bytes += utf8.encode(part).length;
    if (bytes > FILE_NAME_MAX_BYTES) break;
    kept += part;
  }
  return kept;
}

/**
 * A file name for `title` with `extension`: each character a file name cannot
 * hold becomes "_", runs of white space (line breaks too) one space, and the dots and spaces at
 * either end go (a leading dot hides a file, Windows drops trailing ones).
 * A long title is cut between characters (never inside an emoji sequence) to
 * fit both limits; an empty result takes `fallback`.
 */
export function fileNameOf(title: string, extension: string, fallback: string): string {
  const cleaned = (text: string) =>
    text
      .replace(/\s+/g, ' ')
      .replace(UNSAFE, '_')
      .replace(/^[.\s]+|[.\s]+$/g, '');
  let base = cleaned(leading(graphemes(cleaned(title))));
  if (base === '') base = fallback;
  if (RESERVED.test(base)) base = `_${base}`;
  return `${base}.${extension}`;
}
