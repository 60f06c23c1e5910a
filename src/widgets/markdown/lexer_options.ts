/**
 * The options every Markdown lex runs with: GFM, with automatic links that
 * know Chinese text and TeX formulas. Plain TypeScript without React.
 */
import { Marked, type MarkedOptions } from 'marked';

import { cjkAutolink } from './cjk_autolink';
import { mathBlock, mathInline } from './math_syntax';

export const LEXER_OPTIONS: MarkedOptions = new Marked({ gfm: true, breaks: false, pedantic: false }).use({
  extensions: [mathBlock, mathInline, cjkAutolink],
}).defaults;
