import { closeTopDialog, dialogStack } from '@/common/dialog_stack';

/**
 * Dialogs and sheets in the browser's history, so that the browser's back
 * button closes the top one first, as the system back key does on a phone.
 *
 * Each open dialog owns one history entry above its page's (same address,
 * marked in its state). Back from such an entry closes the dialog (or, for
 * a dialog that the back key may not close, returns to the entry); a dialog
 * closed by the app takes its entry back with it. The router never sees these
 * moves: this module listens first (a capturing listener on the window runs
 * before the others) and stops them. Forward onto an entry whose dialog is
 * gone steps back again.
 */

const MARK = 'savvoDialog';

/** Entries of open dialogs above the page's own entry. */
let entries = 0;
/** A browser that cannot make a move sends no `popstate` for it; after this long it counts as done. */
const MOVE_TIMEOUT_MS = 300;
/** History moves this module started whose `popstate` is still to come (their time-outs). */
const ownMoves: ReturnType<typeof setTimeout>[] = [];
let waiting: (() => void)[] = [];

function settleOne(): void {
  clearTimeout(ownMoves.shift());
  if (ownMoves.length > 0) return;
  const resolved = waiting;
  waiting = [];
  for (const resolve of resolved) resolve();
}

function move(delta: number): void {
  ownMoves.push(setTimeout(settleOne, MOVE_TIMEOUT_MS));
  window.history.go(delta);
}

function sync(): void {
  const open = dialogStack.value.length;
  while (entries < open) {
    window.history.pushState({ [MARK]: true }, '', window.location.href);
    entries += 1;
  }
  if (entries > open) {
    const closed = entries - open;
    entries = open;
    move(-closed);
  }
}

function onPopState(event: PopStateEvent): void {
  if (ownMoves.length > 0) {
    event.stopImmediatePropagation();
    settleOne();
    return;
  }
  if (entries > 0) {
    // Back from the top dialog's entry.
    event.stopImmediatePropagation();
    entries -= 1;
    if (dialogStack.value.at(-1)?.closeOnBack) closeTopDialog();
    else {
      entries += 1;
      move(1);
    }
    return;
  }
  if ((event.state as Record<string, unknown> | null)?.[MARK]) {
    event.stopImmediatePropagation();
    move(-1);
  }
}

export function installDialogHistory(): () => void {
  window.addEventListener('popstate', onPopState, true);
  const unsubscribe = dialogStack.subscribe(sync);
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPopState, true);
  };
}

/** Resolves once the browser's history has caught up with the dialogs closed so far. */
export function dialogHistorySettled(): Promise<void> {
  if (ownMoves.length === 0) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}
