import { type RefCallback, useCallback, useEffect, useRef } from 'react';

/**
 * A ref for a text field that hands pictures pasted into it (Ctrl+V of a
 * copied picture or file) to `onPictures`, as object URLs of the pasted
 * files; a paste holding pictures inserts no text. A paste of text alone is
 * left to the field.
 */
export function usePastedPictures(onPictures: ((uris: string[]) => void) | undefined): RefCallback<unknown> | undefined {
  const latest = useRef(onPictures);
  useEffect(() => {
    latest.current = onPictures;
  }, [onPictures]);
  const detach = useRef<(() => void) | undefined>(undefined);
  const ref = useCallback((node: unknown) => {
    detach.current?.();
    detach.current = undefined;
    if (!(node instanceof HTMLElement)) return;
    const onPaste = (event: ClipboardEvent) => {
      const files = [...(event.clipboardData?.files ?? [])].filter((file) => file.type.startsWith('image/'));
      if (files.length === 0 || !latest.current) return;
      event.preventDefault();
      latest.current(files.map((file) => URL.createObjectURL(file)));
    };
    node.addEventListener('paste', onPaste);
    detach.current = () => node.removeEventListener('paste', onPaste);
  }, []);
  return onPictures ? ref : undefined;
}
