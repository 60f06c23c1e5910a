/*
 * Drives the conversation list in a browser page against a running server: the empty list of a new
 * account, rename and delete by swipe, and a chat started from the catalogue. The steps build on
 * each other, since the rows added through the server's API are the ones later renamed and
 * deleted. After the rename and the delete the titles are read back from the server with the
 * page's own session token, so a change that was only drawn on the screen would fail.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  callServer,
  freshPhone,
  openApp,
  sessionToken,
  startSavvo,
  swipeLeft,
  withFailureScreenshot,
  type Savvo,
} from './harness';

let savvo: Savvo;
before(async () => {
  savvo = await startSavvo();
});
after(async () => {
  // When startSavvo fails, savvo is still undefined here; the optional call keeps a second error
  // from joining the first.
  await savvo?.stop();
});

async function titlesOnServer(token: string): Promise<string[]> {
  const page = await callServer(savvo, '/tavlon/chat/list', { page: 1, pageSize: 30, keyword: '' }, token);
  return (page.data as { list: { title: string }[] }).list.map((row) => row.title);
}

const row = (page: Page, title: string) => page.getByText(title, { exact: true });

test('home: swipe to rename and delete, start a chat from the catalogue', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'home', async () => {
    await openApp(savvo);
    await savvo.signIn(freshPhone());

    // A new account sees only the button.
    await page.getByText(' + 新的聊天', { exact: true }).waitFor();
    // count() looks once and does not wait, so zero means something only because the button was
    // awaited first.
    assert.equal(await page.getByText(/条对话/).count(), 0);

    const token = await sessionToken(page);
    for (const content of ['第一个会话', '第二个会话', '第三个会话']) {
      await callServer(savvo, '/tavlon/chat/add', { id: '', class_id: 0, content }, token);
    }
    // The three chats were added past the page, which shows them only after loading again.
    await page.reload();
    await row(page, '第二个会话').waitFor();
    await savvo.screenshot('home-list');

    // Swiping reveals both actions; renaming goes through the sheet.
    await swipeLeft(page, row(page, '第二个会话'));
    // The buttons are picked by row position, newest first: index 1 is 第二个会话, and the delete below
    // takes index 2 for 第一个会话.
    const edit = page.getByText('编辑', { exact: true }).nth(1);
    await edit.waitFor();
    await savvo.screenshot('home-swiped');
    await edit.click();
    const field = page.getByPlaceholder('请输入会话标题');
    await field.waitFor();
    // The counter starts from the current title: 第二个会话 has 5 characters.
    await page.getByText('5/200', { exact: true }).waitFor();
    // One character over the limit: of 201 the field must keep 200.
    await field.fill('x'.repeat(201));
    assert.equal((await field.inputValue()).length, 200);
    await field.fill('周末 计划 & 清单');
    await page.getByText('确认', { exact: true }).click();
    await row(page, '周末 计划 & 清单').waitFor();
    assert.equal(await field.count(), 0);
    // The renamed chat keeps its place in the middle; a rename must not move it to the top.
    assert.deepEqual(await titlesOnServer(token), ['第三个会话', '周末 计划 & 清单', '第一个会话']);

    // Deleting asks first; the row goes.
    await swipeLeft(page, row(page, '第一个会话'));
    await page.getByText('删除', { exact: true }).nth(2).click();
    await page.getByText('确定删除吗？', { exact: true }).waitFor();
    await page.getByText('确定', { exact: true }).click();
    await row(page, '第一个会话').waitFor({ state: 'detached' });
    assert.deepEqual(await titlesOnServer(token), ['第三个会话', '周末 计划 & 清单']);

    // A catalogue entry starts a new chat with its title.
    const catalogue = (await callServer(savvo, '/tavlon/chat/getCreatorList', { type: 1 }, token)).data as { children: { title: string }[] }[];
    const entryTitle = catalogue[0]!.children[0]!.title;
    await page.getByLabel('发现', { exact: true }).click();
    await page.getByText(entryTitle, { exact: true }).waitFor();
    await savvo.screenshot('home-catalogue');
    await page.getByText(entryTitle, { exact: true }).click();
    await page.waitForURL(/\/tavlon\?/);
    const query = new URL(page.url()).searchParams;
    // The id is empty because no conversation has been picked or added for this chat; the title
    // alone travels in the address.
    assert.equal(query.get('id'), '');
    assert.equal(query.get('title'), entryTitle);
    await page.getByRole('heading', { name: entryTitle, exact: true }).waitFor();
    await savvo.screenshot('home-catalogue-chat');
  });
});
