import { createElement, type ReactElement } from 'react';

import { BaseDialog, type BaseDialogProps } from '@/common/base_dialog';
import { openDialog } from '@/common/dialog_stack';
import { addLoading, clearLoading } from '@/common/overlay_state';

export type { BaseDialogProps };

/** Entry points of the app's modal feedback; none of them waits for the user. */
export const DialogUtils = {
  /** The confirmation dialog; closed by its buttons, the back key or `NavigationService.pagePop()`. */
  show(props: BaseDialogProps): void {
    openDialog('dialog', createElement(BaseDialog, props));
  },
  /** A sheet rising from the bottom edge; a tap on the dimmed area above it or the back key closes it. */
  showBottomSheet(element: ReactElement): void {
    openDialog('sheet', element);
  },
  /** A custom dialog that draws its whole page, its own dimming included (outside taps do nothing). */
  showDialog(element: ReactElement, options: { closeOnBack?: boolean } = {}): void {
    openDialog('page', element, options.closeOnBack ?? true);
  },
  /** Adds one page-loading indicator; they stay until `dismissLoading` clears them all. */
  pageLoading(): void {
    addLoading();
  },
  /** Removes every page-loading indicator at once. */
  dismissLoading(): void {
    clearLoading();
  },
};
