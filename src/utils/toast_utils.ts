import { showToast } from '@/common/overlay_state';

export const ToastUtils = {
  /** Shows a short text toast; an absent or empty message shows nothing. */
  show(message?: string | null): void {
    if (message === undefined || message === null || message === '') return;
    showToast(message);
  },
};
