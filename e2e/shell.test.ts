/*
 * Checks the app's common pieces of interface in a browser: splash, toast, field focus, not-found
 * page, spinner, dialog, bottom sheet and settings rows. The tests share one server and one page,
 * and their order matters: the splash test ends on the login screen, where the toast and focus
 * tests begin without opening the app themselves. The last two open their own locations, and the
 * final one signs in with a new phone number whose session its later steps use.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import type { Page, Route } from 'playwright-core';

import { freshPhone, openApp, startSavvo, swipeLeft, withFailureScreenshot, type Savvo } from './harness';

let savvo: Savvo;
before(async () => {
  savvo = await startSavvo();
});
after(async () => {
  await savvo?.stop();
});

/**
 * Creates a conversation by calling the server directly, so an open page learns of it only by
 * loading again. Success is read from `code` in the reply's body, which must be 0.
 */
async function addConversation(token: string, content: string): Promise<void> {
  const response = await fetch(savvo.server.url + '/tavlon/chat/add', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-client-token': token },
    body: JSON.stringify({ id: '', class_id: 0, content }),
  });
  assert.equal(((await response.json()) as { code: number }).code, 0);
}

/**
 * Where in its cycle the loading indicator's spinner is: the phase of dot 0
 * that explains every dot's opacity, each dot lagging the one before it by
 * 1/12 of a cycle, a dot's opacity rising from 0 to full and back once per
 * cycle. Fails when no phase explains the dots.
 */
async function spinPhase(page: Page): Promise<number> {
  // All dots are read in one call inside the page, so the opacities belong to the same moment;
  // separate reads would mix phases.
  const opacities = await page.getByTestId('page-loading').first().evaluate((box) =>
    [...box.querySelectorAll('[data-testid="page-loading-dot"]')].map((dot) => Number(getComputedStyle(dot).opacity)),
  );
  assert.equal(opacities.length, 12, 'the spinner has twelve dots');
  let best = { phase: 0, error: Infinity };
  // Tries 400 phases and keeps the one whose worst dot is closest. At phase 0.25, dot 0 should
  // have opacity 1, dot 3 0.5 and dot 6 0. One step changes an opacity by less than 0.008, far
  // below the 0.1 allowed.
  for (let phase = 0; phase < 1; phase += 0.0025) {
    const error = Math.max(...opacities.map((o, i) => Math.abs(o - (Math.sin(2 * Math.PI * (phase - i / 12)) + 1) / 2)));
    if (error < best.error) best = { phase, error };
  }
  assert.ok(best.error < 0.1, `the dots' opacities follow one another round the circle: ${opacities.map((o) => o.toFixed(2)).join(' ')}`);
  return best.phase;
}

test('the splash screen hands over to the login screen', async () => {
  await withFailureScreenshot(savvo, 'shell-splash', async () => {
    const { page } = savvo;
    // Once the icon is drawn the page's clock is held, so the splash's 500 ms do not run out while it is photographed.
    await page.clock.install();
    // The app opens after the clock is installed, so that the splash's timer runs on the clock
    // held below.
    await openApp(savvo);
    const iconDrawn = () =>
      page.evaluate(() => [...document.images].some((i) => i.src.includes('app_icon_360') && i.complete && i.naturalWidth > 0));
    // Gives up quietly after 300 tries; the assertion below then reports the missing icon.
    for (let tries = 0; tries < 300 && !(await iconDrawn()); tries++) await delay(10);
    // The clock can only be paused at a time still to come, so 30 ms are added to cover the gap
    // between reading the time and pausing.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 30);
    try {
      assert.ok(await iconDrawn(), 'the app icon is drawn on the splash screen');
      assert.equal(new URL(page.url()).pathname, '/splash');
      await savvo.screenshot('shell-splash');
    } finally {
      // Resumed even after a failure, because the following tests use the same page and a held
      // clock would stop its timers.
      await page.clock.resume();
    }
    await page.getByPlaceholder('请输入手机号').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
  });
});

test('a toast over the login screen', async () => {
  await withFailureScreenshot(savvo, 'shell-toast', async () => {
    const { page } = savvo;
    await page.getByText('获取验证码', { exact: true }).click();
    // The field's placeholder has the same words, but getByText does not match placeholders, so
    // this finds the toast.
    await page.getByText('请输入手机号', { exact: true }).waitFor();
    await page.waitForTimeout(400);
    await savvo.screenshot('shell-toast');
    await page.getByText('请输入手机号', { exact: true }).waitFor({ state: 'detached', timeout: 4000 });
  });
});

