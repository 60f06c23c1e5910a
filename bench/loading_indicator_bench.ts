/**
 * What the page-loading indicator costs the main thread, in Chromium on the
 * exported web build with the CPU throttled 4× through CDP (BENCH_THROTTLE
 * sets another rate): the share of wall time the renderer's main thread
 * spends in tasks (and in script) while the chat screen sits still, and while
 * it shows the indicator (a question whose sending is held back by the
 * benchmark, so that the indicator stays). Taken from CDP's Performance
 * metrics over a few seconds each; median and spread of several runs. Prints
 * figures beside their targets; fails nothing.
 */
import type { CDPSession, Route } from 'playwright-core';

import { printRow, RUNS, summary } from './figures';
import { openApp, startSavvo } from '../e2e/harness';

const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const WINDOW_MS = 3000;

type Busy = { task: number; script: number };

/** The main thread's busy share (percent of wall time) over `ms`. */
async function busyOver(cdp: CDPSession, ms: number): Promise<Busy> {
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { at: performance.now(), task: value('TaskDuration'), script: value('ScriptDuration') };
  };
  const start = await read();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const end = await read();
  const wall = (end.at - start.at) / 1000;
  return { task: (100 * (end.task - start.task)) / wall, script: (100 * (end.script - start.script)) / wall };
}

async function main(): Promise<void> {
  const savvo = await startSavvo();
  const { page, context } = savvo;
  const still: Busy[] = [];
  const loading: Busy[] = [];
  try {
    await openApp(savvo);
    await savvo.signIn();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    for (let run = 0; run < RUNS; run++) {
      await openApp(savvo, '/tavlonList');
      await page.getByText(' + 新的聊天', { exact: true }).click();
      await page.getByPlaceholder('想问就问吧').fill('请给我一份示例回答');
      await page.waitForTimeout(1000);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      still.push(await busyOver(cdp, WINDOW_MS));

      let release: (() => void) | undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      const hold = async (route: Route) => {
        await held;
        await route.fallback();
      };
      await page.route('**/tavlon/chatDetail/add', hold);
      await page.getByLabel('发送', { exact: true }).click();
      await page.getByLabel('加载中').first().waitFor();
      await page.waitForTimeout(500);
      loading.push(await busyOver(cdp, WINDOW_MS));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      release!();
      await page.getByLabel('加载中').first().waitFor({ state: 'detached' });
      await page.unroute('**/tavlon/chatDetail/add', hold);
    }
  } finally {
    await savvo.stop();
  }
  const pct = (values: Busy[], key: keyof Busy) =>
    summary(
      values.map((v) => v[key]),
      ' %',
      1,
    );
  console.log(`Main thread while the page-loading indicator shows (Chromium, CPU ×${THROTTLE}, ${WINDOW_MS} ms windows); median (min–max) of ${RUNS} runs`);
  printRow('chat screen sitting still: tasks', pct(still, 'task'), '—');
  printRow('chat screen sitting still: script', pct(still, 'script'), '—');
  printRow('indicator showing: tasks', pct(loading, 'task'), 'as sitting still');
  printRow('indicator showing: script', pct(loading, 'script'), 'as sitting still');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
