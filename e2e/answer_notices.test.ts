// Answers that end while the tab is hidden: with "回答完成时通知我" on and the
// browser's leave, exactly one notification names the conversation, and its
// click opens it; a visible tab or a stopped answer gets none. The chat is
// marked in the list ("有新回答") until it is opened. The browser's
// notifications are recorded as the page makes them (a headless browser
// shows none), and the tab is hidden by emulating `visibilityState`.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { callServer, freshPhone, openApp, sessionToken, startSavvo, tapBack, withFailureScreenshot, type Savvo } from './harness';
import { type FakeModel, startFakeModel } from '../src/testing/fake_model';

let savvo: Savvo;
let model: FakeModel;

/** Records each notification the page makes, and lets the test hide and show the tab. */
const RECORDER = `
  (() => {
    const made = [];
    const Real = window.Notification;
    class Recorded extends Real {
      constructor(title, options) {
        super(title, options);
        made.push({ title, body: options && options.body, notice: this });
      }
      static get permission() { return Real.permission; }
      static requestPermission() { return Real.requestPermission(); }
    }
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    window.Notification = Recorded;
    window.savvoNotices = made;
    window.savvoHide = (next) => {
      hidden = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  })();
`;

before(async () => {
  model = await startFakeModel({ pieces: ['回答'] });
  savvo = await startSavvo({ serverEnv: model.serverEnv });
  // A text, not a function: the test's compiler would add helpers the page does not have.
  await savvo.context.addInitScript(RECORDER);
});

after(async () => {
  await savvo?.stop();
  await model?.close();
});

type Made = { title: string; body: string | undefined };
const notices = (page: Page) =>
  page.evaluate(() => (window as unknown as { savvoNotices: Made[] }).savvoNotices.map(({ title, body }) => ({ title, body })));
const hide = (page: Page, hidden: boolean) => page.evaluate((h) => (window as unknown as { savvoHide(h: boolean): void }).savvoHide(h), hidden);
const clickNotice = (page: Page, at: number) =>
  page.evaluate((i) => {
    const { notice } = (window as unknown as { savvoNotices: { notice: Notification }[] }).savvoNotices[i]!;
    notice.onclick?.call(notice, new Event('click'));
  }, at);

/** The next answer says `text`, a few characters every `pieceMs`. */
function says(text: string, pieceMs = 40): void {
  model.reply = { pieces: text.match(/.{1,3}/gu) ?? [], pieceMs };
}

test('notices: one for an answer done while the tab is hidden, none in view or when stopped; the unread dot until opened', async () => {
  const { page } = savvo;
  const input = page.getByPlaceholder('想问就问吧');
  const dots = page.getByLabel('有新回答', { exact: true });
  const toggle = page.getByRole('switch', { name: '回答完成时通知我' });
  await withFailureScreenshot(savvo, 'answer-notices', async () => {
    await openApp(savvo);
    await savvo.signIn(freshPhone());

    // Not allowed by the browser: the switch goes back off.
    await page.getByLabel('设置', { exact: true }).click();
    await toggle.tap();
    await page.getByText('浏览器未允许通知', { exact: true }).waitFor();
    assert.equal(await toggle.isChecked(), false, 'refused: off again');
    await savvo.context.grantPermissions(['notifications']);
    await toggle.tap();
    await page.waitForFunction(() => localStorage.length > 0 && document.querySelector('[role="switch"]:checked') !== null);
    assert.equal(await toggle.isChecked(), true);
    await tapBack(page);

    // The tab is hidden while the answer is written: one notice, with the conversation's title.
    await page.getByText(' + 新的聊天', { exact: true }).tap();
    says('这是一个在后台写完的回答，写得比较慢。', 120);
    await input.fill('后台的问题');
    await page.getByLabel('发送', { exact: true }).tap();
    await page.getByText('这是一个', { exact: false }).first().waitFor({ timeout: 20_000 });
    await hide(page, true);
    await page.getByText('这是一个在后台写完的回答，写得比较慢。', { exact: true }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => (window as unknown as { savvoNotices: unknown[] }).savvoNotices.length > 0, undefined, { timeout: 10_000 });
    const list = await callServer(savvo, '/tavlon/chat/list', { page: 1, pageSize: 30 }, await sessionToken(page));
    const title = (list.data as { list: { title: string }[] }).list[0]!.title;
    await page.waitForTimeout(500);
    assert.deepEqual(await notices(page), [{ title: '回答已完成', body: title }]);

    // Back in the list (still away), the chat is marked; the notice's click opens it, and the mark goes.
    await tapBack(page);
    await dots.waitFor({ timeout: 10_000 });
    assert.equal(await dots.count(), 1);
    await savvo.screenshot('answer-notices-unread');
    await hide(page, false);
    await clickNotice(page, 0);
    await page.getByText('这是一个在后台写完的回答，写得比较慢。', { exact: true }).waitFor({ timeout: 10_000 });
    await tapBack(page);
    await page.getByText(title, { exact: true }).first().waitFor();
    await page.waitForTimeout(300);
    assert.equal(await dots.count(), 0, 'opened: no mark');

    // In view: no notice, no mark.
    await page.getByText(' + 新的聊天', { exact: true }).tap();
    says('看着写完的回答。');
    await input.fill('看着的问题');
    await page.getByLabel('发送', { exact: true }).tap();
    await page.getByText('看着写完的回答。', { exact: true }).waitFor({ timeout: 20_000 });

    // Stopped, then hidden before its end arrives: no notice either.
    says('一个很长很长的回答，会在中途被停下来，后面的字不会出现在屏幕上。', 250);
    await input.fill('会被停下的问题');
    await page.getByLabel('发送', { exact: true }).tap();
    await page.getByText('一个很长', { exact: false }).first().waitFor({ timeout: 20_000 });
    await page.getByLabel('停止生成', { exact: true }).tap();
    await hide(page, true);
    await page.getByLabel('发送', { exact: true }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(800);
    assert.equal((await notices(page)).length, 1, 'no notice in view or for a stopped answer');
    await hide(page, false);
    await tapBack(page);
    await page.getByText(title, { exact: true }).first().waitFor();
    await page.waitForTimeout(300);
    assert.equal(await dots.count(), 0, 'nothing unread');
  });
});
