/** The page-loading indicator's motion, shared by each platform's animation of it. */
export const SPIN_PERIOD_MS = 1200;
export const LOADING_FADE_MS = 300;
export const SPIN_DOTS = 12;
/** Points of a cycle at which the opacity is given; it changes linearly between them. */
export const SPIN_SAMPLES = 24;

/** A dot's opacity at `phase` (in cycles) of its own cycle: it rises from 0 to full and falls back once per cycle. */
export function spinOpacity(phase: number): number {
  return (Math.sin(2 * Math.PI * phase) + 1) / 2;
}

/** Where (0..1) in its own cycle dot `index` is when dot 0 is at `progress`: dot i lags i/12 of a cycle. */
export function dotPhase(index: number, progress: number): number {
  const phase = progress - index / SPIN_DOTS;
  return phase - Math.floor(phase);
}

/** The sample points of one cycle, 0 to 1. */
export const SPIN_OFFSETS: readonly number[] = Array.from({ length: SPIN_SAMPLES + 1 }, (_, s) => s / SPIN_SAMPLES);
