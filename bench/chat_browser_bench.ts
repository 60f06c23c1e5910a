/**
 * B2: the chat screen in Chromium on the exported web build, CPU throttled 4×
 * through CDP. The seeded 20,000-character answer is streamed from the
 * reference server (its "openai" engine, pointed at a small fake
 * OpenAI-compatible server started here that paces the pieces) at 1,000 and
 * 8,000 characters per second. Figures per rate: long tasks over 50 ms,
 * React commits per second, and the time from the last byte to the frame
 * that shows it. Prints figures beside their targets; fails nothing.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { buildAnswer, cutPieces } from './corpus';
import { freshPhone, openApp, startSavvo } from '../e2e/harness';

const RATES = [1000, 8000];
const THROTTLE = 4;
/**
 * Ends the answer, so its appearance on the page means the last piece was rendered. With 9
 * characters against pieces of at most 8, it always spans at least two pieces.
 */
const SENTINEL = 'BENCHEND9';
const answer = `${buildAnswer()}\n\n${SENTINEL}`;
const pieces = cutPieces(answer);

/**
 * Both times are Date.now() values, so they compare directly with the page's own Date.now()
 * figures on the same machine. A lastByteAt of 0 means the stream has not finished.
 */
type Run = { lastByteAt: number; firstByteAt: number };

