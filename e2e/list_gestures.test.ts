// Lists driven by a finger and by a mouse, as a person drags them: every list
// scrolls with any pointer, and a drag never counts as a tap.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  callServer,
  fingerDrag,
  freshPhone,
  mouseDrag,
  openApp,
  PAGE_TRANSITION_MS,
  sessionToken,
  startSavvo,
  swipeLeft,
  withFailureScreenshot,
  type Point,
  type Savvo,
} from './harness';

/**
 * Enough rows to fill more than one page of the list, so the scroll test can only find 会话 01 after
 * a second page has loaded.
 */
const CONVERSATIONS = 40;
/**
 * Two digits keep the titles uniform: title(1) gives 会话 01 and title(40) gives 会话 40.
 */
const title = (n: number) => `会话 ${String(n).padStart(2, '0')}`;

/**
 * One server, one browser page and one signed-in user serve the whole file, so each test opens the
 * route it needs itself and must leave the viewport as it found it.
 */
let savvo: Savvo;
let token: string;
let chatId: string;
let categoryName: string;

// The order matters: the app must be open before sign-in, and the token exists only after it. The
// additions are awaited one by one so that the creation order, and with it the list order, is
// fixed.
before(async () => {
  savvo = await startSavvo();
  await openApp(savvo);
  await savvo.signIn(freshPhone());
  token = await sessionToken(savvo.page);
  // The newest comes first: 会话 40 heads the list, 会话 01 is on page 2.
  for (let n = 1; n <= CONVERSATIONS; n += 1) {
    const added = await callServer(savvo, '/tavlon/chat/add', { id: '', class_id: 0, content: title(n) }, token);
    // Only the id of the last conversation is kept. It is the row at the head of the list and the
    // chat that receives the questions below.
    if (n === CONVERSATIONS) chatId = (added.data as { id: string }).id;
  }
  const catalogue = await callServer(savvo, '/tavlon/chat/getCreatorList', { type: 1 }, token);
  // The name is read from the server, so the test follows the catalogue's content. An empty
  // catalogue would throw here, before any test runs.
  categoryName = (catalogue.data as { category_name: string }[])[0]!.category_name;
  for (let n = 1; n <= 20; n += 1) {
    await callServer(savvo, '/tavlon/chatDetail/add', { chat_id: chatId, content: `问题 ${n}` }, token);
  }
});
after(async () => {
  // If startSavvo threw, savvo is still unset, and the optional call keeps the teardown from
  // adding a second error to the first.
  await savvo?.stop();
});

/**
 * Gives the element's top edge relative to the viewport, not the document, so the difference
 * between two readings is how far the content scrolled. An element without a box fails the
 * assertion instead of yielding a number.
 */
async function top(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is laid out');
  return box.y;
}

const path = (page: Page) => new URL(page.url()).pathname;
/** A row's time, "yyyy-MM-dd HH:mm:ss". */
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

type Drag = (page: Page, from: Point, to: Point) => Promise<void>;
/**
 * Both pointer tests below are registered once per entry, with the same coordinates and
 * thresholds, so finger and mouse are held to the same behaviour.
 */
const pointers: { name: string; drag: Drag }[] = [
  { name: 'finger', drag: fingerDrag },
  { name: 'mouse', drag: mouseDrag },
];

