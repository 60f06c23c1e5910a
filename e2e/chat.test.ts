import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { freshPhone, openApp, startSavvo, withFailureScreenshot, type Savvo } from './harness';

let savvo: Savvo;
before(async () => {
  savvo = await startSavvo({ demoCps: 2000 });
});
after(async () => {
  await savvo?.stop();
});

test('chat: a question in a new chat streams back an answer with a table and a coloured code block', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'chat', async () => {
    await openApp(savvo);
    await savvo.signIn(freshPhone());
    await page.getByText(' + 新的聊天', { exact: true }).click();
    await page.getByText('新的聊天', { exact: true }).waitFor();

    // An empty question is refused on the spot.
    await page.getByLabel('发送', { exact: true }).click();
    await page.getByText('请输入要问的问题', { exact: true }).waitFor();

    await page.getByPlaceholder('想问就问吧').fill('表格和代码怎么写？');
    await page.getByLabel('发送', { exact: true }).click();

    // While the answer streams the bar is disabled with the waiting hint.
    await page.getByPlaceholder('Savvo正在努力回答你的问题，请稍后').waitFor();
    // The answer is complete once asking is possible again.
    await page.getByPlaceholder('想问就问吧').waitFor({ timeout: 30_000 });
    await savvo.screenshot('chat-answered');

    // The table is drawn as cells, not as pipes.
    await page.getByText('内置演示引擎', { exact: true }).waitFor();
    assert.equal(await page.getByText('| 回答引擎 | 内置演示引擎 |').count(), 0);

    // The code block is coloured: its text runs come in more than one colour.
    // (A plain function text: the test runner's transpiler would wrap named
    // functions in a helper that does not exist inside the page.)
    const colours = (await page.evaluate(`(() => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let block;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent && node.textContent.trim() === 'const' && node.parentElement) {
          block = node.parentElement.parentElement;
          break;
        }
      }
      if (!block) return [];
      const seen = new Set();
      const inside = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
      for (let node = inside.nextNode(); node; node = inside.nextNode()) {
        if (node.textContent && node.textContent.trim() && node.parentElement) seen.add(getComputedStyle(node.parentElement).color);
      }
      return [...seen];
    })()`)) as string[];
    assert.ok(colours.length >= 2, `the code block's colours: ${colours.join(', ')}`);

    // Question and answer now have their ids: both show copy and delete.
    assert.equal(await page.getByLabel('复制', { exact: true }).count(), 2);
    assert.equal(await page.getByLabel('删除', { exact: true }).count(), 2);

    // The new chat took the server's title.
    assert.equal(await page.getByText('新的聊天', { exact: true }).count(), 0);
  });
});