/** The fake model: every request streams the whole answer at `cps` characters per second. */
async function startFakeModel(state: { cps: number; run?: Run }): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // The question is ignored, but the body must be drained or 'end' would not fire.
    req.resume();
    req.on('end', () => void stream(res));
  });
  const stream = async (res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    const chunk = (delta: object, finish: string | null) =>
      `data: ${JSON.stringify({ id: 'bench', object: 'chat.completion.chunk', created: 0, model: 'bench', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    const run: Run = { firstByteAt: Date.now(), lastByteAt: 0 };
    // Published before the first piece goes out; main reads the same object later, once lastByteAt
    // has been filled in.
    state.run = run;
    const started = performance.now();
    let sent = 0;
    for (const piece of pieces) {
      // Each piece is due at a time counted from the start, so late timers do not add up: after
      // 4,000 characters the next piece is due at 4,000 ms at 1,000 characters per second, and at
      // 500 ms at 8,000. A late piece goes out at once, as does one less than 1 ms early.
      const wait = started + (sent * 1000) / state.cps - performance.now();
      if (wait >= 1) await new Promise((resolve) => setTimeout(resolve, wait));
      res.write(chunk({ content: piece }, null));
      sent += piece.length;
    }
    res.write(chunk({}, 'stop'));
    res.end('data: [DONE]\n\n');
    run.lastByteAt = Date.now();
  };
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}/v1`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Counts React commits (through the devtools hook React looks for), long
 * tasks, and the frame that first shows the sentinel. Kept as source text:
 * the page must not depend on helpers the bench's compiler adds to functions.
 */
const INSTRUMENT = `
(() => {
  const sentinel = ${JSON.stringify(SENTINEL)};
  const commits = [];
  const longTasks = [];
  const state = { painted: 0 };
  window.__bench = { commits, longTasks, state };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot() { commits.push(Date.now()); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: performance.timeOrigin + entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  function watch() {
    if (!state.painted && document.body && document.body.textContent.includes(sentinel)) state.painted = Date.now();
    requestAnimationFrame(watch);
  }
  requestAnimationFrame(watch);
})();
`;

async function main(): Promise<void> {
  // Shared with the fake model: main sets cps before each question, and the stream reads it and
  // writes run back.
  const model = { cps: RATES[0] } as { cps: number; run?: Run };
  const fake = await startFakeModel(model);
  const savvo = await startSavvo({
    serverEnv: { SAVVO_ANSWER_ENGINE: 'openai', SAVVO_LLM_BASE_URL: fake.baseUrl, SAVVO_LLM_API_KEY: 'bench', SAVVO_LLM_MODEL: 'bench' },
  });
  const { page, context } = savvo;
  const rows: [string, string, string][] = [];
  try {
    // Must be registered before the app opens, because React looks for the devtools hook while it
    // loads.
    await context.addInitScript(INSTRUMENT);
    await openApp(savvo);
    await savvo.signIn(freshPhone());
    const cdp = await context.newCDPSession(page);
    for (const cps of RATES) {
      model.cps = cps;
      // Cleared so that the previous rate's run cannot pass for this one.
      model.run = undefined;
      await openApp(savvo, '/tavlonList');
      await page.getByText(' + 新的聊天', { exact: true }).click();
      await page.getByPlaceholder('想问就问吧').fill('请给我一份示例回答');
      // Throttled only now, so that opening the chat and typing the question run at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await page.evaluate(() => {
        const bench = (window as unknown as { __bench: { commits: number[]; longTasks: unknown[]; state: { painted: number } } }).__bench;
        // Emptied in place, because the instrument's callbacks keep pushing to these same arrays;
        // new arrays would stay empty.
        bench.commits.length = 0;
        bench.longTasks.length = 0;
        bench.state.painted = 0;
      });
      await page.getByLabel('发送', { exact: true }).click();
      // The page records the paint time itself, so this slow poll does not affect the figure and
      // adds little work to the throttled page. At 1,000 characters per second the stream alone
      // takes about 20 s of the 60 s allowed.
      await page.waitForFunction(() => (window as unknown as { __bench: { state: { painted: number } } }).__bench.state.painted > 0, undefined, {
        timeout: 60_000,
        polling: 500,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const figures = await page.evaluate(() => (window as unknown as { __bench: { commits: number[]; longTasks: { start: number; duration: number }[]; state: { painted: number } } }).__bench);
      // The cast is needed because the compiler still sees the undefined assigned above, not the
      // write made by the stream.
      const run = model.run as Run | undefined;
      if (!run || !run.lastByteAt) throw new Error('the fake model was not asked');
      const inStream = figures.commits.filter((t) => t >= run.firstByteAt && t <= figures.state.painted);
      const seconds = Math.max(0.001, (figures.state.painted - run.firstByteAt) / 1000);
      // Sliding window over the commits, which are in time order: j is the oldest commit less than
      // 1,000 ms before commit i. For commits at 0, 400, 1000 and 1100 ms the counts are 1, 2, 2
      // and 3, so the peak is 3.
      let peak = 0;
      for (let i = 0, j = 0; i < inStream.length; i++) {
        while (inStream[i]! - inStream[j]! >= 1000) j++;
        peak = Math.max(peak, i - j + 1);
      }
      // Starts 50 ms early to keep a task that was already running when the first byte went out.
      const long = figures.longTasks.filter((t) => t.duration > 50 && t.start >= run.firstByteAt - 50);
      rows.push(
        [`${cps} chars/s: long tasks > 50 ms`, String(long.length), '0'],
        [`${cps} chars/s: longest task`, `${Math.round(Math.max(0, ...figures.longTasks.map((t) => t.duration)))} ms`, '—'],
        [`${cps} chars/s: React commits per second (mean)`, (inStream.length / seconds).toFixed(1), '≤ 60'],
        [`${cps} chars/s: React commits in the busiest second`, String(peak), '≤ 60'],
        [`${cps} chars/s: last byte → painted`, `${figures.state.painted - run.lastByteAt} ms`, '≤ 100 ms'],
      );
    }
  } catch (error) {
    // A page that can no longer be read yields an empty text here, so the original error is still
    // the one thrown.
    const text = await page.evaluate(() => document.body.innerText.slice(-300)).catch(() => '');
    console.error(`the page ends with: ${JSON.stringify(text)}`);
    console.error(savvo.serverLines.filter((line) => /warn|error|engine/i.test(line)).slice(-5).join('\n'));
    throw error;
  } finally {
    // Stopped before the fake model, whose close waits for open connections to end.
    await savvo.stop();
    await fake.close();
  }
  console.log(`B2 chat screen in Chromium, CPU ×${THROTTLE}: ${answer.length}-character answer in ${pieces.length} pieces`);
  for (const [name, value, target] of rows) console.log(`${name.padEnd(52)} ${value.padStart(10)}   target ${target}`);
}

main().catch((error: unknown) => {
  console.error(error);
  // Reached by exceptions only; a missed target leaves the exit code alone.
  process.exitCode = 1;
});
