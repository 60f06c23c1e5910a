// What the phone keeps: conversations read before show at once with no
// network or a hung server, a question asked offline waits and is sent once
// when the network is back, and another user signing in sees nothing of it.
// On a mid-range phone (CPU ×4).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { callServer, freshPhone, openApp, sessionToken, startSavvo, tapBack, withFailureScreenshot, type Savvo } from './harness';

const OFFLINE_LINE = '网络不可用，显示的是本机保存的内容';

let savvo: Savvo;
before(async () => {
  savvo = await startSavvo({ throughProxy: true });
  const cdp = await savvo.context.newCDPSession(savvo.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
});
after(async () => {
  await savvo?.stop();
});

/** Asks `question` in the open chat and waits for its whole answer. */
async function ask(page: Page, question: string): Promise<void> {
  await page.getByPlaceholder('想问就问吧').fill(question);
  await page.getByLabel('发送', { exact: true }).click();
  await page.getByText(`第一行：${question}`, { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByPlaceholder('想问就问吧').waitFor({ timeout: 30_000 });
}

/** The questions the server holds in conversation `chatId`. */
async function questionsOnServer(token: string, chatId: string): Promise<string[]> {
  const page = await callServer(savvo, '/tavlon/chatDetail/list', { chat_id: chatId, page: 1, pageSize: 200 }, token);
  return (page.data as { list: { content: string; answer_to_id: string | null }[] }).list.filter((m) => !m.answer_to_id).map((m) => m.content);
}

test('conversations read before, offline and with a hung server; a question that waits; another user sees nothing of them', async () => {
  const { page, context } = savvo;
  const proxy = savvo.proxy!;
  await withFailureScreenshot(savvo, 'local-copy', async () => {
    await openApp(savvo);
    await savvo.signIn(freshPhone());
    const token = await sessionToken(page);
    for (const question of ['火车上读的第一个', '火车上读的第二个']) {
      await page.getByText(' + 新的聊天', { exact: true }).click();
      await ask(page, question);
      await tapBack(page);
    }
    await page.getByText('火车上读的第二个', { exact: true }).waitFor();
    const chats = (await callServer(savvo, '/tavlon/chat/list', { page: 1, pageSize: 30, keyword: '' }, token)).data as { list: { id: string; title: string }[] };
    const first = chats.list.find((c) => c.title === '火车上读的第一个')!;

    // No network: the reload opens the list and both conversations from the phone, with the quiet line.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await context.setOffline(true);
    await page.reload();
    await page.getByText('火车上读的第一个', { exact: true }).waitFor();
    await page.getByText('火车上读的第二个', { exact: true }).waitFor();
    await page.getByText(OFFLINE_LINE, { exact: true }).waitFor();
    await savvo.screenshot('local-copy-offline-list');
    for (const title of ['火车上读的第二个', '火车上读的第一个']) {
      await page.getByText(title, { exact: true }).click();
      await page.getByText(`第一行：${title}`, { exact: true }).waitFor();
      await page.getByText(OFFLINE_LINE, { exact: true }).last().waitFor();
      if (title === '火车上读的第二个') await tapBack(page);
    }
    assert.ok((await page.getByText(/网络异常/).count()) <= 1, 'one toast at most, not one for each failed refresh');

    // A question asked offline waits, and goes once when the network is back; its answer streams.
    await page.getByPlaceholder('想问就问吧').fill('没有网络时问的');
    await page.getByLabel('发送', { exact: true }).click();
    await page.getByText('等待发送', { exact: true }).waitFor();
    await savvo.screenshot('local-copy-waiting');
    await context.setOffline(false);
    await page.getByText('第一行：没有网络时问的', { exact: true }).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText('等待发送', { exact: true }).count(), 0);
    await page.getByText(OFFLINE_LINE, { exact: true }).waitFor({ state: 'detached' });
    assert.deepEqual(await questionsOnServer(token, first.id), ['火车上读的第一个', '没有网络时问的']);
    await page.getByPlaceholder('想问就问吧').waitFor({ timeout: 30_000 });
    await page.getByPlaceholder('想问就问吧').fill('没发出去的草稿');
    await tapBack(page);

    // A server that hangs: a conversation read before shows its messages within a second.
    proxy.cut();
    proxy.hanging = true;
    await page.reload();
    await page.getByText('火车上读的第二个', { exact: true }).waitFor();
    const tapped = Date.now();
    await page.getByText('火车上读的第二个', { exact: true }).click();
    await page.getByText('第一行：火车上读的第二个', { exact: true }).waitFor({ timeout: 1000 });
    const shownAfter = Date.now() - tapped;
    assert.ok(shownAfter < 1000, `shown after ${shownAfter} ms`);
    await savvo.screenshot('local-copy-hung-server');
    proxy.cut();
    proxy.hanging = false;
    await tapBack(page);

    // Signed out, another number signs in: nothing of the first user shows.
    await page.getByLabel('设置', { exact: true }).click();
    await page.getByText('退出登录', { exact: true }).click();
    await page.getByText('验证并登录', { exact: true }).waitFor();
    await savvo.signIn(freshPhone());
    await page.waitForTimeout(1000);
    assert.equal(await page.getByText(/火车上读的/).count(), 0, 'the list holds none of the first user’s conversations');
    await page.goto(`${savvo.webUrl}/tavlon?id=${first.id}&title=x`);
    await page.getByPlaceholder('想问就问吧').waitFor();
    await page.waitForTimeout(1000);
    assert.equal(await page.getByText(/火车上读的|没有网络时问的/).count(), 0, 'the chat shows none of the first user’s messages');
    assert.equal(await page.getByPlaceholder('想问就问吧').inputValue(), '', 'nor his draft');
    const kept = await page.evaluate(`(async () => {
      const db = await new Promise((resolve, reject) => { const r = indexedDB.open('savvo_local'); r.onsuccess = () => resolve(r.result); r.onerror = reject; });
      const all = (name) => new Promise((resolve) => { const r = db.transaction(name).objectStore(name).getAll(); r.onsuccess = () => resolve(r.result); });
      return JSON.stringify([await all('conversations'), await all('messages'), await all('outbox')]);
    })()`);
    assert.doesNotMatch(String(kept), /火车上读的|没有网络时问的/, 'the phone keeps nothing of the first user');
    await savvo.screenshot('local-copy-other-user');
  });
});