test('a tap on the field keeps it focused, a tap on empty space takes the focus away', async () => {
  await withFailureScreenshot(savvo, 'shell-keyboard', async () => {
    const { page } = savvo;
    const field = page.getByPlaceholder('请输入手机号');
    await field.click();
    await page.keyboard.type('138');
    // If this second tap dropped the focus, the next digits would be lost and the value would stay
    // 138 instead of 1380013.
    await field.click();
    await page.keyboard.type('0013');
    assert.equal(await field.inputValue(), '1380013');
    assert.ok(await field.evaluate((e) => e === document.activeElement));
    await page.mouse.click(195, 700);
    await page.waitForFunction(() => document.activeElement?.tagName !== 'INPUT');
  });
});

test('an unknown location shows the not-found page', async () => {
  await withFailureScreenshot(savvo, 'shell-not-found', async () => {
    const { page } = savvo;
    await openApp(savvo, '/nowhere');
    await page.getByText('页面没有找到', { exact: true }).waitFor();
    // The message must be in the page twice. count() does not wait, so the title is awaited first.
    assert.equal(await page.getByText('没有与此地址对应的页面：/nowhere', { exact: true }).count(), 2);
    await savvo.screenshot('shell-not-found');
  });
});

test('the loading indicator, the confirmation dialog, the bottom sheet and the settings rows', async () => {
  await withFailureScreenshot(savvo, 'shell-kit', async () => {
    const { page } = savvo;
    const phone = freshPhone();

    // Hold the sign-in request so that its loading indicator stays on screen.
    let release: (() => void) | undefined;
    // The promise's callback runs at once, so `release` is set before the route can be hit. The
    // compiler cannot tell, hence the `!` where it is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/tavlon/common/login', async (route: Route) => {
      await held;
      await route.fallback();
    });
    await openApp(savvo, '/login');
    await page.getByPlaceholder('请输入手机号').fill(phone);
    // Asked for before the tap that sends the code and awaited after it, so a code that arrives
    // quickly is not missed.
    const code = savvo.nextSmsCode(phone);
    await page.getByText('获取验证码', { exact: true }).click();
    await page.getByPlaceholder('请输入验证码').fill(await code);
    await page.getByText('验证并登录', { exact: true }).click();
    await page.getByLabel('加载中').first().waitFor();
    await page.waitForTimeout(500);
    await savvo.screenshot('shell-loading');
    // Twelve dots, each brightening and fading once a cycle, dot i i/12 of a cycle behind dot 0; and the cycle moves on.
    const first = await spinPhase(page);
    await page.waitForTimeout(250);
    const second = await spinPhase(page);
    // Adding 1 keeps the difference positive when the cycle wraps: from 0.90 to 0.15 gives 0.25.
    // Results close to 0 or 1 both mean the spinner hardly moved, so both ends are refused.
    const moved = (second - first + 1) % 1;
    assert.ok(moved > 0.05 && moved < 0.95, `the spinner turns: phase ${first.toFixed(2)} then ${second.toFixed(2)}`);
    assert.equal(await page.getByTestId('page-loading').first().evaluate((e) => getComputedStyle(e).opacity), '1', 'the box has faded in');
    release!();
    await page.getByText('会话列表', { exact: true }).waitFor();
    // The route is removed only after the conversation list shows, when the held request has been
    // let through.
    await page.unroute('**/tavlon/common/login');
    await page.getByLabel('加载中').first().waitFor({ state: 'detached' });

    // A conversation for the list, added under the browser's own token.
    const token = await page.evaluate(() => localStorage.getItem('savvo.credential.X-client-token'));
    await addConversation(token!, '用三句话介绍一下长城');
    await openApp(savvo, '/tavlonList');

    // Swipe the conversation's row to the left to reveal its actions.
    const row = page.getByText('用三句话介绍一下长城').first();
    await row.waitFor();
    // Used once for each action. The pause lets the row come to rest before an action is tapped.
    const swipeOpen = async () => {
      await swipeLeft(page, row);
      await page.waitForTimeout(500);
    };
    await swipeOpen();
    await page.getByText('删除', { exact: true }).click();
    await page.getByText('确定删除吗？', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    await savvo.screenshot('shell-dialog');
    // Cancelling matters beyond the dialog: the edit step below needs the conversation to be still
    // there.
    await page.getByText('取消', { exact: true }).click();
    await page.getByText('确定删除吗？', { exact: true }).waitFor({ state: 'detached' });

    await swipeOpen();
    await page.getByText('编辑', { exact: true }).click();
    await page.waitForTimeout(600);
    await savvo.screenshot('shell-sheet');
    await page.keyboard.press('Escape');

    await openApp(savvo, '/setting');
    await page.getByText('退出登录', { exact: true }).waitFor();
    await savvo.screenshot('shell-settings');
  });
});
