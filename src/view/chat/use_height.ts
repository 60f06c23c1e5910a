import { type ComponentRef, useLayoutEffect, useRef } from 'react';
import { Platform, type LayoutChangeEvent, type View } from 'react-native';

type Node = ComponentRef<typeof View>;
type Measured = { ref: React.RefObject<Node | null>; onLayout?: (event: LayoutChangeEvent) => void };

/**
 * Tells `onHeight` (when given) the height of the view that takes the
 * returned props, first when it is laid out and again whenever it changes.
 * On the web the height is read as soon as React has drawn the view again
 * (a layout effect), so that whatever `onHeight` does — scroll the list to
 * keep the text still — lands in the same task as the change itself: no
 * script, and no frame, ever sees the one without the other. A
 * ResizeObserver of our own covers changes made without drawing the view
 * again (a child's own state, a picture or a font arriving); the browser
 * calls it after layout and before it paints. react-native-web reports
 * `onLayout` from a timer a task later, after the frame is on screen.
 * Elsewhere `onLayout` tells it.
 */
export function useHeight(onHeight: ((height: number) => void) | undefined): Measured {
  const ref = useRef<Node | null>(null);
  const latest = useRef(onHeight);
  const told = useRef<number | undefined>(undefined);
  const wanted = onHeight !== undefined;
  useLayoutEffect(() => {
    latest.current = onHeight;
    if (Platform.OS !== 'web') return;
    // A view asked again after a pause reports its height afresh.
    if (!wanted) {
      told.current = undefined;
      return;
    }
    // On the web a view is its DOM element. Fractions of a pixel included: rounded heights would jitter the text.
    const node = ref.current as unknown as HTMLElement | null;
    const height = node?.getBoundingClientRect().height;
    if (height === undefined || height === told.current) return;
    told.current = height;
    onHeight?.(height);
  });
  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || !wanted) return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const height = entry?.borderBoxSize[0]?.blockSize ?? node.offsetHeight;
      if (height === told.current) return;
      told.current = height;
      latest.current?.(height);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [wanted]);
  if (Platform.OS === 'web' || !wanted) return { ref };
  return { ref, onLayout: (event) => latest.current?.(event.nativeEvent.layout.height) };
}
