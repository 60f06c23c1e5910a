import { Platform, Share } from 'react-native';

import { copyWithToast } from './copy_text';

/**
 * Offers `text` to other apps: the system's share sheet on the phone; in a
 * browser the Web Share API where it has one, otherwise (or when sharing is
 * refused for another reason than the user closing the sheet) the text is
 * copied with the toast "复制成功".
 */
export async function shareText(text: string): Promise<void> {
  if (Platform.OS !== 'web') {
    await Share.share({ message: text }).catch(() => {});
    return;
  }
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
    copyWithToast(text);
    return;
  }
  try {
    await navigator.share({ text });
  } catch (error) {
    if (!(error instanceof Error && error.name === 'AbortError')) copyWithToast(text);
  }
}
