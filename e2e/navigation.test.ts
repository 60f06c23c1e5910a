// Getting around as a person does: the title bar's back arrow after a reload
// or a deep link.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { freshPhone, newPhoneContext, openApp, startSavvo, withFailureScreenshot, type Savvo } from './harness';

let savvo: Savvo;
before(async () => {
  savvo = await startSavvo();
});
after(async () => {
  await savvo?.stop();
});

const pathOf = (page: Page) => (page.url().startsWith('http') ? new URL(page.url()).pathname : page.url());

/** A tab of its own (its history starts empty), signed in when `signIn` is set. */
async function freshTab(signIn: boolean): Promise<Page> {
  const context = await newPhoneContext(savvo.browser);
  const page = await context.newPage();
  await openApp(savvo, '/', page);
  if (signIn) await savvo.signIn(freshPhone(), page);
  else await page.getByText('验证并登录', { exact: true }).waitFor();
  return page;
}

async function tapBack(page: Page): Promise<void> {
  await page.getByLabel('返回', { exact: true }).last().click();
}

const pushedRoutes = [
  { route: '/setting', shows: '退出登录' },
  { route: `/tavlon?id=&title=${encodeURIComponent('新的聊天')}`, shows: '新的聊天' },
  { route: '/tavlon/chat/getCreatorList', shows: '发现' },
  { route: '/tavlon/aboutUs', shows: '关于我们' },
  { route: '/tavlon/protocal', shows: '使用协议' },
  { route: '/tavlon/privacy', shows: '隐私协议' },
  { route: '/nowhere', shows: '页面没有找到' },
];

test('the back arrow of a deep-linked or reloaded page leads to the conversation list', async () => {
  const page = await freshTab(true);
  try {
    for (const { route, shows } of pushedRoutes) {
      await withFailureScreenshot(savvo, `navigation-deep-link${route.replaceAll('/', '-')}`, async () => {
        await openApp(savvo, route, page);
        await page.getByText(shows, { exact: true }).first().waitFor();
        await tapBack(page);
        await page.getByText('会话列表', { exact: true }).waitFor();
        assert.equal(pathOf(page), '/tavlonList', `back from ${route}`);
      });
    }
    // Reloaded on top of the list, the settings page goes back to it as well.
    await page.getByLabel('设置', { exact: true }).click();
    await page.getByText('退出登录', { exact: true }).waitFor();
    await page.reload();
    await page.getByText('退出登录', { exact: true }).waitFor();
    await tapBack(page);
    await page.getByText('会话列表', { exact: true }).waitFor();
    assert.equal(pathOf(page), '/tavlonList');
  } finally {
    await page.context().close();
  }
});

test('signed out, the back arrow of a deep-linked page leads to the login screen', async () => {
  const page = await freshTab(false);
  try {
    await withFailureScreenshot(savvo, 'navigation-deep-link-signed-out', async () => {
      await openApp(savvo, '/nowhere', page);
      await page.getByText('页面没有找到', { exact: true }).waitFor();
      await tapBack(page);
      await page.getByText('验证并登录', { exact: true }).waitFor();
      assert.equal(pathOf(page), '/login');
    });
  } finally {
    await page.context().close();
  }
});
