/**
 * Syntax colouring of code blocks: lowlight's tree turned into flat runs of
 * text with a colour from a GitHub-light palette, ready to be drawn as
 * nested <Text> spans.
 *
 * A block that is still streaming in is coloured up to a line boundary that
 * moves in steps of GROWTH_STEP characters, so it is coloured once per step
 * rather than on every piece; the rest is plain until the next step or the
 * closing fence. Results are cached by source.
 *
 * Plain TypeScript without React: the benchmark runs it under Node.
 */
import type { ElementContent, Root } from 'hast';
import { common, createLowlight } from 'lowlight';

export interface CodeStyle {
  readonly color?: string;
  readonly fontWeight?: 'bold';
  readonly fontStyle?: 'italic';
}

/** A run of code text drawn in one style. */
export interface CodeSpan extends CodeStyle {
  readonly text: string;
}

/** Colouring of a block that may still grow: coloured spans, then plain text. */
export interface GrowingCode {
  readonly spans: readonly CodeSpan[];
  readonly rest: string;
}

export const CODE_TEXT_COLOR = '#24292E';
export const CODE_BACKGROUND = '#F6F8FA';

const GROWTH_STEP = 512;
const CACHE_SIZE = 64;

const lowlight = createLowlight(common);

const RED: CodeStyle = { color: '#D73A49' };
const PURPLE: CodeStyle = { color: '#6F42C1' };
const BLUE: CodeStyle = { color: '#005CC5' };
const NAVY: CodeStyle = { color: '#032F62' };
const ORANGE: CodeStyle = { color: '#E36209' };
const GREY: CodeStyle = { color: '#6A737D' };
const GREEN: CodeStyle = { color: '#22863A' };

/** highlight.js scope (class name without "hljs-") → style. */
const PALETTE: Record<string, CodeStyle> = {
  keyword: RED,
  doctag: RED,
  'template-tag': RED,
  'template-variable': RED,
  type: RED,
  'variable.language': RED,
  title: PURPLE,
  'title.class': PURPLE,
  'title.function': PURPLE,
  attr: BLUE,
  attribute: BLUE,
  literal: BLUE,
  meta: BLUE,
  number: BLUE,
  operator: BLUE,
  variable: BLUE,
  'selector-attr': BLUE,
  'selector-class': BLUE,
  'selector-id': BLUE,
  section: { color: '#005CC5', fontWeight: 'bold' },
  regexp: NAVY,
  string: NAVY,
  built_in: ORANGE,
  symbol: ORANGE,
  params: { color: CODE_TEXT_COLOR },
  comment: GREY,
  code: GREY,
  formula: GREY,
  name: GREEN,
  quote: GREEN,
  'selector-tag': GREEN,
  'selector-pseudo': GREEN,
  bullet: { color: '#735C0F' },
  addition: GREEN,
  deletion: { color: '#B31D28' },
  emphasis: { fontStyle: 'italic' },
  strong: { fontWeight: 'bold' },
};

const PLAIN: CodeStyle = {};

/** The style of a hast element from its class names, e.g. ["hljs-title", "function_"]. */
function styleOf(classNames: unknown, inherited: CodeStyle): CodeStyle {
  if (!Array.isArray(classNames) || classNames.length === 0) return inherited;
  const [first = '', ...modifiers] = classNames.map(String);
  const scope = first.replace(/^hljs-/, '');
  const sub = modifiers[0]?.replace(/_+$/, '');
  const own = (sub && PALETTE[`${scope}.${sub}`]) || PALETTE[scope];
  return own ? { ...inherited, ...own } : inherited;
}

function flatten(nodes: readonly ElementContent[], style: CodeStyle, out: CodeSpan[]): void {
  for (const node of nodes) {
    if (node.type === 'text') {
      const previous = out.at(-1);
      if (previous && sameStyle(previous, style)) out[out.length - 1] = { ...previous, text: previous.text + node.value };
      else out.push({ ...style, text: node.value });
    } else if (node.type === 'element') {
      flatten(node.children, styleOf(node.properties?.className, style), out);
    }
  }
}

function sameStyle(a: CodeStyle, b: CodeStyle): boolean {
  return a.color === b.color && a.fontWeight === b.fontWeight && a.fontStyle === b.fontStyle;
}

/** lowlight's name for a fence's info string ("ts", "Python {.x}"), or undefined when it has no grammar. */
export function grammarOf(lang: string | undefined): string | undefined {
  const name = lang?.trim().split(/\s+/, 1)[0]?.toLowerCase();
  return name && lowlight.registered(name) ? name : undefined;
}

const cache = new Map<string, readonly CodeSpan[]>();

/** Coloured spans of `code` in `lang`; one plain span when the language is unknown. */
export function highlightCode(code: string, lang: string | undefined): readonly CodeSpan[] {
  const grammar = grammarOf(lang);
  if (!grammar || code === '') return code === '' ? [] : [{ text: code }];
  const key = `${grammar}\u0000${code}`;
  const cached = cache.get(key);
  if (cached) {
    // Move to the young end, so the oldest entry is the first to go.
    cache.delete(key);
    cache.set(key, cached);
    return cached;
  }
  let root: Root;
  try {
    root = lowlight.highlight(grammar, code);
  } catch {
    return [{ text: code }];
  }
  const spans: CodeSpan[] = [];
  flatten(root.children as ElementContent[], PLAIN, spans);
  cache.set(key, spans);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return spans;
}

/**
 * Colouring of a block whose closing fence has not arrived: the lines up to
 * the last step boundary are coloured (the same array until the boundary
 * moves), the rest is plain.
 */
export function highlightGrowingCode(code: string, lang: string | undefined): GrowingCode {
  const step = Math.floor(code.length / GROWTH_STEP) * GROWTH_STEP;
  const lineEnd = step === 0 ? -1 : code.lastIndexOf('\n', step - 1);
  if (lineEnd < 0 || !grammarOf(lang)) return { spans: [], rest: code };
  return { spans: highlightCode(code.slice(0, lineEnd + 1), lang), rest: code.slice(lineEnd + 1) };
}
