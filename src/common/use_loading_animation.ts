import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { LOADING_FADE_MS, SPIN_OFFSETS, SPIN_PERIOD_MS, dotPhase, spinOpacity } from './loading_spin';

/** The animated style of a part of the indicator, its box or a dot (for an `Animated.View`), where a style animates it. */
type PartStyle = { opacity: Animated.AnimatedInterpolation<number> | Animated.Value } | undefined;
export type LoadingAnimation = { box: PartStyle; dot(index: number): PartStyle };
/** Where the element a part is drawn as animates it: its view's ref (one for the box, one per dot). */
export type PartAttach = ((node: unknown) => () => void) | undefined;

/** A phone animates the indicator by its styles alone. */
export const attachBox: PartAttach = undefined;
export const attachDot: readonly PartAttach[] = [];

/** On a phone, Animated's native driver runs the spin and the fade on the UI thread. */
export function useLoadingAnimation(): LoadingAnimation {
  const [progress] = useState(() => new Animated.Value(0));
  const [appear] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(progress, { toValue: 1, duration: SPIN_PERIOD_MS, easing: Easing.linear, useNativeDriver: true }),
    );
    spin.start();
    Animated.timing(appear, { toValue: 1, duration: LOADING_FADE_MS, useNativeDriver: true }).start();
    return () => spin.stop();
  }, [progress, appear]);
  return {
    box: { opacity: appear },
    dot: (index) => ({
      opacity: progress.interpolate({
        inputRange: [...SPIN_OFFSETS],
        outputRange: SPIN_OFFSETS.map((t) => spinOpacity(dotPhase(index, t))),
      }),
    }),
  };
}
