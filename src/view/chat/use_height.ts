import { type ComponentRef, useLayoutEffect, useRef } from 'react';
import { Platform, type LayoutChangeEvent, type View } from 'react-native';

type Node = ComponentRef<typeof View>;
type Measured = { ref: React.RefObject<Node | null>; onLayout?: (event: LayoutChangeEvent) => void };

/**
 * Tells `onHeight` (when given) the height of the view that takes the
 * returned props, first when it is laid out and again whenever it changes.
 * On the web the height comes from a ResizeObserver of our own, which the
 * browser calls after layout and before it paints that frame:
 * react-native-web reports `onLayout` from a timer a task later, after the
 * frame is on screen, so a scroll made in answer to it would show the text
 * moved for a frame or more. Elsewhere `onLayout` tells it.
 */
export function useHeight(onHeight: ((height: number) => void) | undefined): Measured {
  const ref = useRef<Node | null>(null);
  const latest = useRef(onHeight);
  useLayoutEffect(() => {
    latest.current = onHeight;
  });
  const wanted = onHeight !== undefined;
  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || !wanted) return;
    // On the web a view is its DOM element.
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof ResizeObserver === 'undefined') return;
    // The laid-out size, fractions of a pixel included: rounded heights would jitter the text.
    const observer = new ResizeObserver(([entry]) => latest.current?.(entry?.borderBoxSize[0]?.blockSize ?? node.offsetHeight));
    observer.observe(node);
    return () => observer.disconnect();
  }, [wanted]);
  if (Platform.OS === 'web' || !wanted) return { ref };
  return { ref, onLayout: (event) => latest.current?.(event.nativeEvent.layout.height) };
}
