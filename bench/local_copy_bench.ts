/**
 * Reading from the phone's copy, in Chromium on the exported web build at
 * CPU ×4, with the server hanging (it takes connections and never answers),
 * so that only the copy can be shown: a conversation of 200 messages (100
 * questions and the demo engine's Markdown answers, tables and code among
 * them) read once, then the page reloaded. Figures: from the list screen's
 * first commit to its row painted (the copy read from IndexedDB, its code
 * loaded after the first paint); from the tap on the row to the newest
 * message painted, first from IndexedDB, then again from memory. Median and
 * spread of several runs; fails nothing.
 */
import { printRow, RUNS, summary } from './figures';
import { armProbe, PAGE_PROBE, painted } from './page_probe';
import { callServer, openApp, sessionToken, startSavvo, tapBack, type Savvo } from '../e2e/harness';

const QUESTIONS = 100;
const NEWEST = 'NEWEST9Z';
const TITLE = '本机副本 基准';
const SCREEN = '会话列表';

async function call<T>(savvo: Savvo, token: string, route: string, body: object): Promise<T> {
  const envelope = await callServer(savvo, route, body, token);
  if (envelope.code !== 0) throw new Error(`${route}: ${envelope.code} ${envelope.msg}`);
  return envelope.data as T;
}

async function answer(savvo: Savvo, token: string, questionId: string): Promise<void> {
  const res = await fetch(`${savvo.server.url}/tavlon/chat/chatStream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-client-token': token },
    body: JSON.stringify({ chat_detail_id: questionId }),
  });
  const events = await res.text();
  if (!events.includes('event: detail')) throw new Error(`an answer did not complete: ${events.slice(-200)}`);
}

/** When `marker` was first put in the page and painted after the next navigation-free step. */
async function watchedBoth(savvo: Savvo, first: string, second: string): Promise<number> {
  const { page } = savvo;
  const screen = await painted(page, first, 60_000);
  const row = await painted(page, second, 60_000);
  return row.mark.painted - screen.mark.seen;
}

async function main(): Promise<void> {
  const savvo = await startSavvo({ throughProxy: true, demoCps: 1_000_000 });
  const { page, context } = savvo;
  const proxy = savvo.proxy!;
  const list: number[] = [];
  const cold: number[] = [];
  const warm: number[] = [];
  try {
    await context.addInitScript(PAGE_PROBE);
    // The probe watches the list screen's title and the row from the start of each page.
    await context.addInitScript(`(() => {
      const start = () => { window.__bench.watch(${JSON.stringify(SCREEN)}); window.__bench.watch(${JSON.stringify(TITLE)}); };
      if (document.body) start(); else document.addEventListener('DOMContentLoaded', start);
    })()`);
    await openApp(savvo);
    await savvo.signIn();
    const token = await sessionToken(page);
    const chat = await call<{ id: string }>(savvo, token, '/tavlon/chat/add', { id: `bench${Date.now()}`, class_id: 0, content: TITLE });
    for (let i = 0; i < QUESTIONS; i++) {
      const content = i === QUESTIONS - 1 ? `最后一个问题 ${NEWEST}` : i % 3 === 0 ? `第 ${i} 个问题：请详细说明这一部分的用法和注意事项。` : `问题 #${i}`;
      const question = await call<{ id: string }>(savvo, token, '/tavlon/chatDetail/add', { chat_id: chat.id, content, name: '', model: '' });
      await answer(savvo, token, question.id);
    }

    // Read once with the server answering: the list and the conversation are on the phone from then on.
    await page.reload();
    const entry = page.getByRole('button', { name: new RegExp(`^${TITLE} \\d+ 条对话`) });
    await entry.waitFor();
    await entry.click();
    await page.getByText(`第一行：最后一个问题 ${NEWEST}`).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500);
    await tapBack(page);

    proxy.cut();
    proxy.hanging = true;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let run = 0; run < RUNS; run++) {
      await openApp(savvo, '/tavlonList');
      list.push(await watchedBoth(savvo, SCREEN, TITLE));
      for (const times of [cold, warm]) {
        await armProbe(page, NEWEST);
        await entry.click();
        const seen = await painted(page, NEWEST, 60_000);
        const tap = seen.taps[0];
        if (tap === undefined) throw new Error('the tap on the row was not seen');
        times.push(seen.mark.painted - tap);
        await tapBack(page);
        await entry.waitFor();
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    proxy.hanging = false;
    await savvo.stop();
  }
  console.log(`Reading from the phone's copy with the server hanging, CPU ×4 (Chromium); median (min–max) of ${RUNS} runs`);
  printRow('list screen shown → its row painted (after a reload)', summary(list, ' ms'), '≤ 100 ms');
  printRow(`tap → newest of ${QUESTIONS * 2} messages painted (copy read)`, summary(cold, ' ms'), '≤ 100 ms');
  printRow(`tap → newest of ${QUESTIONS * 2} messages painted (again)`, summary(warm, ' ms'), '≤ 100 ms');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
