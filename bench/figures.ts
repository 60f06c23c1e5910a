// How the browser benchmarks take and print their figures.

/** Median and spread of a set of figures. */
export function summary(values: readonly number[], unit = '', digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (i: number) => sorted[i] ?? Number.NaN;
  const f = (v: number) => `${v.toFixed(digits)}${unit}`;
  const median = f(at(Math.floor(sorted.length / 2)));
  return sorted.length === 1 ? median : `${median} (${f(at(0))}–${f(at(sorted.length - 1))})`;
}

/** The value at fraction `q` (0.9 for the 90th percentile) of a set of figures, nearest rank. */
export function percentile(values: readonly number[], q: number, unit = '', digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const value = sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN;
  return `${value.toFixed(digits)}${unit}`;
}

/** How many times each browser figure is taken (the median and spread are printed). */
export const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));

/** Prints one figure beside its target. */
export function printRow(name: string, value: string, target: string): void {
  console.log(`   ${name.padEnd(58)} ${value.padStart(24)}   target ${target}`);
}
