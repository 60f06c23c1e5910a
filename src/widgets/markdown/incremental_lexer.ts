/**
 * Splits a Markdown text that keeps growing (a streamed answer) into
 * top-level blocks, lexing only the part that can still change.
 *
 * Every update lexes the text from the start of the first unfinished block
 * with marked's GFM lexer and keeps the blocks before it as they were: same
 * objects, so the view can skip them by identity. A block is finished once
 * the text after it can no longer change it:
 * - every block but the last two non-blank ones;
 * - the second-to-last one too when it is self-contained (a closed fenced
 *   code block, a heading, a rule), when it is a paragraph or table that a
 *   blank line has ended, or when a blank line and then a line at the margin
 *   that is no list item follow it. Lists, block quotes, HTML and indented
 *   code may otherwise run on across blank lines.
 *
 * Three shortcuts keep the cost of a piece independent of the text's length
 * and small beside the block it lands in:
 * - plain text that continues the last line of a paragraph, list or open code
 *   fence grows the last text run without lexing (see appendPlain);
 * - a growing tight list is lexed from its last item on (lexListTail);
 * - inline runs whose source did not change are taken from the last lex
 *   (InlineCache).
 *
 * A text that differs from the last one only after the first character of
 * the last block (its last characters corrected) keeps the finished blocks
 * too; any other change starts afresh.
 *
 * Link reference definitions are the one construct that reaches backwards
 * (a "[label]" anywhere resolves against a definition anywhere). Definitions
 * in finished blocks are handed to the tail lex; when the tail's own
 * definitions change, the whole text is lexed again.
 *
 * Plain TypeScript without React: the benchmark runs it under Node.
 */
import { Lexer, type Links, type Token, type Tokens } from 'marked';

import { LEXER_OPTIONS as OPTIONS } from './lexer_options';

export type { Token, Tokens };

/**
 * One top-level block: its token and where its source starts in the text.
 * The token object is what identifies an unchanged block.
 */
export interface MarkdownBlock {
  /** Stable React key: the block's start offset. */
  readonly key: string;
  readonly start: number;
  readonly token: Token;
  /** True once later text can no longer change the block. */
  readonly finished: boolean;
}

/** Lexes a whole text the way the incremental path does (same options). */
export function lexMarkdown(text: string, links?: Links): Token[] {
  const lexer = new Lexer(OPTIONS);
  if (links) Object.assign(lexer.tokens.links, links);
  return lexer.lex(text);
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;

/** Whether a fenced code block's closing fence has arrived. */
export function isClosedFence(token: Tokens.Code): boolean {
  if (token.codeBlockStyle === 'indented') return true;
  const open = FENCE_OPEN.exec(token.raw);
  if (!open) return true;
  const body = token.raw.replace(/\n+$/, '');
  const lastBreak = body.lastIndexOf('\n');
  if (lastBreak < 0) return false;
  const lastLine = body.slice(lastBreak + 1).trim();
  const fence = open[1] ?? '';
  return lastLine.length >= fence.length && lastLine === fence.charAt(0).repeat(lastLine.length);
}

/**
 * Whether the blocks after `token` can still change it (see the module
 * comment). `next` is the block after it, `blankBetween` whether a blank line
 * separates the two.
 */
function staysOpen(token: Token, next: Token, blankBetween: boolean): boolean {
  // After a blank line, only an indented line or a list item continues a
  // block (a list); anything else at the margin starts afresh.
  if (blankBetween && MARGIN_START.test(next.raw)) return false;
  switch (token.type) {
    case 'code':
      return token.codeBlockStyle === 'indented' || !isClosedFence(token as Tokens.Code);
    case 'heading':
    case 'hr':
    case 'math':
      return false;
    case 'paragraph':
    case 'table':
      return !blankBetween;
    default:
      return true;
  }
}

const MARGIN_START = /^[^\s*+\-\d]/;

/** Index of the first token that may still change (tokens before it are final). */
function firstOpenIndex(tokens: readonly Token[]): number {
  const isSpace = (i: number) => tokens[i]?.type === 'space';
  let last = tokens.length - 1;
  while (last >= 0 && isSpace(last)) last--;
  let previous = last - 1;
  while (previous >= 0 && isSpace(previous)) previous--;
  const lastToken = tokens[last];
  const previousToken = tokens[previous];
  if (last <= 0 || !lastToken || !previousToken) return 0;
  return staysOpen(previousToken, lastToken, previous + 1 < last) ? previous : last;
}

/** Inline lexing of one run of text, as marked's lexer leaves it. */
interface InlineRun {
  readonly tokens: Token[];
  /** An unclosed raw "<a …>" keeps marked from making autolinks in later runs. */
  readonly inLinkAfter: boolean;
}

/**
 * Inline lexing is most of marked's work, and a growing list or table makes
 * the lexer redo every item or cell although only the last one changed. The
 * runs of the previous lex are kept by source and lexer state and handed out
 * again; a run that the next lex does not meet is dropped.
 */
class InlineCache {
  private runs = new Map<string, InlineRun>();
  private links = '';

  /** Does the inline pass of `lexer.lex` after `blockTokens`, reusing known runs. */
  lexQueued(lexer: Lexer): void {
    const links = linksSignature(lexer.tokens.links);
    if (links !== this.links) {
      this.runs.clear();
      this.links = links;
    }
    const used = new Map<string, InlineRun>();
    for (const entry of lexer.inlineQueue) {
      lexer.state.inRawBlock = false;
      const key = (lexer.state.inLink ? '1' : '0') + entry.src;
      let run = used.get(key) ?? this.runs.get(key);
      if (run) {
        for (const token of run.tokens) entry.tokens.push(token);
        lexer.state.inLink = run.inLinkAfter;
      } else {
        const from = entry.tokens.length;
        lexer.inlineTokens(entry.src, entry.tokens);
        run = { tokens: entry.tokens.slice(from), inLinkAfter: lexer.state.inLink };
      }
      used.set(key, run);
    }
    lexer.inlineQueue = [];
    this.runs = used;
  }
}

function linksSignature(links: Links, known?: Links): string {
  let signature = '';
  for (const label in links) {
    const link = links[label];
    if (!link || (known && label in known)) continue;
    const { href, title } = link;
    signature += `${label}\u0000${href}\u0000${title ?? ''}\u0001`;
  }
  return signature;
}

/** The marker character of a list item: "-", "*", "+", or the "." or ")" after a number. */
function bulletOf(itemRaw: string): string {
  return /^ {0,3}(?:\d{1,9})?([-*+.)])/.exec(itemRaw)?.[1] ?? '';
}

