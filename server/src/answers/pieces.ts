/**
 * An answer's text travels as pieces, each tagged with the offset of the
 * answer text just after it: its length in UTF-16 code units, the unit
 * clients count in. A client that has the text up to some offset resumes
 * from there; everything about cutting pieces at an offset lives here, so
 * that any carrier of (offset, piece) pairs resumes the same way.
 */
export interface Piece {
  text: string;
  /** Length of the whole answer text once this piece is appended. */
  end: number;
}

/** The part of a piece after `offset`: all of it, a tail, or "" when the piece lies before the offset. */
export function textAfter(piece: Piece, offset: number): string {
  const start = piece.end - piece.text.length;
  return offset <= start ? piece.text : piece.text.slice(offset - start);
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * Makes engine text ready to send: a trailing high surrogate (the first half
 * of a character whose second half is still to come) is held back, so that no
 * piece, and no offset, ends between the two halves of one character; any
 * other lone half becomes U+FFFD (the same length), as storage would write it.
 */
export function holdBackHalf(text: string): { ready: string; held: string } {
  const last = text.length - 1;
  const split = last >= 0 && isHighSurrogate(text.charCodeAt(last)) ? last : text.length;
  return { ready: text.slice(0, split).toWellFormed(), held: text.slice(split) };
}
