import type { ReactElement } from 'react';

import { Observable } from '@/base/controller';

/**
 * The dialogs and bottom sheets drawn above the pages, bottom to top. The
 * dialog host in the root layout renders them; `DialogUtils` opens them and
 * `NavigationService.pagePop` (or the system back key) closes the top one.
 */
/** A dialog over the standard dim barrier, a bottom sheet, or a dialog that draws its whole page itself. */
export type DialogKind = 'dialog' | 'sheet' | 'page';

export type DialogEntry = {
  readonly id: number;
  readonly kind: DialogKind;
  readonly element: ReactElement;
  /** Whether the system back key closes it. */
  readonly closeOnBack: boolean;
};

export const dialogStack = new Observable<readonly DialogEntry[]>([]);

let nextId = 1;

export function openDialog(kind: DialogKind, element: ReactElement, closeOnBack = true): number {
  const id = nextId++;
  dialogStack.value = [...dialogStack.value, { id, kind, element, closeOnBack }];
  return id;
}

/** Closes the top dialog or sheet; false when none is open. */
export function closeTopDialog(): boolean {
  const stack = dialogStack.value;
  if (stack.length === 0) return false;
  dialogStack.value = stack.slice(0, -1);
  return true;
}
