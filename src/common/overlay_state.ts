import { Observable } from '@/base/controller';

/**
 * What the toast layer draws above every page: at most one text toast and a
 * group of page-loading indicators that is only ever cleared as a whole.
 * The layer's components (src/common) render this state; everything else
 * changes it through ToastUtils and DialogUtils.
 */
export type ToastState = { id: number; text: string } | null;

export const toastState = new Observable<ToastState>(null);
/** The number of page-loading indicators stacked on screen. */
export const loadingCount = new Observable<number>(0);
/** How much of the screen's bottom an open bottom sheet takes (0 while none is open); toasts stay above it. */
export const sheetHeight = new Observable<number>(0);

let nextToastId = 1;

export function showToast(text: string): void {
  toastState.value = { id: nextToastId++, text };
}

export function hideToast(id: number): void {
  if (toastState.value?.id === id) toastState.value = null;
}

export function addLoading(): void {
  loadingCount.value += 1;
}

export function clearLoading(): void {
  loadingCount.value = 0;
}