for (const { name, drag } of pointers) {
  test(`a ${name} drag scrolls every list and opens nothing`, async () => {
    const { page } = savvo;
    await withFailureScreenshot(savvo, `gestures-scroll-${name}`, async () => {
      // The conversation list: a drag up moves the rows with it and opens no conversation.
      await openApp(savvo, '/tavlonList');
      const first = page.getByText(title(CONVERSATIONS), { exact: true });
      await first.waitFor();
      const before = await top(first);
      await drag(page, { x: 200, y: 650 }, { x: 200, y: 250 });
      await page.waitForTimeout(400);
      await savvo.screenshot(`gestures-list-dragged-${name}`);
      assert.equal(path(page), '/tavlonList', 'a drag opens no conversation');
      // The pointer travels 400 px, so over 300 leaves up to 100 px for movement spent before
      // scrolling begins. A row that started at y = 100 must end above y = -200, which is off
      // screen, so it has to stay laid out there.
      assert.ok(before - (await top(first)) > 300, `the rows follow the ${name}`);

      // Dragging on reaches the end of page 1 and loads page 2.
      const oldest = page.getByText(title(1), { exact: true });
      // Twelve drags of 550 px are the upper bound. isVisible asks whether the row is rendered
      // with a size, not whether it lies inside the viewport, so the loop can stop as soon as page
      // 2 is drawn below the fold.
      for (let tries = 0; tries < 12 && !(await oldest.isVisible()); tries += 1) {
        await drag(page, { x: 200, y: 700 }, { x: 200, y: 150 });
        await page.waitForTimeout(300);
      }
      await oldest.waitFor({ state: 'visible', timeout: 5000 });
      assert.equal(path(page), '/tavlonList');

      // The discovery catalogue, opened from the list; the window is then made short enough for it to scroll.
      await page.getByLabel('发现', { exact: true }).click();
      const category = page.getByText(categoryName, { exact: true });
      await category.waitFor();
      await page.waitForTimeout(PAGE_TRANSITION_MS);
      // At 400 px high the drag below, from y = 360 to y = 100, still starts and ends inside the
      // window.
      await page.setViewportSize({ width: 390, height: 400 });
      try {
        // Its own scroller can scroll (the pages below it in the stack have scrollers of their own).
        await page.waitForFunction(
          (element) => {
            for (let node = element?.parentElement; node; node = node.parentElement) {
              // The 150 px margin matches the assertion after the drag: with less to scroll, the
              // catalogue could not move more than 150 px however well it followed the pointer.
              if (getComputedStyle(node).overflowY === 'auto' && node.scrollHeight > node.clientHeight + 150) return true;
            }
            return false;
          },
          await category.elementHandle(),
        );
        await page.waitForTimeout(300);
        const categoryBefore = await top(category);
        await drag(page, { x: 200, y: 360 }, { x: 200, y: 100 });
        await page.waitForTimeout(400);
        assert.equal(path(page), '/tavlon/chat/getCreatorList', 'a drag starts no chat');
        assert.ok(categoryBefore - (await top(category)) > 150, `the catalogue follows the ${name}`);
      } finally {
        // Restored even when an assertion fails, because the later tests use the same page and
        // their drags reach down to y = 700.
        await page.setViewportSize({ width: 390, height: 844 });
      }

      // The chat's messages: the newest sits at the bottom; a drag down brings older ones.
      await openApp(savvo, `/tavlon?id=${chatId}&title=${encodeURIComponent(title(CONVERSATIONS))}`);
      const newest = page.getByText('问题 20', { exact: true });
      await newest.waitFor();
      await page.waitForTimeout(500);
      const newestBefore = await top(newest);
      await drag(page, { x: 200, y: 200 }, { x: 200, y: 600 });
      await page.waitForTimeout(400);
      // The sign is the reverse of the list's check: dragging down moves the newest message down,
      // so its top grows. At least half of the 400 px must arrive.
      assert.ok((await top(newest)) - newestBefore > 200, `the messages follow the ${name}`);
    });
  });
}

for (const { name, drag } of pointers) {
  test(`a ${name} pull at the top refreshes the list and opens nothing`, async () => {
    const { page } = savvo;
    await withFailureScreenshot(savvo, `gestures-pull-${name}`, async () => {
      await openApp(savvo, '/tavlonList');
      await page.getByText(title(CONVERSATIONS), { exact: true }).waitFor();
      await page.waitForTimeout(300);
      // The wait is armed before the drag, since the request may go out before the drag call
      // returns. It is armed after the list has loaded, so that the opening request is not
      // mistaken for the refresh.
      const refreshed = page.waitForRequest('**/tavlon/chat/list', { timeout: 5000 });
      await drag(page, { x: 200, y: 200 }, { x: 200, y: 500 });
      await refreshed;
      await page.getByText('刷新成功', { exact: true }).waitFor();
      await savvo.screenshot(`gestures-pulled-${name}`);
      await page.waitForTimeout(400);
      assert.equal(path(page), '/tavlonList', 'releasing the pull opens no conversation');
    });
  });
}

