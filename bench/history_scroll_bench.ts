/**
 * Scrolling a long conversation: a conversation of 1,000 messages (questions and answers of varied
 * Markdown, made through the server's API) in Chromium on the exported web
 * build, CPU throttled 4× through CDP. The reader opens it and scrolls with
 * the wheel from the newest message up to the first, which takes every older
 * page. Figures: time to open, time to reach the first message, long tasks
 * over 50 ms while scrolling and the longest. Prints figures beside their
 * targets; fails nothing.
 */
import { printRow } from './figures';
import { PAGE_PROBE } from './page_probe';
import { callServer, freshPhone, openApp, sessionToken, startSavvo } from '../e2e/harness';

const MESSAGES = 1000;
const THROTTLE = 4;

const BODIES = [
  (i: number) => `第 ${i} 条：这是一段普通的回答文字，说明一个要点，再补充一句。`,
  (i: number) => `## 小结 ${i}\n\n- 第一点\n- 第二点，见 https://example.com/${i}\n- 第三点`,
  (i: number) => `示例 ${i}：\n\n\`\`\`ts\nconst value${i} = [1, 2, 3].map((n) => n * ${i});\n\`\`\``,
  (i: number) => `| 项 | 值 |\n| --- | --- |\n| 编号 | ${i} |\n| 说明 | 表格里的一行 |`,
];

async function main(): Promise<void> {
  const savvo = await startSavvo({ serverEnv: { SAVVO_RATE_LIMIT_PER_MIN: '100000', SAVVO_DAILY_QUESTIONS: '100000' } });
  const { page, context } = savvo;
  try {
    await context.addInitScript(PAGE_PROBE);
    await openApp(savvo);
    await savvo.signIn(freshPhone());
    const token = await sessionToken(page);
    const post = async (route: string, body: unknown) => (await callServer(savvo, route, body, token)) as { data: { id: unknown } };
    const chatId = String((await post('/tavlon/chat/add', { id: `bench${Date.now()}`, class_id: 0, content: '一千条消息' })).data.id);
    for (let i = 0; i < MESSAGES; i++) {
      await post('/tavlon/chatDetail/add', { chat_id: chatId, content: BODIES[i % BODIES.length]!(i), name: '', model: '' });
    }
    await page.reload();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const opened = Date.now();
    await page.getByText('一千条消息', { exact: true }).click();
    await page.getByText(`第 ${MESSAGES - 4} 条`, { exact: false }).first().waitFor({ timeout: 60_000 });
    const openMs = Date.now() - opened;

    await page.mouse.move(200, 400);
    const scrollStart = Date.now();
    const first = page.getByText('第 0 条', { exact: false }).first();
    for (let round = 0; round < 2000; round++) {
      const box = (await first.count()) > 0 ? await first.boundingBox() : null;
      if (box && box.y >= 0 && box.y < 844) break;
      await page.mouse.wheel(0, -1500);
      await page.waitForTimeout(50);
    }
    const scrollMs = Date.now() - scrollStart;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const tasks = (await page.evaluate('window.__bench.longTasks')) as { start: number; duration: number }[];
    const during = tasks.filter((task) => task.start >= scrollStart);
    console.log(`Scrolling a long conversation to its first message (Chromium, CPU ×${THROTTLE}: ${MESSAGES} messages, pages of 200)`);
    printRow('open the conversation → newest shown', `${openMs} ms`, '≤ 1500 ms');
    printRow('wheel from the newest to the first message', `${scrollMs} ms`, '—');
    printRow('long tasks > 50 ms while scrolling', String(during.filter((task) => task.duration > 50).length), '—');
    printRow('longest task while scrolling', `${Math.round(Math.max(0, ...during.map((task) => task.duration)))} ms`, '≤ 200 ms');
  } finally {
    await savvo.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
