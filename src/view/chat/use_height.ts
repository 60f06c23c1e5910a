import { type ComponentRef, useCallback, useLayoutEffect, useRef } from 'react';
import { Platform, type LayoutChangeEvent, type View } from 'react-native';

type Node = ComponentRef<typeof View>;
type Measured = { ref: React.RefObject<Node | null>; onLayout?: (event: LayoutChangeEvent) => void };

/**
 * The laid-out height of `node` as it stands now, fractions of a pixel
 * included (rounded heights would jitter the text), or undefined where it
 * cannot be read at once. A browser element and, on the new architecture,
 * a native view both answer `getBoundingClientRect` from the layout React
 * has just committed. The list is drawn bottom-up by turning its rows over,
 * which the rectangle may count as a negative height.
 */
function heightNow(node: Node | null): number | undefined {
  const measurable = node as unknown as { getBoundingClientRect?: () => { height: number } } | null;
  if (typeof measurable?.getBoundingClientRect !== 'function') return undefined;
  return Math.abs(measurable.getBoundingClientRect().height);
}

/**
 * Tells `onHeight` (when given) the height of the view that takes the
 * returned props, first when it is laid out and again whenever it changes.
 * The height is read as soon as React has drawn the view again (a layout
 * effect), so that whatever `onHeight` does — scroll the list to keep the
 * text still — goes out with the change itself: no script, and no frame,
 * sees the one without the other. Changes made without drawing the view
 * again (a child's own state, a picture or a font arriving) are caught on
 * the web by a ResizeObserver of our own, which the browser calls after
 * layout and before it paints (react-native-web reports `onLayout` from a
 * timer a task later, after the frame is on screen), and elsewhere by
 * `onLayout`, which then reads the height as it is now: a layout event can
 * arrive after a newer height was read, and must not undo it.
 */
export function useHeight(onHeight: ((height: number) => void) | undefined): Measured {
  const ref = useRef<Node | null>(null);
  const latest = useRef(onHeight);
  const told = useRef<number | undefined>(undefined);
  const wanted = onHeight !== undefined;
  const tell = useCallback((height: number | undefined) => {
    if (height === undefined || height === told.current) return;
    told.current = height;
    latest.current?.(height);
  }, []);
  useLayoutEffect(() => {
    latest.current = onHeight;
    // A view asked again after a pause reports its height afresh.
    if (!wanted) told.current = undefined;
    else tell(heightNow(ref.current));
  });
  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || !wanted) return;
    // On the web a view is its DOM element.
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => tell(entry?.borderBoxSize[0]?.blockSize ?? node.offsetHeight));
    observer.observe(node);
    return () => observer.disconnect();
  }, [wanted, tell]);
  if (Platform.OS === 'web' || !wanted) return { ref };
  return { ref, onLayout: (event) => tell(heightNow(ref.current) ?? event.nativeEvent.layout.height) };
}
