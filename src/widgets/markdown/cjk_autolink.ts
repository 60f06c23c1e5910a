/**
 * Automatic links in Chinese text. GFM only finds a bare address after a
 * space or at the start of a line, and lets it run on over every character
 * but a blank, so "请看www.example.com。" is no link and "见https://a.cn/x，再"
 * links "https://a.cn/x，再". Here an address is found directly after any
 * character that is not an ASCII letter or digit (a Chinese character, a
 * full-width comma...), and it ends at the first blank, "<" or character
 * outside ASCII, so a full-width "，" or "。" after it stays text. ASCII
 * punctuation at its end is left out as GFM does ("see https://a.cn/x.").
 *
 * A marked inline extension: it only applies where marked lexes inline text,
 * so code spans, code blocks and written link destinations are untouched.
 * Plain TypeScript without React.
 */
import type { Token, TokenizerExtension, Tokens } from 'marked';

/** "http://", "https://" or "www." and a host of ASCII letters, digits, "-" and ".". */
const ADDRESS = /^(?:https?:\/\/|www\.)[a-zA-Z0-9-]+(?:\.[a-zA-Z0-9-]+)*[!-;=?-~]*/i;
/** Where an address may start: not inside an ASCII word ("awww.", "xhttp://"). */
const START = /(?<![a-zA-Z0-9])(?:https?:\/\/|www\.)/i;
/** GFM's trailing punctuation that is not part of an address. */
const TRAILING = /[?!.,:;*_'"~]+$/;

/** An address without the punctuation GFM leaves out at its end, and without an unbalanced ")". */
function trimEnd(address: string): string {
  let text = address;
  for (;;) {
    const before = text;
    text = text.replace(TRAILING, '');
    if (text.endsWith(')') && count(text, '(') < count(text, ')')) text = text.slice(0, -1);
    // A trailing "&name;" is a character reference after the address, not part of it.
    text = text.replace(/&[a-zA-Z0-9]+;$/, '');
    if (text === before) return text;
  }
}

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n++;
  return n;
}

export const cjkAutolink: TokenizerExtension = {
  name: 'cjkAutolink',
  level: 'inline',
  start(src: string) {
    const match = START.exec(src);
    return match ? match.index : undefined;
  },
  tokenizer(src: string, tokens: Token[]): Tokens.Link | Tokens.Text | undefined {
    if (this.lexer.state.inLink) return undefined;
    const match = ADDRESS.exec(src);
    if (!match) return undefined;
    // `start` sees the text from its second character on, so the text may have
    // been cut inside a word ("awww.…"): that is plain text, which the built-in
    // address rule must not see either.
    const before = tokens.at(-1);
    if (before?.type === 'text' && /[a-zA-Z0-9]$/.test(before.raw)) return { type: 'text', raw: match[0], text: match[0] } as Tokens.Text;
    const text = trimEnd(match[0]);
    // "www." alone, or "http://" without a host, is no address.
    if (!/^(?:https?:\/\/|www\.)[a-zA-Z0-9-]+/i.test(text)) return undefined;
    const href = /^www\./i.test(text) ? `http://${text}` : text;
    return { type: 'link', raw: text, text, href, title: null, autolink: true, tokens: [{ type: 'text', raw: text, text }] } as Tokens.Link;
  },
};
