import { LOADING_FADE_MS, SPIN_DOTS, SPIN_OFFSETS, SPIN_PERIOD_MS, dotPhase, spinOpacity } from './loading_spin';
import type { LoadingAnimation, PartAttach } from './use_loading_animation';

const SPIN_KEYFRAMES: Keyframe[] = SPIN_OFFSETS.map((offset) => ({ offset, opacity: spinOpacity(offset) }));

/**
 * Runs `keyframes` on the element a view is drawn as, from when it is
 * attached until it goes. A browser runs such animations of opacity itself,
 * off the page's main thread. (CSS animations would not do here: the page
 * listens for their events, as React does, and the browser then steps every
 * CSS animation on the main thread in each frame.)
 */
function animated(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
  // Animated's views may hand the element to a ref again, without having let go of it.
  const running = new WeakMap<Element, Animation>();
  return (node: unknown) => {
    const element = node as HTMLElement | null;
    if (!element?.animate || running.has(element)) return () => {};
    running.set(element, element.animate(keyframes, options));
    return () => {
      running.get(element)?.cancel();
      running.delete(element);
    };
  };
}

// One ref per part for the whole run: a ref that stays the same is not attached again when the indicator redraws.
export const attachBox: PartAttach = animated([{ opacity: 0 }, { opacity: 1 }], { duration: LOADING_FADE_MS, easing: 'ease-in-out' });
export const attachDot: readonly PartAttach[] = Array.from({ length: SPIN_DOTS }, (_, index) =>
  // Dot i starts its first cycle partway, where it is when dot 0 starts.
  animated(SPIN_KEYFRAMES, { duration: SPIN_PERIOD_MS, iterations: Infinity, easing: 'linear', delay: -SPIN_PERIOD_MS * dotPhase(index, 0) }),
);

const unstyled: LoadingAnimation = { box: undefined, dot: () => undefined };

/** In a browser the Web Animations API runs the spin and the fade, from the views' refs. */
export function useLoadingAnimation(): LoadingAnimation {
  return unstyled;
}
