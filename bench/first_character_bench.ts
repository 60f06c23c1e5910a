/**
 * Send → first character of the answer painted, in a new chat, in Chromium
 * on the exported web build at CPU ×1 and ×4. The reference server's
 * "openai" engine is pointed at a fake model started here on the loopback
 * interface that sends the first piece at once (and the rest at 1,000
 * characters per second), so the figure is the client's (and the reference
 * server's) own time. Also prints where the time goes between the
 * tap and the stream request: the two calls before it (creating the
 * conversation, adding the question) and the gaps around them, from the
 * page's resource timings. Median and spread of several runs; fails nothing.
 */
import { percentile, printRow, RUNS, summary } from './figures';
import { armProbe, PAGE_PROBE, painted, watchAlso } from './page_probe';
import { openApp, startSavvo } from '../e2e/harness';
import { startFakeModel } from '../src/testing/fake_model';

const THROTTLES = [1, 4];
const markerOf = (question: string) => `ANS${/#(\d+)/.exec(question)?.[1] ?? '0'}Z`;
// The question carries a marker of its own: its bubble is watched for as well.
const questionMarkerOf = (question: string) => `Q${/#(\d+)/.exec(question)?.[1] ?? '0'}Y`;

type Step = { name: string; values: number[] };

async function main(): Promise<void> {
  // The first piece at once, then the rest as a model streams it, so the end of the answer is not mixed into the figure.
  const rest = Array.from({ length: 60 }, (_, i) => (i % 2 ? '，这是回答的' : '其余部分。'));
  const model = await startFakeModel((question) => ({ pieces: [markerOf(question), ...rest], cps: 1000 }));
  const savvo = await startSavvo({ serverEnv: model.serverEnv });
  const { page, context } = savvo;
  const results = new Map<number, Map<string, Step>>();
  let asked = 0;
  try {
    await context.addInitScript(PAGE_PROBE);
    await openApp(savvo);
    await savvo.signIn();
    const cdp = await context.newCDPSession(page);
    for (const throttle of THROTTLES) {
      const steps = new Map<string, Step>();
      const add = (name: string, value: number) => {
        if (!steps.has(name)) steps.set(name, { name, values: [] });
        steps.get(name)!.values.push(value);
      };
      results.set(throttle, steps);
      // One run more than reported: the first one loads the chat screen's code.
      for (let run = 0; run <= RUNS; run++) {
        await openApp(savvo, '/tavlonList');
        await page.getByText(' + 新的聊天', { exact: true }).click();
        const number = ++asked;
        const question = `请回答 #${number} ${questionMarkerOf(`#${number}`)}`;
        await page.getByPlaceholder('想问就问吧').fill(question);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        const marker = markerOf(question);
        await armProbe(page, marker);
        await watchAlso(page, questionMarkerOf(question));
        await page.getByLabel('发送', { exact: true }).click();
        const seen = await painted(page, marker, 60_000);
        await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/chatStream')), undefined, { timeout: 10_000 });
        const { resources } = await page.evaluate(() => ({ resources: (window as unknown as { __bench: { resources: { name: string; start: number; end: number }[] } }).__bench.resources }));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        if (run === 0) continue;
        const tap = seen.taps[0];
        if (tap === undefined) throw new Error('the tap on send was not seen');
        const call = (path: string) => {
          const entry = resources.filter((r) => r.name.includes(path) && r.start >= tap).at(0);
          if (!entry) throw new Error(`no request to ${path} after the tap`);
          return entry;
        };
        const create = call('/tavlon/chat/add');
        const addQuestion = call('/tavlon/chatDetail/add');
        const stream = call('/tavlon/chat/chatStream');
        const firstByte = model.last?.firstByteAt ?? 0;
        const bubble = seen.marks[questionMarkerOf(question)];
        if (!bubble?.painted) throw new Error('the question was not painted before its answer');
        add('tap → the question\'s bubble painted', bubble.painted - tap);
        add('tap → first character painted', seen.mark.painted - tap);
        add('  tap → "/tavlon/chat/add" leaves', create.start - tap);
        add('  "/tavlon/chat/add" round trip', create.end - create.start);
        add('  its answer → "/tavlon/chatDetail/add" leaves', addQuestion.start - create.end);
        add('  "/tavlon/chatDetail/add" round trip', addQuestion.end - addQuestion.start);
        add('  its answer → the stream request leaves', stream.start - addQuestion.end);
        add('  stream request → model\'s first byte', firstByte - stream.start);
        add('  model\'s first byte → first character painted', seen.mark.painted - firstByte);
        add('tap → stream request leaves', stream.start - tap);
      }
    }
  } catch (error) {
    console.error(savvo.serverLines.filter((line) => /warn|error|engine/i.test(line)).slice(-5).join('\n'));
    throw error;
  } finally {
    await savvo.stop();
    await model.close();
  }
  console.log(`Send → first answer character painted, new chat (Chromium, loopback server); median (min–max) of ${RUNS} runs`);
  for (const [throttle, steps] of results) {
    for (const step of steps.values()) {
      const target = throttle !== 4 ? '—' : step.name === 'tap → first character painted' ? '—' : step.name.startsWith('tap → the question') ? '≤ 50 ms' : '—';
      printRow(`CPU ×${throttle}: ${step.name}`, summary(step.values, ' ms'), target);
      if (step.name === 'tap → first character painted') printRow(`CPU ×${throttle}:   its 90th percentile`, percentile(step.values, 0.9, ' ms'), throttle === 4 ? '≤ 250 ms' : '—');
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
