// Getting around as a person does: the title bar's back arrow after a reload
// or a deep link, and the browser's own back button after sign-in, sign-out
// and with a dialog or a sheet open.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  callServer,
  freshPhone,
  newPhoneContext,
  openApp,
  PAGE_TRANSITION_MS,
  sessionToken,
  startSavvo,
  swipeLeft,
  tapBack,
  withFailureScreenshot,
  type Savvo,
} from './harness';

let savvo: Savvo;
/** The tab of the session-expiry test, signed in when the file starts (see `SMS_RESEND_MS`). */
let expiryTab: { page: Page; phone: string; codeAt: number };
before(async () => {
  savvo = await startSavvo();
  expiryTab = await signedInTab();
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

/**
 * The server sends a number a new code only a minute after the last one (a
 * little more here, for the time the sign-in takes to ask for it). Signing
 * in again with the same number waits for that; the test doing so runs last
 * and signs in first, so that little of the minute is left by then.
 */
const SMS_RESEND_MS = 62_000;

async function signedInTab(): Promise<{ page: Page; phone: string; codeAt: number }> {
  const page = await freshTab(false);
  const codeAt = Date.now();
  const phone = await savvo.signIn(freshPhone(), page);
  return { page, phone, codeAt };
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

/**
 * Signed out, a page only a signed-in user sees gives way to the login
 * screen; the browser's back button then leaves the app rather than going
 * back to that page.
 */
const guardedRoutes = [
  { route: '/setting', shows: '退出登录' },
  { route: '/tavlonList', shows: '会话列表' },
  { route: `/tavlon?id=&title=${encodeURIComponent('新的聊天')}`, shows: '新的聊天' },
];

for (const { route, shows } of guardedRoutes) {
  test(`signed out, ${route} opened in a new tab shows the login screen and back leaves the app`, async () => {
    const context = await newPhoneContext(savvo.browser);
    const page = await context.newPage();
    try {
      await withFailureScreenshot(
        savvo,
        `navigation-guard-link${route.replaceAll(/[/?=&%]/g, '-')}`,
        async () => {
          await openApp(savvo, route, page);
          await page.getByText('验证并登录', { exact: true }).waitFor();
          assert.equal(pathOf(page), '/login');
          await page.waitForTimeout(PAGE_TRANSITION_MS);
          assert.equal(await page.getByText(shows, { exact: true }).count(), 0, `nothing of ${route} is shown`);
          await page.goBack();
          await page.waitForURL('about:blank');
        },
        page,
      );
    } finally {
      await context.close();
    }
  });
}

test('a settings page reloaded after signing out in another tab shows the login screen, and back leaves the app', async () => {
  const page = await freshTab(true);
  try {
    await withFailureScreenshot(
      savvo,
      'navigation-guard-reload',
      async () => {
        await page.getByLabel('设置', { exact: true }).click();
        await page.getByText('退出登录', { exact: true }).waitFor();

        // The same browser, another tab: signing out there signs this tab out too.
        const other = await page.context().newPage();
        await openApp(savvo, '/setting', other);
        await other.getByText('退出登录', { exact: true }).click();
        await other.getByText('验证并登录', { exact: true }).waitFor();
        await other.close();

        await page.reload();
        await page.getByText('验证并登录', { exact: true }).waitFor();
        assert.equal(pathOf(page), '/login');
        await page.waitForTimeout(PAGE_TRANSITION_MS);
        assert.equal(await page.getByText('退出登录', { exact: true }).count(), 0, 'the settings page is gone');
        await savvo.screenshot('navigation-guard-reload', page);
        await page.goBack();
        await page.waitForURL('about:blank');
      },
      page,
    );
  } finally {
    await page.context().close();
  }
});

const signOutFlows = [
  { name: 'from the settings page', reload: false },
  { name: 'from a reloaded settings page', reload: true },
];

for (const { name, reload } of signOutFlows) {
  test(`after sign-out ${name} and after sign-in the browser back button leaves the app`, async () => {
    const page = await freshTab(true);
    try {
      await withFailureScreenshot(savvo, `navigation-browser-back${reload ? '-reload' : ''}`, async () => {
        await page.getByLabel('设置', { exact: true }).click();
        await page.getByText('退出登录', { exact: true }).waitFor();
        if (reload) {
          await page.reload();
          await page.getByText('退出登录', { exact: true }).waitFor();
        }
        await page.getByText('退出登录', { exact: true }).click();
        await page.getByText('验证并登录', { exact: true }).waitFor();
        await page.waitForTimeout(300);
        await page.goBack();
        await page.waitForURL('about:blank');

        // Signing in again from the login screen: back leaves the app too.
        await page.goForward();
        await page.getByText('验证并登录', { exact: true }).waitFor();
        await savvo.signIn(freshPhone(), page);
        await page.waitForTimeout(300);
        await page.goBack();
        await page.waitForURL('about:blank');
      });
    } finally {
      await page.context().close();
    }
  });
}

test('the browser back button closes an open dialog or sheet first', async () => {
  const page = await freshTab(true);
  try {
    await withFailureScreenshot(savvo, 'navigation-back-closes-dialogs', async () => {
      const token = await sessionToken(page);
      await callServer(savvo, '/tavlon/chat/add', { id: '', class_id: 0, content: '一个会话' }, token);
      await page.reload();
      const row = page.getByText('一个会话', { exact: true });
      await row.waitFor();

      const cases = [
        { action: '删除', open: page.getByText('确定删除吗？', { exact: true }) },
        { action: '编辑', open: page.getByText('会话编辑', { exact: true }) },
      ];
      for (const { action, open } of cases) {
        await swipeLeft(page, row);
        await page.getByText(action, { exact: true }).click();
        await open.waitFor();
        await page.goBack();
        await open.waitFor({ state: 'detached' });
        assert.equal(pathOf(page), '/tavlonList', `back with the ${action} dialog open stays on the list`);
        await page.waitForTimeout(300);
      }
      // With nothing open, back goes on as usual.
      await page.getByLabel('设置', { exact: true }).click();
      await page.getByText('退出登录', { exact: true }).waitFor();
      await page.goBack();
      await page.getByText('会话列表', { exact: true }).waitFor();
      assert.equal(pathOf(page), '/tavlonList');
    });
  } finally {
    await page.context().close();
  }
});

type Frames = { moving: (number | null)[]; under: (number | null)[] };

/**
 * Where the heading `title` and the heading `below` stand (left edge) in each
 * frame for `ms`; null while not drawn. (Sent as text: the test's compiler
 * would wrap named functions in a helper the page lacks.)
 */
function recordHeadings(page: Page, title: string, below: string, ms: number): Promise<Frames> {
  return page.evaluate(`new Promise((resolve) => {
    const moving = [];
    const under = [];
    const leftOf = (text) => {
      const heading = [...document.querySelectorAll('[role="heading"]')].find((e) => e.textContent === text);
      const box = heading && heading.getBoundingClientRect();
      return box && box.width > 0 ? Math.round(box.left) : null;
    };
    const start = performance.now();
    const frame = () => {
      moving.push(leftOf(${JSON.stringify(title)}));
      under.push(leftOf(${JSON.stringify(below)}));
      if (performance.now() - start < ${ms}) requestAnimationFrame(frame);
      else resolve({ moving, under });
    };
    requestAnimationFrame(frame);
  })`);
}

test('a new page slides in from the right and back slides it out; the page below stays', async () => {
  const page = await freshTab(true);
  try {
    await withFailureScreenshot(savvo, 'navigation-transition', async () => {
      const width = page.viewportSize()!.width;
      await page.waitForTimeout(600);
      const opening = recordHeadings(page, '设置', '会话列表', 800);
      await page.getByLabel('设置', { exact: true }).click();
      const open = await opening;
      const shown = open.moving.filter((x): x is number => x !== null);
      const settled = shown.at(-1)!;
      const between = shown.filter((x) => x > settled + 20 && x < settled + width - 20);
      assert.ok(between.length >= 3, `the page slides in: ${open.moving.join(' ')}`);
      assert.ok(shown.every((x, i) => i === 0 || x <= shown[i - 1]!), `always towards the left: ${shown.join(' ')}`);
      // Until the new page has arrived the one below is drawn, where it was: no blank moment.
      const under = open.under.slice(0, open.moving.indexOf(settled));
      assert.ok(under.every((x) => x !== null), `the page below stays drawn: ${open.under.join(' ')}`);
      assert.equal(new Set(under).size, 1, `the page below does not move: ${open.under.join(' ')}`);

      const closing = recordHeadings(page, '设置', '会话列表', 800);
      await tapBack(page);
      const back = await closing;
      const leaving = back.moving.filter((x): x is number => x !== null);
      assert.ok(leaving.filter((x) => x > settled + 20).length >= 3, `back slides it out: ${leaving.join(' ')}`);
      assert.ok(leaving.every((x, i) => i === 0 || x >= leaving[i - 1]!), `always towards the right: ${leaving.join(' ')}`);
      // Once it moves, the list is drawn beneath it in every frame.
      const started = back.moving.findIndex((x) => x !== settled);
      assert.ok(back.under.slice(started).every((x) => x !== null), `the list is drawn beneath: ${back.under.join(' ')}`);
    });
  } finally {
    await page.context().close();
  }
});

/** Asks `question` in the open chat and waits until its answer has been written. */
async function ask(page: Page, question: string): Promise<void> {
  await page.getByPlaceholder('想问就问吧').fill(question);
  await page.getByLabel('发送', { exact: true }).click();
  await page.getByText(`关于「${question}」`, { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByPlaceholder('想问就问吧').waitFor({ timeout: 30_000 });
}

test('a session ended elsewhere while a chat is open: signing in again with the same number reopens it with its unsent text', async () => {
  const { page, phone, codeAt } = expiryTab;
  try {
    await withFailureScreenshot(
      savvo,
      'navigation-session-expiry',
      async () => {
        await page.getByText(' + 新的聊天', { exact: true }).click();
        await ask(page, '周末去哪儿');
        await page.waitForURL((url) => url.searchParams.get('id') !== '');
        const chatId = new URL(page.url()).searchParams.get('id');
        const field = page.getByPlaceholder('想问就问吧');
        await field.fill('还没发出去的问题');

        // The session ends on the server (as a sign-out on another device of the same token would end it).
        const logout = await callServer(savvo, '/tavlon/common/logout', {}, await sessionToken(page));
        assert.equal(logout.code, 0);

        await page.getByLabel('发送', { exact: true }).click();
        await page.getByText('登录已失效，请重新登录', { exact: true }).waitFor();
        await page.getByText('验证并登录', { exact: true }).waitFor();
        assert.equal(pathOf(page), '/login');
        await page.waitForTimeout(PAGE_TRANSITION_MS);
        await savvo.screenshot('navigation-session-expired', page);

        // A person asks for a new code once the server sends one again.
        await page.waitForTimeout(Math.max(0, codeAt + SMS_RESEND_MS - Date.now()));
        await savvo.signIn(phone, page);
        await page.waitForURL((url) => url.pathname === '/tavlon');
        assert.equal(new URL(page.url()).searchParams.get('id'), chatId, 'the same conversation is open again');
        await page.getByTestId('chat-message').filter({ hasText: '周末去哪儿' }).first().waitFor();
        assert.equal(await field.inputValue(), '还没发出去的问题');
        await page.waitForTimeout(PAGE_TRANSITION_MS);
        await savvo.screenshot('navigation-session-back-in-chat', page);

        // The unsent text outlives a reload of the chat as well.
        await field.fill('重新加载以后还在');
        await page.reload();
        await page.getByTestId('chat-message').filter({ hasText: '周末去哪儿' }).first().waitFor();
        assert.equal(await page.getByPlaceholder('想问就问吧').inputValue(), '重新加载以后还在');
      },
      page,
    );
  } finally {
    await page.context().close();
  }
});

/** Where `text` stands on screen, to tap it later where it will be. */
async function centreOf(page: Page, text: string): Promise<{ x: number; y: number }> {
  const box = await page.getByText(text, { exact: true }).boundingBox();
  assert.ok(box, `${text} is on screen`);
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

// A finger on " + 新的聊天" while the chat slides out, early (the chat still covers the button) and late.
const tapsDuringTheBackSlide = [
  { name: 'as the slide starts', afterMs: 0 },
  { name: 'in the middle of the slide', afterMs: 120 },
];

for (const { name, afterMs } of tapsDuringTheBackSlide) {
  test(`on a slow phone, " + 新的聊天" tapped ${name} opens a new chat, and what is asked there is a new conversation`, async () => {
    const page = await freshTab(true);
    const cdp = await page.context().newCDPSession(page);
    try {
      await withFailureScreenshot(
        savvo,
        `navigation-new-chat-during-back-${afterMs}`,
        async () => {
          await page.waitForTimeout(PAGE_TRANSITION_MS);
          const newChat = await centreOf(page, ' + 新的聊天');
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await page.getByText(' + 新的聊天', { exact: true }).click();
          await ask(page, '周末去哪儿');
          await page.waitForURL((url) => url.searchParams.get('id') !== '');
          const firstId = new URL(page.url()).searchParams.get('id');

          await page.getByLabel('返回', { exact: true }).last().click();
          await page.waitForTimeout(afterMs);
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [newChat] });
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          await page.waitForURL((url) => url.pathname === '/tavlon');
          await page.waitForTimeout(PAGE_TRANSITION_MS * 2);
          await savvo.screenshot(`navigation-new-chat-during-back-${afterMs}`, page);

          // The list below may or may not be drawn by now; the old conversation is gone either way.
          const headings = await page.getByRole('heading').allTextContents();
          assert.ok(headings.at(-1) === '新的聊天' && !headings.includes('周末去哪儿'), `a new chat on top: ${headings.join(', ')}`);
          assert.equal(await page.getByTestId('chat-message').count(), 0, 'with nothing of the old conversation');
          await ask(page, '下周的天气');
          await page.waitForURL((url) => !['', firstId].includes(url.searchParams.get('id')));
          assert.deepEqual(
            (await page.getByTestId('chat-message').allTextContents()).map((text) => text.includes('下周的天气')),
            [true, true],
            'the new conversation holds the new question and its answer only',
          );
          assert.equal(await page.getByTestId('page-loading').count(), 0, 'no loading indicator is left');

          await tapBack(page);
          for (const title of ['周末去哪儿', '下周的天气']) await page.getByText(title, { exact: true }).waitFor();
          const conversations = await callServer(savvo, '/tavlon/chat/list', { page: 1 }, await sessionToken(page));
          const counts = (conversations.data as { list: { title: string; record_total: number }[] }).list.map((c) => [c.title, c.record_total]);
          assert.deepEqual(counts.sort(), [
            ['下周的天气', 1],
            ['周末去哪儿', 1],
          ]);
        },
        page,
      );
    } finally {
      await cdp.detach().catch(() => {});
      await page.context().close();
    }
  });
}
