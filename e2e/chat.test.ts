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

    // The code block is coloured: its keyword differs in colour from the plain text around it.
    const colours = await page.evaluate(() => {
      const colourOf = (text: string) => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent?.trim() === text && node.parentElement) return getComputedStyle(node.parentElement).color;
        }
        return undefined;
      };
      return { keyword: colourOf('const'), question: colourOf('= ') ?? colourOf('console') };
    });
    assert.ok(colours.keyword, 'the code block shows the keyword "const" on its own');
    assert.notEqual(colours.keyword, colours.question, `keyword ${colours.keyword} vs plain ${colours.question}`);

    // Question and answer now have their ids: both show copy and delete.
    assert.equal(await page.getByLabel('复制', { exact: true }).count(), 2);
    assert.equal(await page.getByLabel('删除', { exact: true }).count(), 2);

    // The new chat took the server's title.
    assert.equal(await page.getByText('新的聊天', { exact: true }).count(), 0);
  });
});