test('a tap on the visible part of a swiped-open row only closes it', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'gestures-open-row', async () => {
    await openApp(savvo, '/tavlonList');
    const row = page.getByText(title(CONVERSATIONS), { exact: true });
    await row.waitFor();
    // The end of the row (its time) follows the finger.
    const end = page.getByText(TIME).first();
    const closedBox = await end.boundingBox();
    assert.ok(closedBox);
    await swipeLeft(page, row);
    await page.waitForTimeout(500);
    const openBox = await end.boundingBox();
    assert.ok(openBox && closedBox.x - openBox.x > 100, 'the row slid open');
    await savvo.screenshot('gestures-open-row');
    // x = 40 lies near the left edge, clear of the actions revealed on the right, and the time's
    // vertical centre keeps the tap on the same row.
    await page.touchscreen.tap(40, openBox.y + openBox.height / 2);
    await page.waitForTimeout(600);
    await savvo.screenshot('gestures-open-row-tapped');
    assert.equal(path(page), '/tavlonList', 'the tap opens no conversation');
    assert.equal((await end.boundingBox())?.x, closedBox.x, 'the row closed');

    // Once closed, a tap opens the conversation as usual.
    await row.tap();
    // The question mark matters: without it the pattern would be looser, while /tavlonList can
    // never match this one.
    await page.waitForURL(/\/tavlon\?/);
  });
});

// Runs last: the long-titled conversation it adds heads the list.
test('a swiped-open row keeps its title in view beside its actions, cut with "…" when it is too long', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'gestures-open-row-title', async () => {
    const long = '一个很长很长的会话标题，长到打开的行里放不下';
    await callServer(savvo, '/tavlon/chat/add', { id: '', class_id: 0, content: long }, token);
    await openApp(savvo, '/tavlonList');
    // The index `at` is the row's place in the list. It picks that row's edit action, time and
    // count among all the matches on the page, so it relies on closed rows keeping their actions
    // in the document.
    const rows = [
      { title: long, at: 0, cut: true },
      { title: title(CONVERSATIONS), at: 1, cut: false },
    ];
    for (const { title: text, at, cut } of rows) {
      const row = page.getByText(text, { exact: true });
      await row.waitFor();
      await page.waitForTimeout(300);
      const closed = await row.boundingBox();
      assert.ok(closed, `${text} is laid out`);
      await swipeLeft(page, row);
      await page.waitForTimeout(500);
      await savvo.screenshot(`gestures-open-row-title-${at}`);
      const edit = page.getByText('编辑', { exact: true }).nth(at);
      const editBox = await edit.boundingBox();
      const open = await row.boundingBox();
      const time = await page.getByText(TIME).nth(at).boundingBox();
      assert.ok(editBox && open && time, 'the actions, the title and the time are laid out');
      assert.ok(editBox.x < 390 - 100, 'the actions are revealed');
      assert.equal(open.x, closed.x, `${text}: the title starts where it did`);
      assert.ok(open.width > 60 && open.x + open.width <= editBox.x + 1, `${text}: the title is in view beside the actions (${open.x} + ${open.width}, actions at ${editBox.x})`);
      assert.ok(time.x + time.width <= editBox.x + 1 && time.x > 0, `${text}: the time slid in with the row's end`);
      const count = await page.getByText(/条对话$/).nth(at).boundingBox();
      // The limit is 1.5 × 16 units scaled by 844/820, about 24.7 px, which leaves room for one
      // line but not for two.
      assert.ok(count && count.height < 1.5 * 16 * (844 / 820) && time.height < 1.5 * 16 * (844 / 820), `${text}: the count and the time keep one line`);
      // Both conditions are needed: the style alone only permits an ellipsis, and the overflow
      // shows that one is really drawn.
      const ellipsis = await row.evaluate((node) => getComputedStyle(node).textOverflow === 'ellipsis' && node.scrollWidth > node.clientWidth);
      assert.equal(ellipsis, cut, `${text}: cut with "…" only when too long`);
      // Closes the row again, so the next pass measures its own row from a closed list.
      await page.touchscreen.tap(40, open.y + open.height / 2);
      await page.waitForTimeout(600);
    }
  });
});
