/**
 * The app's scroll behaviour in a browser: lists scroll by dragging with any
 * pointer, not only with a finger, and a drag never counts as a tap.
 *
 * A browser scrolls a list under a finger by itself, but not under a mouse or
 * a pen, and it turns a mouse press and release on the same row into a click
 * however far the pointer travelled in between (react-native-web runs
 * `onPress` on that click). So, once for the whole page:
 * - a mouse or pen drag that leaves the tap slop scrolls the nearest
 *   scrollable element under it along the drag's main axis, the content
 *   following the pointer (also in lists drawn upside down);
 * - the click that ends any drag, by whatever pointer, is swallowed before a
 *   control sees it.
 */

/** How far a pointer may move and still make a tap. */
export const TAP_SLOP = 8;

type Axis = 'x' | 'y';

type Drag = {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  /** Set once the pointer has left the tap slop. */
  axis?: Axis;
  /** Where the drag started; none for touch (the browser scrolls under a finger) and in text fields. */
  target?: EventTarget | null;
  /** The element the drag scrolls, chosen with the axis. */
  scroller?: HTMLElement;
};

function isTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.closest('input, textarea, [contenteditable="true"]') !== null;
}

function scrolls(element: HTMLElement, axis: Axis): boolean {
  const style = getComputedStyle(element);
  const overflow = axis === 'y' ? style.overflowY : style.overflowX;
  if (overflow !== 'auto' && overflow !== 'scroll') return false;
  return axis === 'y' ? element.scrollHeight > element.clientHeight : element.scrollWidth > element.clientWidth;
}

function scrollerOf(target: EventTarget | null, axis: Axis): HTMLElement | undefined {
  for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
    if (node instanceof HTMLElement && scrolls(node, axis)) return node;
  }
  return undefined;
}

/** -1 when the element is drawn mirrored along `axis` (an inverted list), else 1. */
function mirror(element: HTMLElement, axis: Axis): number {
  const transform = getComputedStyle(element).transform;
  if (!transform || transform === 'none') return 1;
  const matrix = new DOMMatrixReadOnly(transform);
  return (axis === 'y' ? matrix.d : matrix.a) < 0 ? -1 : 1;
}

export function installCustomBehavior(): () => void {
  let drag: Drag | undefined;
  let swallowClick = false;

  const onPointerDown = (event: PointerEvent) => {
    swallowClick = false;
    if (!event.isPrimary || event.button !== 0) return;
    const { clientX: x, clientY: y } = event;
    const scrollsHere = event.pointerType !== 'touch' && !isTextField(event.target);
    drag = { pointerId: event.pointerId, startX: x, startY: y, lastX: x, lastY: y, target: scrollsHere ? event.target : undefined };
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    if (!drag.axis && Math.hypot(dx, dy) > TAP_SLOP) {
      drag.axis = Math.abs(dy) >= Math.abs(dx) ? 'y' : 'x';
      drag.scroller = drag.target ? scrollerOf(drag.target, drag.axis) : undefined;
      if (drag.scroller) window.getSelection()?.removeAllRanges();
      // The content follows the pointer from where it was pressed.
      drag.lastX = drag.startX;
      drag.lastY = drag.startY;
    }
    const scroller = drag.scroller;
    if (drag.axis && scroller) {
      if (drag.axis === 'y') scroller.scrollTop -= (event.clientY - drag.lastY) * mirror(scroller, 'y');
      else scroller.scrollLeft -= (event.clientX - drag.lastX) * mirror(scroller, 'x');
    }
    drag.lastX = event.clientX;
    drag.lastY = event.clientY;
  };

  const onPointerUp = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    swallowClick = drag.axis !== undefined;
    drag = undefined;
  };

  // The browser took the touch over (it scrolls): no click follows.
  const onPointerCancel = (event: PointerEvent) => {
    if (drag?.pointerId === event.pointerId) drag = undefined;
  };

  const onClick = (event: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    event.preventDefault();
    event.stopPropagation();
  };

  // A mouse drag that scrolls selects no text on its way.
  const onSelectStart = (event: Event) => {
    if (drag?.axis && drag.scroller) event.preventDefault();
  };

  const listeners: [string, (event: never) => void][] = [
    ['pointerdown', onPointerDown],
    ['pointermove', onPointerMove],
    ['pointerup', onPointerUp],
    ['pointercancel', onPointerCancel],
    ['click', onClick],
    // A click from the keyboard is never the end of a drag.
    ['keydown', () => (swallowClick = false)],
    ['selectstart', onSelectStart],
  ];
  for (const [type, listener] of listeners) window.addEventListener(type, listener as EventListener, true);
  return () => {
    for (const [type, listener] of listeners) window.removeEventListener(type, listener as EventListener, true);
  };
}
