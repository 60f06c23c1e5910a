/**
 * On a phone the system back key closes the top dialog (see the dialog host);
 * only the web build keeps dialogs in the browser's history (its own version
 * of this module). Here there is nothing to install or to wait for.
 */
export function installDialogHistory(): () => void {
  return () => {};
}

/** Resolves once the browser's history has caught up with the dialogs closed so far. */
export function dialogHistorySettled(): Promise<void> {
  return Promise.resolve();
}