/** An inline "<a …>" tag changes how marked lexes the runs after it. */
const ANCHOR_TAG = /<a\s/i;

function hasInlineAnchor(token: Token): boolean {
  return token.type !== 'code' && token.type !== 'html' && ANCHOR_TAG.test(token.raw);
}

/**
 * Text that cannot open, close or extend any Markdown construct when it
 * continues a line: no control characters and no ASCII punctuation but
 * `% ( ) , . ; ?` (none of which marked escapes or reads as a marker, short
 * of a "1." at the start of a line: see MARKER_SO_FAR). "$" opens and closes
 * formulas.
 */
const PLAIN = /^[^\x00-\x1f!"#$&'*+\-/:<=>@[\\\]^_`{|}~\x7f]+$/;
/**
 * A line with nothing but blanks or (the start of) a list marker so far: the
 * next characters may turn it into a list item, which breaks off a paragraph.
 */
const MARKER_SO_FAR = /^\s*(?:[-*+]|\d{1,9}[.)]?)?\s*$/;
/** A text run that more letters could turn into something else (a link, an entity, emphasis). */
const VOLATILE_RUN = /[*_~`[\]<>!&\\:@$]|www\./i;

/**
 * `token` (the last block) with plain text appended to its last line: what
 * marked makes of the longer text when the piece and the character before
 * it (`lastChar`) are PLAIN. Then no new line starts, so no block boundary
 * moves, and no inline construct opens or closes, so the last text run just
 * grows. Undefined where that is not certain. Lists move trailing blanks out
 * of their items, so a piece that ends in one takes the slow path.
 */
function appendPlain(token: Token, piece: string, lastChar: string): Token | undefined {
  if (!token.raw.endsWith(lastChar)) return undefined;
  switch (token.type) {
    case 'paragraph':
    case 'text': {
      if (!token.tokens) {
        // An inline run of text.
        const raw = token.raw + piece;
        if (VOLATILE_RUN.test(raw)) return undefined;
        return { ...token, raw, text: token.text + piece };
      }
      // The run to grow must be a plain text run, not a container such as a
      // link, and not the punctuation an address left out, which more text
      // may take back into it ("https://example" "." + "com").
      if ((token.tokens.at(-1) as Tokens.Generic | undefined)?.tokens) return undefined;
      const last = token.tokens.at(-1);
      if ((token.tokens.at(-2) as Tokens.Link | undefined)?.autolink && !/^\s/.test(last?.raw ?? '')) return undefined;
      const tokens = growLast(token.tokens, ['text'], piece, lastChar);
      return tokens && { ...token, raw: token.raw + piece, text: token.text + piece, tokens };
    }
    case 'list': {
      if (/\s$/.test(piece)) return undefined;
      const items = growLast(token.items as Tokens.ListItem[], ['list_item'], piece, lastChar);
      return items && { ...token, raw: token.raw + piece, items };
    }
    case 'list_item': {
      const tokens = growLast((token as Tokens.ListItem).tokens, ['text', 'paragraph', 'list'], piece, lastChar);
      return tokens && { ...token, raw: token.raw + piece, text: token.text + piece, tokens };
    }
    default:
      return undefined;
  }
}

/** `list` with `appendPlain` applied to its last token, when that token is of an accepted type. */
function growLast<T extends Token>(list: T[], accepts: readonly string[], piece: string, lastChar: string): T[] | undefined {
  const last = list.at(-1);
  if (!last || !accepts.includes(last.type)) return undefined;
  const grown = appendPlain(last, piece, lastChar);
  return grown && [...list.slice(0, -1), grown as T];
}

/**
 * An open fenced code block (the last block) with more text on its last code
 * line: without a line break or fence character the piece can neither close
 * the fence nor change the info string; a fence at the margin takes no
 * indentation off its lines.
 */
function growOpenFence(token: Tokens.Code, piece: string, lastChar: string): Tokens.Code | undefined {
  if (isClosedFence(token) || !/^[`~]/.test(token.raw) || !token.raw.includes('\n')) return undefined;
  if (lastChar === '\n' || !CODE_PIECE.test(piece)) return undefined;
  return { ...token, raw: token.raw + piece, text: token.text + piece };
}

