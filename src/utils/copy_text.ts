import * as Clipboard from 'expo-clipboard';

import { ToastUtils } from './toast_utils';

/** Puts `text` on the clipboard exactly as it is, then says so with the toast "复制成功". */
export function copyWithToast(text: string): void {
  void Clipboard.setStringAsync(text).then(() => ToastUtils.show('复制成功'));
}
