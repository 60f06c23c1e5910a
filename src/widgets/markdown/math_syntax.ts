/**
 * TeX formulas in Markdown: inline `$…$` and `\(…\)`, display `$$…$$` and
 * `\[…\]` (inside a paragraph, or as a block of their own lines). A formula
 * becomes a `math` token only once its closing delimiter has arrived, so a
 * streamed formula stays text until it is complete and is typeset once.
 *
 * Inline `$…$` follows the usual rule that keeps prices apart: the opening
 * "$" is not followed by a blank, the closing one is not preceded by a blank
 * nor followed by a digit ("$5 和 $10" is text).
 *
 * Plain TypeScript without React.
 */
import type { TokenizerExtension, Tokens } from 'marked';

export interface MathToken extends Tokens.Generic {
  type: 'math';
  raw: string;
  /** The TeX source between the delimiters, trimmed. */
  text: string;
  /** Display (centred, own line) rather than inline. */
  display: boolean;
}

const BLOCK = [/^ {0,3}\$\$([\s\S]+?)\$\$[ \t]*(?:\n+|$)/, /^ {0,3}\\\[([\s\S]+?)\\\][ \t]*(?:\n+|$)/];
const BLOCK_START = /^ {0,3}(?:\$\$|\\\[)/m;

const INLINE: readonly (readonly [RegExp, boolean])[] = [
  [/^\$\$(?!\$)([\s\S]+?)\$\$/, true],
  [/^\\\[([\s\S]+?)\\\]/, true],
  [/^\\\(([\s\S]+?)\\\)/, false],
  [/^\$(?![\s$])((?:\\.|[^\\$\n])+?)(?<![\s\\])\$(?!\d)/, false],
];
const INLINE_START = /\$|\\[([]/;

function mathToken(raw: string, source: string, display: boolean): MathToken | undefined {
  const text = source.trim();
  return text ? { type: 'math', raw, text, display } : undefined;
}

export const mathBlock: TokenizerExtension = {
  name: 'mathBlock',
  level: 'block',
  start(src: string) {
    const match = BLOCK_START.exec(src);
    return match ? match.index : undefined;
  },
  tokenizer(src: string) {
    for (const pattern of BLOCK) {
      const match = pattern.exec(src);
      if (match) return mathToken(match[0], match[1] ?? '', true);
    }
    return undefined;
  },
};

export const mathInline: TokenizerExtension = {
  name: 'mathInline',
  level: 'inline',
  start(src: string) {
    const match = INLINE_START.exec(src);
    return match ? match.index : undefined;
  },
  tokenizer(src: string) {
    for (const [pattern, display] of INLINE) {
      const match = pattern.exec(src);
      if (match) return mathToken(match[0], match[1] ?? '', display);
    }
    return undefined;
  },
};

export function isMathToken(token: { type: string }): token is MathToken {
  return token.type === 'math';
}
