/**
 * The browser's history after the page stack was replaced (sign-in,
 * sign-out): the entries before the new first page belong to a stack that no
 * longer exists, so the browser's back button must not return to them, just
 * as the back key on a phone then leaves the app.
 *
 * A browser cannot delete history entries. So the entry of the new first
 * page is remembered for the tab (session storage, across reloads), and
 * whenever the browser arrives at an older entry of the app, also by loading
 * an entry of an earlier visit: coming back from a newer entry it is sent on
 * past all of the app's entries, out of the app (when the tab holds nothing
 * else, there is nothing to leave to); coming forward from outside it goes
 * on to the remembered entry. Entries are told apart by the Navigation API;
 * without it nothing changes.
 */

const STORAGE_KEY = 'savvo.historyRoot';
/** How long the router may take to put the new first page in the browser's history. */
const SETTLE_MS = 2000;

type Entry = { key: string; index: number };
type EntryChange = Event & { from?: Entry | null };
type NavigationLike = EventTarget & {
  currentEntry: Entry | null;
  entries(): Entry[];
  activation?: { from?: Entry | null } | null;
};

function navigation(): NavigationLike | undefined {
  return (window as unknown as { navigation?: NavigationLike }).navigation;
}

function rememberedRoot(): string | undefined {
  try {
    return window.sessionStorage.getItem(STORAGE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

function remember(key: string | undefined): void {
  try {
    if (key === undefined) window.sessionStorage.removeItem(STORAGE_KEY);
    else window.sessionStorage.setItem(STORAGE_KEY, key);
  } catch {
    // Without session storage the fence lasts only until the next reload.
  }
}

/** The index of the entry the browser came from to the current one, when it was one of the app's. */
let cameFrom: number | undefined;

/** Where to move from an entry older than the remembered one; undefined when the entry is not older. */
function moveOutOfStaleEntry(): number | undefined {
  const nav = navigation();
  const rootKey = rememberedRoot();
  const current = nav?.currentEntry;
  if (!nav || !rootKey || !current) return undefined;
  const entries = nav.entries();
  const root = entries.find((entry) => entry.key === rootKey);
  if (!root) {
    // Gone: the user went back past it and navigated elsewhere.
    remember(undefined);
    return undefined;
  }
  if (current.index >= root.index) return undefined;
  // The Navigation API counts only the app's own run of entries; anything else in the tab lies before it.
  const outside = window.history.length > entries.length;
  const cameBack = cameFrom !== undefined && cameFrom > current.index;
  const first = entries[0]?.index ?? 0;
  return cameBack && outside ? -(current.index - first + 1) : root.index - current.index;
}

function onPopState(event: PopStateEvent): void {
  const delta = moveOutOfStaleEntry();
  if (delta === undefined) return;
  event.stopImmediatePropagation();
  window.history.go(delta);
}

function onEntryChange(event: Event): void {
  cameFrom = (event as EntryChange).from?.index;
}

export function installHistoryRoot(): () => void {
  const nav = navigation();
  if (!nav) return () => {};
  nav.addEventListener('currententrychange', onEntryChange);
  window.addEventListener('popstate', onPopState, true);
  // Loaded at an entry from an earlier visit.
  cameFrom = nav.activation?.from?.index;
  const delta = moveOutOfStaleEntry();
  if (delta !== undefined) window.history.go(delta);
  return () => {
    nav.removeEventListener('currententrychange', onEntryChange);
    window.removeEventListener('popstate', onPopState, true);
  };
}

/** Called after the page stack was replaced by the page at `path`: remembers its entry once the browser shows it. */
export function markHistoryRoot(path: string): void {
  const nav = navigation();
  if (!nav) return;
  const deadline = Date.now() + SETTLE_MS;
  const check = () => {
    const entry = nav.currentEntry;
    if (window.location.pathname === path && entry) remember(entry.key);
    else if (Date.now() < deadline) window.requestAnimationFrame(check);
  };
  check();
}
