/**
 * Streaming an answer on the chat screen, in Chromium on the exported web
 * build with the CPU throttled 4× through CDP. The seeded 20,000-character
 * answer comes from the reference server (its "openai" engine, pointed at a
 * fake model started here that paces the pieces) at 1,000 and 8,000
 * characters per second. Figures per rate, median and spread of several
 * runs: long tasks over 50 ms from the tap on send until the
 * answer's end is painted, React commits per animation frame, and the
 * time from the last byte to the painted frame that shows it. Prints figures
 * beside their targets; fails nothing.
 */
import { buildAnswer, cutPieces } from './corpus';
import { printRow, RUNS, summary } from './figures';
import { armProbe, commitsPerFrame, PAGE_PROBE, painted } from './page_probe';
import { openApp, startSavvo } from '../e2e/harness';
import { startFakeModel } from '../src/testing/fake_model';

const RATES = [1000, 8000] as const;
const THROTTLE = 4;
const SENTINEL = 'BENCHEND9';
const answer = `${buildAnswer()}\n\n${SENTINEL}`;
const pieces = cutPieces(answer);

async function main(): Promise<void> {
  let cps: number = RATES[0];
  const model = await startFakeModel(() => ({ pieces, cps }));
  const savvo = await startSavvo({ serverEnv: model.serverEnv });
  const { page, context } = savvo;
  const figures = new Map<number, { long: number[]; longest: number[]; perFrame: number[]; multi: number[]; paint: number[] }>();
  try {
    await context.addInitScript(PAGE_PROBE);
    await openApp(savvo);
    await savvo.signIn();
    const cdp = await context.newCDPSession(page);
    for (const rate of RATES) {
      cps = rate;
      const row = { long: [] as number[], longest: [] as number[], perFrame: [] as number[], multi: [] as number[], paint: [] as number[] };
      figures.set(rate, row);
      for (let run = 0; run < RUNS; run++) {
        await openApp(savvo, '/tavlonList');
        await page.getByText(' + 新的聊天', { exact: true }).click();
        await page.getByPlaceholder('想问就问吧').fill('请给我一份示例回答');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
        await armProbe(page, SENTINEL);
        await page.getByLabel('发送', { exact: true }).click();
        const seen = await painted(page, SENTINEL);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        const last = model.last;
        if (!last?.lastByteAt) throw new Error('the fake model was not asked');
        const tap = seen.taps[0];
        if (tap === undefined) throw new Error('the tap on send was not seen');
        // From the tap on send: the question's bubble and the empty answer are part of the work.
        const during = seen.longTasks.filter((t) => t.start + t.duration >= tap && t.start <= seen.mark.painted);
        const frames = commitsPerFrame(seen, last.firstByteAt, seen.mark.painted);
        row.long.push(during.filter((t) => t.duration > 50).length);
        row.longest.push(Math.max(0, ...during.map((t) => t.duration)));
        row.perFrame.push(frames.max);
        row.multi.push(frames.framesWithMore);
        row.paint.push(seen.mark.painted - last.lastByteAt);
      }
    }
  } catch (error) {
    const text = await page.evaluate(() => document.body.innerText.slice(-300)).catch(() => '');
    console.error(`the page ends with: ${JSON.stringify(text)}`);
    console.error(savvo.serverLines.filter((line) => /warn|error|engine/i.test(line)).slice(-5).join('\n'));
    throw error;
  } finally {
    await savvo.stop();
    await model.close();
  }
  console.log(`Streaming an answer on the chat screen (Chromium, CPU ×${THROTTLE}): ${answer.length}-character answer in ${pieces.length} pieces; median (min–max) of ${RUNS} runs`);
  for (const [rate, row] of figures) {
    printRow(`${rate} chars/s: long tasks > 50 ms, tap → last byte painted`, summary(row.long), '0');
    printRow(`${rate} chars/s: longest task`, summary(row.longest, ' ms'), '—');
    printRow(`${rate} chars/s: most React commits in one frame`, summary(row.perFrame), '≤ 1');
    printRow(`${rate} chars/s: frames with more than one commit, streaming`, summary(row.multi), '0');
    printRow(`${rate} chars/s: last byte → painted`, summary(row.paint, ' ms'), '≤ 100 ms');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
