import type { Token, Tokens } from './incremental_lexer';

/**
 * Whether two token lists draw alike. Each lex makes new block tokens for
 * the part it lexes, but inline runs whose source did not change are handed
 * out again as the same objects, so the comparison mostly stops at identity;
 * otherwise type, source and destination decide (a link definition that
 * arrives later turns "[x]" from text into a link, or changes where it goes).
 */
export function sameTokens(a: readonly Token[] | undefined, b: readonly Token[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((token, i) => {
    const other = b[i];
    return other !== undefined && sameToken(token, other);
  });
}

function sameToken(a: Token, b: Token): boolean {
  if (a === b) return true;
  if (a.type !== b.type || a.raw !== b.raw) return false;
  if ((a as Tokens.Link).href !== (b as Tokens.Link).href) return false;
  if (a.type === 'list') return sameTokens((a as Tokens.List).items, (b as Tokens.List).items);
  if (a.type === 'list_item' && ((a as Tokens.ListItem).checked !== (b as Tokens.ListItem).checked)) return false;
  return sameTokens((a as Tokens.Generic).tokens, (b as Tokens.Generic).tokens);
}