const CODE_PIECE = /^[^\r\n`~]+$/;

/**
 * `text.startsWith(prefix)`, which V8 runs a character at a time on long
 * strings; an equality test of the slice compares memory.
 */
function extendsText(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.slice(0, prefix.length) === prefix;
}

function normalise(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

export class IncrementalLexer {
  private text = '';
  /** Finished blocks, in order; never changed once here. */
  private finished: MarkdownBlock[] = [];
  /** Offset where the last finished block ends: the tail lex starts here. */
  private finishedEnd = 0;
  /** Definitions found in finished blocks. */
  private finishedLinks: Links = Object.create(null);
  /** Unfinished blocks of the last update, by start offset, for reuse. */
  private open = new Map<number, MarkdownBlock>();
  /** The tail's own definitions at the last update. */
  private tailLinks = '';
  private blocks: readonly MarkdownBlock[] = [];
  private readonly inline = new InlineCache();
  /**
   * Set once a block with an inline "<a …>" tag would be finished: the lexer
   * state it leaves behind cannot be handed to a tail lex, so from then on
   * the whole text is lexed on every update.
   */
  private wholeText = false;

  /** Blocks of `text`; finished blocks keep their identity across calls. */
  update(input: string): readonly MarkdownBlock[] {
    const text = normalise(input);
    if (text === this.text && this.blocks.length > 0) return this.blocks;
    const grown = extendsText(text, this.text);
    if (!grown && !this.keepsAllButLastBlock(text)) this.reset();
    else if (grown && this.appendToLastBlock(text)) return this.blocks;
    this.text = text;

    let tail = this.lexTail();
    if (this.finished.length > 0 && linksSignature(tail.links, this.finishedLinks) !== this.tailLinks) {
      // A definition in the tail may change how earlier blocks resolve.
      this.reset();
      tail = this.lexTail();
    }
    this.blocks = this.place(tail.tokens);
    this.tailLinks = linksSignature(tail.links, this.finishedLinks);
    return this.blocks;
  }

  /**
   * Whether `text` differs from the last text only after the first character
   * of the last block (its last few characters corrected). What finished the blocks
   * before it was their own text, the blank lines after them and that first
   * character, so they stay finished and only the tail is lexed again.
   */
  private keepsAllButLastBlock(text: string): boolean {
    const last = this.blocks.at(-1);
    if (!last || last.finished) return false;
    const kept = last.start + 1;
    return text.length >= kept && text.slice(0, kept) === this.text.slice(0, kept);
  }

  /** The fast path for plain text that continues the last block's last line. */
  private appendToLastBlock(text: string): boolean {
    const last = this.blocks.at(-1);
    const end = this.text.length;
    if (!last || last.finished || last.start + last.token.raw.length !== end) return false;
    const piece = text.slice(end);
    const lastChar = this.text.slice(end - 1);
    const token = last.token.type === 'code' ? growOpenFence(last.token as Tokens.Code, piece, lastChar) : this.growText(last.token, piece, lastChar);
    if (!token) return false;
    const block: MarkdownBlock = { ...last, token };
    this.open.set(block.start, block);
    this.blocks = [...this.blocks.slice(0, -1), block];
    this.text = text;
    return true;
  }

  private growText(token: Token, piece: string, lastChar: string): Token | undefined {
    if (!PLAIN.test(piece) || !PLAIN.test(lastChar)) return undefined;
    const end = this.text.length;
    if (MARKER_SO_FAR.test(this.text.slice(this.text.lastIndexOf('\n', end - 1) + 1))) return undefined;
    return appendPlain(token, piece, lastChar);
  }

  private reset(): void {
    this.finished = [];
    this.finishedEnd = 0;
    this.finishedLinks = Object.create(null);
    this.open = new Map();
    this.tailLinks = '';
    this.wholeText = false;
  }

  /** `Lexer.lex` on the text after the finished blocks, with their definitions known. */
  private lexTail(): { tokens: Token[]; links: Links } {
    return this.lexListTail() ?? this.lexFrom(this.finishedEnd);
  }

  private lexFrom(offset: number): { tokens: Token[]; links: Links } {
    const lexer = new Lexer(OPTIONS);
    Object.assign(lexer.tokens.links, this.finishedLinks);
    const tokens = lexer.blockTokens(this.text.slice(offset), lexer.tokens);
    this.inline.lexQueued(lexer);
    return { tokens, links: lexer.tokens.links };
  }

  /**
   * A growing tight list only changes from its last item on: marked lexes
   * each item on its own, given the bullet and whether the list is loose.
   * So the text from the last item's start is lexed alone and the items
   * before it are kept, as long as that part is still a tight list of the
   * same kind. Undefined when that does not apply.
   */
  private lexListTail(): { tokens: Token[]; links: Links } | undefined {
    const list = this.open.get(this.finishedEnd)?.token;
    if (list?.type !== 'list' || list.loose || list.items.length < 2) return undefined;
    const kept = (list as Tokens.List).items.slice(0, -1);
    const keptRaw = kept.map((item) => item.raw).join('');
    // Definitions inside the kept items would be missing from the part lexed alone.
    if (keptRaw.includes(']:') || !extendsText(list.raw, keptRaw)) return undefined;
    // The kept items must still be what the text holds (it may have been rewritten near its end).
    if (this.text.slice(this.finishedEnd, this.finishedEnd + keptRaw.length) !== keptRaw) return undefined;
    const tail = this.lexFrom(this.finishedEnd + keptRaw.length);
    const [first, ...after] = tail.tokens;
    if (first?.type !== 'list' || first.loose || first.ordered !== list.ordered) return undefined;
    if (bulletOf(first.items[0]?.raw ?? '') !== bulletOf(kept[0]?.raw ?? '')) return undefined;
    const merged: Tokens.List = { ...(first as Tokens.List), raw: keptRaw + first.raw, start: list.start, items: [...kept, ...first.items] };
    return { tokens: [merged, ...after], links: tail.links };
  }

  /** Turns the tail's tokens into blocks, finishing those that can no longer change. */
  private place(tail: Token[]): readonly MarkdownBlock[] {
    let openFrom = this.wholeText ? 0 : firstOpenIndex(tail);
    const anchor = tail.findIndex((token, i) => i < openFrom && hasInlineAnchor(token));
    if (anchor >= 0) {
      openFrom = anchor;
      this.wholeText = true;
    }
    const open = new Map<number, MarkdownBlock>();
    const openBlocks: MarkdownBlock[] = [];
    let start = this.finishedEnd;
    for (const [i, token] of tail.entries()) {
      const isFinished = i < openFrom;
      if (token.type !== 'space' && token.type !== 'def') {
        const block = this.blockAt(start, token, isFinished);
        if (isFinished) this.finished.push(block);
        else {
          open.set(start, block);
          openBlocks.push(block);
        }
      }
      if (isFinished && token.type === 'def') {
        const def = token as Tokens.Def;
        if (!(def.tag in this.finishedLinks)) {
          this.finishedLinks[def.tag] = { href: def.href, title: def.title };
        }
      }
      start += token.raw.length;
      if (isFinished) this.finishedEnd = start;
    }
    this.open = open;
    return openBlocks.length === 0 ? this.finished.slice() : this.finished.concat(openBlocks);
  }

  /**
   * The block for `token` at `start`. An unfinished block whose source did not
   * change keeps last update's token object, so the view can skip it.
   */
  private blockAt(start: number, token: Token, finished: boolean): MarkdownBlock {
    const previous = this.open.get(start);
    if (previous && previous.token.raw === token.raw && previous.token.type === token.type) {
      return previous.finished === finished ? previous : { ...previous, finished };
    }
    return { key: String(start), start, token, finished };
  }
}
