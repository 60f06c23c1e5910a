/**
 * Loads the typesetter (math_typeset.ts) on first use, as a separate chunk,
 * so that it costs the app's start nothing, and keeps the formulas it has
 * drawn: the same formula is typeset once.
 */
import type { TypesetMath } from './math_typeset';
import { importTypesetter } from './typesetter_import';

type Typesetter = typeof import('./math_typeset');

let loaded: Typesetter | undefined;
let loading: Promise<Typesetter> | undefined;

/** The typesetter once it has been loaded; undefined before. */
export function loadedTypesetter(): Typesetter | undefined {
  return loaded;
}

/** Loads the typesetter; a failed load (a network failure on the web) may be tried again. */
export function loadTypesetter(): Promise<Typesetter> {
  loading ??= importTypesetter().then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

const CACHE_SIZE = 200;
const drawn = new Map<string, TypesetMath | null>();

/** `typeset` with the results kept; null for a malformed formula. */
export function typesetCached(typesetter: Typesetter, tex: string, display: boolean): TypesetMath | null {
  const key = `${display ? 'D' : 'I'}${tex}`;
  const known = drawn.get(key);
  if (known !== undefined) return known;
  const result = typesetter.typeset(tex, display) ?? null;
  drawn.set(key, result);
  if (drawn.size > CACHE_SIZE) drawn.delete(drawn.keys().next().value as string);
  return result;
}
