// Which scripts the web build fetches, and when: the sign-in screen and the
// conversation list load no code of the screens off their way; once the list
// is up, the chat's code is fetched, so a tap on "+ 新的聊天" opens the chat
// with nothing left to fetch. Loaded the first time, a deep link to a chat
// opens it too.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { newPhoneContext, openApp, startSavvo, withFailureScreenshot, type Savvo } from './harness';

let savvo: Savvo;
before(async () => {
  savvo = await startSavvo();
});
after(async () => {
  await savvo?.stop();
});

const scriptName = (url: string) => /\/_expo\/static\/js\/web\/(.+?)-[0-9a-f]{16,}\.js$/.exec(new URL(url).pathname)?.[1];

/** The names of the build's scripts `page` requests from now on, without their hash; `loaded` those it received. */
function scriptsOf(page: Page): string[] & { loaded: string[] } {
  const names = Object.assign([] as string[], { loaded: [] as string[] });
  page.on('request', (request) => {
    const name = scriptName(request.url());
    if (name) names.push(name);
  });
  page.on('response', (response) => {
    const name = scriptName(response.url());
    if (name && response.ok()) names.loaded.push(name);
  });
  return names;
}

const OFF_THE_WAY = ['tavlon_page', 'mine_setting_page', 'math_typeset'];

test('the way to the list loads no other screen; the chat is fetched once the list is up and opens without a fetch', async () => {
  const page = await (await newPhoneContext(savvo.browser)).newPage();
  await withFailureScreenshot(savvo, 'code-loading-list', async () => {
    const scripts = scriptsOf(page);
    const { loaded } = scripts;
    await openApp(savvo, '/', page);
    await page.getByPlaceholder('请输入手机号').waitFor();
    await page.waitForLoadState('networkidle');
    assert.deepEqual(
      scripts.filter((name) => OFF_THE_WAY.includes(name)),
      [],
      'the sign-in screen loads none of the other screens',
    );
    assert.ok(scripts.includes('entry'), `the first page's script is fetched (${scripts.join(', ')})`);

    await savvo.signIn(undefined, page);
    // The screens the list opens: a chat, the settings, the discovery list.
    const ahead = ['tavlon_page', 'mine_setting_page', 'common_discovery_list_view'];
    for (let waited = 0; !ahead.every((name) => loaded.includes(name)); waited += 100) {
      assert.ok(waited < 15_000, `the list fetched ahead only ${loaded.join(', ')}`);
      await page.waitForTimeout(100);
    }
    assert.ok(!scripts.includes('math_typeset'), 'the math typesetter waits for a formula');

    const before = scripts.length;
    await page.getByText(' + 新的聊天', { exact: true }).click();
    await page.getByPlaceholder('想问就问吧').waitFor({ timeout: 5000 });
    assert.deepEqual(scripts.slice(before), [], 'the chat opens with its code at hand');
  });
  await page.context().close();
});

test('a chat opened by its address fetches its code and shows', async () => {
  const page = await (await newPhoneContext(savvo.browser)).newPage();
  await withFailureScreenshot(savvo, 'code-loading-deep-link', async () => {
    await openApp(savvo, '/', page);
    await savvo.signIn(undefined, page);
    const scripts = scriptsOf(page);
    await openApp(savvo, '/tavlon?id=&title=' + encodeURIComponent('新的聊天'), page);
    await page.getByPlaceholder('想问就问吧').waitFor({ timeout: 15_000 });
    assert.ok(scripts.includes('tavlon_page'), `the chat's script is fetched (${scripts.join(', ')})`);
  });
  await page.context().close();
});
