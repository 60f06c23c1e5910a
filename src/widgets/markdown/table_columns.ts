/**
 * Column widths of a Markdown table without measuring text: each column is
 * as wide as its widest cell would be on one line, estimated from its
 * characters (a Chinese or full-width character is one em, anything else a
 * little over half), but no wider than a maximum; longer cells wrap inside
 * that width. Plain TypeScript without React.
 */

/** Width of `text` on one line, in ems of its font. */
export function textEms(text: string): number {
  let ems = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    ems += code >= 0x2e80 ? 1 : code >= 0x20 ? 0.6 : 0;
  }
  return ems;
}

export type ColumnSizing = {
  /** Font size of the cell text. */
  fontSize: number;
  /** Horizontal padding of a header cell and of a body cell (left + right). */
  headerPadding: number;
  bodyPadding: number;
  /** The widest a column may be (padding included); longer text wraps. */
  maxWidth: number;
  /** The narrowest a column may be. */
  minWidth: number;
};

/** One width per column, for a header row and body rows of cell texts. */
export function columnWidths(header: readonly string[], rows: readonly (readonly string[])[], sizing: ColumnSizing): number[] {
  return header.map((head, column) => {
    let widest = textEms(head) * sizing.fontSize + sizing.headerPadding;
    for (const row of rows) {
      const cell = row[column];
      if (cell !== undefined) widest = Math.max(widest, textEms(cell) * sizing.fontSize + sizing.bodyPadding);
    }
    // A little room for rounding, so that an estimate a hair short does not wrap the last character.
    return Math.round(Math.min(sizing.maxWidth, Math.max(sizing.minWidth, widest + 2)));
  });
}
