/**
 * On a phone, replacing the page stack (sign-in, sign-out) leaves nothing for
 * the back key to return to; only the web build must also fence off the
 * browser's older history entries (its own version of this module).
 */
export function installHistoryRoot(): () => void {
  return () => {};
}

/** Called after the page stack was replaced by the page at `path`. */
export function markHistoryRoot(path: string): void {
  void path;
}
