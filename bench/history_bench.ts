/**
 * Opening a long conversation, in Chromium on the exported web build at CPU
 * ×1 and ×4: 200 messages of mixed length (100 questions, 100 answers among
 * them long Markdown answers with code and tables), created through the
 * reference server's API with its "openai" engine pointed at a fake model.
 * Figures: the time from the tap on the conversation's row to the newest
 * message painted, first after the app started (the chat screen's code is
 * loaded on the way) and again after going back; and how many message rows
 * are mounted. Median and spread of several runs; fails nothing.
 */
import { buildAnswer } from './corpus';
import { printRow, RUNS, summary } from './figures';
import { armProbe, PAGE_PROBE, painted } from './page_probe';
import { callServer, openApp, sessionToken, startSavvo, tapBack, type Savvo } from '../e2e/harness';
import { startFakeModel } from '../src/testing/fake_model';

const THROTTLES = [1, 4];
const QUESTIONS = 100;
const NEWEST = 'NEWEST9Z';
const TITLE = '长对话 基准';
const longText = buildAnswer();

/** Markdown of about `length` characters, cut at a block boundary. */
function answerOf(index: number, length: number): string {
  const start = (index * 997) % (longText.length - length - 1);
  const from = longText.indexOf('\n\n', start) + 2;
  const to = longText.lastIndexOf('\n\n', from + length);
  return longText.slice(from, to > from ? to : from + length);
}

/** Answer `i` of the conversation: every fourth a long one (~6,000 characters), the others 150 to 1,500. */
function answerFor(index: number): string {
  const length = index % 4 === 0 ? 6000 : index % 4 === 1 ? 1500 : index % 4 === 2 ? 600 : 150;
  const text = answerOf(index, length);
  return index === QUESTIONS - 1 ? `${text}\n\n${NEWEST}` : text;
}

/** A call to the server as the signed-in user; a refusal throws. */
async function call<T>(savvo: Savvo, token: string, route: string, body: object): Promise<T> {
  const envelope = await callServer(savvo, route, body, token);
  if (envelope.code !== 0) throw new Error(`${route}: ${envelope.code} ${envelope.msg}`);
  return envelope.data as T;
}

/** The whole event stream of the answer to a question, as text. */
async function answer(savvo: Savvo, token: string, questionId: string): Promise<string> {
  const res = await fetch(`${savvo.server.url}/tavlon/chat/chatStream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-client-token': token },
    body: JSON.stringify({ chat_detail_id: questionId }),
  });
  return res.text();
}

const rowCount = () => document.querySelectorAll('[data-testid="chat-message"]').length;

async function main(): Promise<void> {
  const model = await startFakeModel((question) => ({ pieces: [answerFor(Number(/#(\d+)/.exec(question)?.[1] ?? 0))], cps: 0 }));
  const savvo = await startSavvo({ serverEnv: model.serverEnv });
  const { page, context } = savvo;
  const figures = new Map<number, { cold: number[]; warm: number[]; rows: number[]; rowsLater: number[] }>();
  try {
    await context.addInitScript(PAGE_PROBE);
    await openApp(savvo);
    await savvo.signIn();
    const token = await sessionToken(page);
    const chat = await call<{ id: string }>(savvo, token, '/tavlon/chat/add', { id: '', content: TITLE });
    for (let i = 0; i < QUESTIONS; i++) {
      const question = await call<{ id: string }>(savvo, token, '/tavlon/chatDetail/add', { chat_id: chat.id, content: i % 3 === 0 ? `第 ${i} 个问题 #${i}：请详细说明这一部分的用法和注意事项。` : `问题 #${i}` });
      const events = await answer(savvo, token, question.id);
      if (!events.includes('event: detail')) throw new Error(`answer ${i} did not complete: ${events.slice(-200)}`);
    }

    const cdp = await context.newCDPSession(page);
    for (const throttle of THROTTLES) {
      const row = { cold: [] as number[], warm: [] as number[], rows: [] as number[], rowsLater: [] as number[] };
      figures.set(throttle, row);
      for (let run = 0; run < RUNS; run++) {
        await openApp(savvo, '/tavlonList');
        // The conversation's row; right after going back the chat screen's heading of the same title is still in the page.
        const entry = page.getByRole('button', { name: new RegExp(`^${TITLE} \\d+ 条对话`) });
        await entry.waitFor();
        await page.waitForLoadState('networkidle');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        for (const when of ['cold', 'warm'] as const) {
          await armProbe(page, NEWEST);
          await entry.click();
          const seen = await painted(page, NEWEST, 60_000);
          const tap = seen.taps[0];
          if (tap === undefined) throw new Error('the tap on the row was not seen');
          row[when].push(seen.mark.painted - tap);
          if (when === 'cold') {
            row.rows.push(await page.evaluate(rowCount));
            await page.waitForTimeout(2000);
            row.rowsLater.push(await page.evaluate(rowCount));
            await tapBack(page);
            await entry.waitFor();
            await page.waitForTimeout(1000);
          }
        }
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    }
  } finally {
    await savvo.stop();
    await model.close();
  }
  console.log(`Opening a conversation of ${QUESTIONS * 2} messages (Chromium); median (min–max) of ${RUNS} runs`);
  for (const [throttle, row] of figures) {
    const target = throttle === 1 ? '≤ 300 ms' : '— (reported)';
    printRow(`CPU ×${throttle}: tap → newest painted, first open`, summary(row.cold, ' ms'), target);
    printRow(`CPU ×${throttle}: tap → newest painted, opened again`, summary(row.warm, ' ms'), target);
    printRow(`CPU ×${throttle}: message rows mounted when painted`, summary(row.rows), '≤ 30');
    printRow(`CPU ×${throttle}: message rows mounted 2 s later`, summary(row.rowsLater), '≤ 30');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
