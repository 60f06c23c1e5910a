import { Dimensions, StyleSheet } from 'react-native';

import { Observable } from '@/base/controller';
import { useObservable } from '@/base/use_controller';

/** The design canvas every length of the app is given in. */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 820;
/** Screens shorter than this are laid out as if they were this tall. */
export const MIN_HEIGHT = 700;

type Factors = { width: number; height: number; text: number };

function factorsOf(width: number, height: number): Factors {
  // No size reported yet (0 × 0): lay out for the design canvas itself.
  const w = width > 0 ? width : DESIGN_WIDTH;
  const h = height > 0 ? height : DESIGN_HEIGHT;
  const fw = w / DESIGN_WIDTH;
  const fh = Math.max(h, MIN_HEIGHT) / DESIGN_HEIGHT;
  return { width: fw, height: fh, text: Math.min(fw, fh) };
}

const initial = Dimensions.get('window');
/** The current conversion factors; replaced whenever the window size changes. */
export const screenFactors = new Observable<Factors>(factorsOf(initial.width, initial.height));

/** Recomputes the factors for a window of this size (the root layout calls it on every size change). */
export function configureScreenSize(width: number, height: number): void {
  const next = factorsOf(width, height);
  const now = screenFactors.value;
  if (next.width !== now.width || next.height !== now.height) screenFactors.value = next;
}

/** Design units to logical pixels: widths, heights, font sizes and corner radii. */
export const su = {
  w: (n: number): number => n * screenFactors.value.width,
  h: (n: number): number => n * screenFactors.value.height,
  sp: (n: number): number => n * screenFactors.value.text,
  r: (n: number): number => n * screenFactors.value.text,
};

/** Redraws the calling component when the factors change (route components call it so that their page follows). */
export function useScreenFactors(): Factors {
  return useObservable(screenFactors);
}

/**
 * A style sheet whose design-unit sizes follow the screen: `make` runs again
 * whenever the factors change. Use as `const useStyles = scaledStyles(() => ({ ... }))`
 * at module level and `const styles = useStyles()` in the component.
 */
type Styles = Parameters<typeof StyleSheet.create>[0];

export function scaledStyles<S extends Styles>(make: () => S & Styles): () => Readonly<S> {
  let cache: { factors: Factors; styles: Readonly<S> } | undefined;
  return function useScaledStyles(): Readonly<S> {
    const factors = useScreenFactors();
    if (cache?.factors !== factors) cache = { factors, styles: StyleSheet.create(make()) };
    return cache.styles;
  };
}
