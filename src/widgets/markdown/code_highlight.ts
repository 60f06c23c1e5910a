/**
 * Syntax colouring of code blocks: highlight.js's marked-up result turned
 * into flat runs of text with a colour from a GitHub-light palette, ready to
 * be drawn as nested <Text> spans.
 *
 * Grammars are loaded on first use (`loadGrammar`); until a block's grammar
 * is there, `highlightCode` gives it as one plain run. Results are cached by
 * source.
 *
 * Plain TypeScript without React: the benchmark runs it under Node.
 */
import hljs from 'highlight.js/lib/core';

import { grammarName, loadGrammars } from './code_grammars';

export interface CodeStyle {
  readonly color?: string;
  readonly fontWeight?: 'bold';
  readonly fontStyle?: 'italic';
}

/** A run of code text drawn in one style. */
export interface CodeSpan extends CodeStyle {
  readonly text: string;
}

export const CODE_TEXT_COLOR = '#24292E';
export const CODE_BACKGROUND = '#F6F8FA';

const CACHE_SIZE = 64;

const highlighter = hljs.newInstance();
const registered = (grammar: string) => highlighter.getLanguage(grammar) !== undefined;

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

/** The style of a highlight.js span from its class names, e.g. "hljs-title function_". */
function styleOf(classNames: string, inherited: CodeStyle): CodeStyle {
  const [first = '', ...modifiers] = classNames.split(' ');
  const scope = first.replace(/^hljs-/, '');
  const sub = modifiers[0]?.replace(/_+$/, '');
  const own = (sub && PALETTE[`${scope}.${sub}`]) || PALETTE[scope];
  return own ? { ...inherited, ...own } : inherited;
}

/** The only markup in highlight.js's result: its spans, and the five characters it escapes. */
const MARKUP = /<span class="([^"]*)">|<\/span>|[^<]+/g;
const ESCAPED = /&(amp|lt|gt|quot|#x27);/g;
const UNESCAPED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#x27': "'" };

function flatten(html: string): CodeSpan[] {
  const out: CodeSpan[] = [];
  const styles: CodeStyle[] = [PLAIN];
  const current = () => styles[styles.length - 1] ?? PLAIN;
  for (const [part, classNames] of html.matchAll(MARKUP)) {
    if (classNames !== undefined) styles.push(styleOf(classNames, current()));
    else if (part === '</span>') styles.length = Math.max(1, styles.length - 1);
    else {
      const text = part.includes('&') ? part.replace(ESCAPED, (escaped, name: string) => UNESCAPED[name] ?? escaped) : part;
      const style = current();
      const previous = out.at(-1);
      if (previous && sameStyle(previous, style)) out[out.length - 1] = { ...previous, text: previous.text + text };
      else out.push({ ...style, text });
    }
  }
  return out;
}

function sameStyle(a: CodeStyle, b: CodeStyle): boolean {
  return a.color === b.color && a.fontWeight === b.fontWeight && a.fontStyle === b.fontStyle;
}

/** The language a fence's info string names: its first word ("Python" of "Python {.x}"), or "" for none. */
export function fenceLanguage(lang: string | undefined): string {
  return lang?.trim().split(/\s+/, 1)[0] ?? '';
}

/** The grammar for a fence's info string ("ts", "Python {.x}"), or undefined when there is none. */
export function grammarOf(lang: string | undefined): string | undefined {
  const name = fenceLanguage(lang);
  return name ? grammarName(name) : undefined;
}

const loading = new Map<string, Promise<boolean>>();

/**
 * Loads the grammar `lang` needs. Resolves true once `highlightCode` can
 * colour `lang` (at once when it already can), false when there is no such
 * grammar or it could not be loaded (a later call tries again).
 */
export function loadGrammar(lang: string | undefined): Promise<boolean> {
  const grammar = grammarOf(lang);
  if (!grammar) return Promise.resolve(false);
  if (registered(grammar)) return Promise.resolve(true);
  let pending = loading.get(grammar);
  if (!pending) {
    pending = loadGrammars(grammar).then(
      (grammars) => {
        for (const [name, fn] of grammars) if (!registered(name)) highlighter.registerLanguage(name, fn);
        return true;
      },
      () => {
        loading.delete(grammar);
        return false;
      },
    );
    loading.set(grammar, pending);
  }
  return pending;
}

/** Whether `lang`'s grammar is loaded (there is nothing to wait for before colouring). */
export function grammarLoaded(lang: string | undefined): boolean {
  const grammar = grammarOf(lang);
  return !!grammar && registered(grammar);
}

const cache = new Map<string, readonly CodeSpan[]>();
const cacheKey = (grammar: string, code: string) => `${grammar}\u0000${code}`;

/** The colouring of `code` in `lang` when it was made before; undefined otherwise. */
export function cachedHighlight(code: string, lang: string | undefined): readonly CodeSpan[] | undefined {
  const grammar = grammarOf(lang);
  return grammar ? cache.get(cacheKey(grammar, code)) : undefined;
}

/** Coloured spans of `code` in `lang`; one plain span when the language is unknown or its grammar not loaded. */
export function highlightCode(code: string, lang: string | undefined): readonly CodeSpan[] {
  const grammar = grammarOf(lang);
  if (!grammar || code === '' || !registered(grammar)) return code === '' ? [] : [{ text: code }];
  const key = cacheKey(grammar, code);
  const cached = cache.get(key);
  if (cached) {
    // Move to the young end, so the oldest entry is the first to go.
    cache.delete(key);
    cache.set(key, cached);
    return cached;
  }
  let spans: CodeSpan[];
  try {
    spans = flatten(highlighter.highlight(code, { language: grammar, ignoreIllegals: true }).value);
  } catch {
    return [{ text: code }];
  }
  cache.set(key, spans);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return spans;
}
