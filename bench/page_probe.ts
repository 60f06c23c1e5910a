/**
 * What the browser benchmarks watch inside the page: React commits (through
 * the devtools hook React looks for), animation frames, long tasks, resource
 * timings, and when a marker text is first painted.
 *
 * "Painted" is taken after the frame that shows the text: a mutation observer
 * notes when the marker enters the DOM, then the next animation frame (which
 * lays out and paints it) is followed by a message-channel task, which runs
 * once that frame has been painted. It costs nothing while the marker is
 * absent, unlike polling the page's text.
 *
 * Kept as source text: the page must not depend on helpers the benchmark's
 * compiler adds to functions. All times are wall-clock milliseconds
 * (`performance.timeOrigin + performance.now()`).
 */
import type { Page } from 'playwright-core';

export const PAGE_PROBE = `
(() => {
  const now = () => performance.timeOrigin + performance.now();
  const bench = { commits: [], frames: [], longTasks: [], resources: [], marks: {}, taps: [] };
  window.__bench = bench;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot() { bench.commits.push(now()); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push({ start: performance.timeOrigin + entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.resources.push({ name: entry.name, start: performance.timeOrigin + entry.startTime, end: performance.timeOrigin + entry.responseEnd });
    }
  }).observe({ type: 'resource', buffered: true });
  const frame = (t) => { bench.frames.push(performance.timeOrigin + t); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  window.addEventListener('pointerup', () => bench.taps.push(now()), true);
  bench.watch = (marker) => {
    const mark = { seen: 0, painted: 0 };
    bench.marks[marker] = mark;
    const found = () => {
      observer.disconnect();
      mark.seen = now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { mark.painted = now(); };
        channel.port2.postMessage(0);
      });
    };
    const holds = (node) => node && node.textContent && node.textContent.includes(marker);
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'characterData' ? holds(record.target.parentNode) : [...record.addedNodes].some(holds)) return found();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  };
  bench.reset = () => {
    bench.commits.length = 0;
    bench.longTasks.length = 0;
    bench.frames.length = 0;
    bench.taps.length = 0;
  };
})();
`;

export interface PageFigures {
  commits: number[];
  frames: number[];
  longTasks: { start: number; duration: number }[];
  resources: { name: string; start: number; end: number }[];
  marks: Record<string, { seen: number; painted: number }>;
  taps: number[];
}

type ProbeWindow = { __bench: PageFigures & { watch(marker: string): void; reset(): void } };

/** Forgets commits, frames, long tasks and taps so far, and starts watching for `marker`. */
export async function armProbe(page: Page, marker: string): Promise<void> {
  await page.evaluate((text) => {
    const bench = (window as unknown as ProbeWindow).__bench;
    bench.reset();
    bench.watch(text);
  }, marker);
}

/** Also watches for `marker` (after `armProbe`), whose times come back in `marks`. */
export async function watchAlso(page: Page, marker: string): Promise<void> {
  await page.evaluate((text) => (window as unknown as ProbeWindow).__bench.watch(text), marker);
}

/** Waits until `marker` has been painted; resolves with the page's figures. */
export async function painted(page: Page, marker: string, timeout = 120_000): Promise<PageFigures & { mark: { seen: number; painted: number } }> {
  await page.waitForFunction((text) => ((window as unknown as ProbeWindow).__bench.marks[text]?.painted ?? 0) > 0, marker, { timeout, polling: 250 });
  const figures = await page.evaluate(() => {
    const { commits, frames, longTasks, resources, marks, taps } = (window as unknown as ProbeWindow).__bench;
    return { commits, frames, longTasks, resources, marks, taps };
  });
  const mark = figures.marks[marker];
  if (!mark) throw new Error(`${marker} was not watched`);
  return { ...figures, mark };
}

/** The most React commits that fell between two consecutive animation frames within [from, to]. */
export function commitsPerFrame(figures: Pick<PageFigures, 'commits' | 'frames'>, from: number, to: number): { max: number; framesWithMore: number; frames: number } {
  const frames = figures.frames.filter((t) => t >= from && t <= to);
  let max = 0;
  let framesWithMore = 0;
  let c = 0;
  const commits = figures.commits;
  const commitAt = (i: number) => commits[i] ?? Infinity;
  while (c < commits.length && commitAt(c) < (frames[0] ?? Infinity)) c++;
  for (let i = 0; i + 1 < frames.length; i++) {
    let count = 0;
    while (c < commits.length && commitAt(c) < (frames[i + 1] ?? Infinity)) {
      count++;
      c++;
    }
    max = Math.max(max, count);
    if (count > 1) framesWithMore++;
  }
  return { max, framesWithMore, frames: Math.max(0, frames.length - 1) };
}
