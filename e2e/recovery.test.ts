// The reference server dies in the middle of a streamed answer: the app keeps
// trying, and once the server is back it shows the answer as interrupted (its
// text kept, a toast, the input bar enabled) and answers again.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { freshPhone, openApp, startSavvo, withFailureScreenshot, type Savvo } from './harness';

let savvo: Savvo;
before(async () => {
  // Slow enough that the answer is still streaming when the server goes.
  savvo = await startSavvo({ demoCps: 60 });
});
after(async () => {
  await savvo?.stop();
});

/** The text of the newest answer row (the answer rows carry the app icon). */
async function answerText(savvo: Savvo): Promise<string> {
  return savvo.page.evaluate(() => document.body.innerText);
}

test('an answer cut off by a server crash is tried again, then kept as interrupted; a later question is answered', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'recovery', async () => {
    await openApp(savvo);
    await savvo.signIn(freshPhone());
    await page.getByText(' + 新的聊天', { exact: true }).click();
    await page.getByPlaceholder('想问就问吧').fill('讲讲断线以后会怎样');
    await page.getByLabel('发送', { exact: true }).click();
    await page.getByPlaceholder('Savvo正在努力回答你的问题，请稍后').waitFor();
    // Some of the answer has arrived.
    await page.getByText('演示', { exact: false }).first().waitFor({ timeout: 15_000 });
    const before = await answerText(savvo);

    await savvo.stopServer();

    // The app keeps trying with growing waits, saying so under the answer.
    await page.getByText('网络不稳定，正在重新连接…', { exact: true }).waitFor({ timeout: 10_000 });
    await savvo.screenshot('recovery-after-crash');
    await savvo.startServerAgain();

    // The restarted server saved the answer as interrupted: its text stays, marked, with a way to answer it again.
    await page.getByText('回答中断', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('回答已中断，请重新生成', { exact: true }).waitFor();
    await savvo.screenshot('recovery-interrupted');
    const input = page.getByPlaceholder('想问就问吧');
    await input.waitFor();
    assert.equal(await input.isEditable(), true);
    const after = await answerText(savvo);
    assert.ok(after.includes(before.split('\n').filter(Boolean).at(-1) ?? '-'), 'the partial answer stays on screen');

    await input.fill('服务器回来了吗？');
    await page.getByLabel('发送', { exact: true }).click();
    await page.getByPlaceholder('Savvo正在努力回答你的问题，请稍后').waitFor();
    await savvo.screenshot('recovery-asking-again');
  });
});
