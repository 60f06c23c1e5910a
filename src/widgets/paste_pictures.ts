import type { RefCallback } from 'react';

/**
 * A ref for a text field that hands pictures pasted into it to `onPictures`
 * (as addresses the picture can be read from). Phones paste pictures through
 * their own pickers, so on them a field takes only pasted text.
 */
export function usePastedPictures(_onPictures: ((uris: string[]) => void) | undefined): RefCallback<unknown> | undefined {
  return undefined;
}
