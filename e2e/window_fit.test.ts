// Pages fill the window, no more and no less: after sliding in from the
// conversation list as a person opens them, and after the window changes its
// size while they are open, they are laid out as if opened at that size.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { freshPhone, openApp, PAGE_TRANSITION_MS, startSavvo, tapBack, withFailureScreenshot, type Savvo } from './harness';

type Size = { width: number; height: number };
const PHONE: Size = { width: 390, height: 844 };
/** A phone so short that the discovery catalogue has to scroll. */
const SHORT: Size = { width: 390, height: 400 };
const SIZES: Size[] = [PHONE, SHORT, { width: 320, height: 600 }, { width: 700, height: 844 }];
const name = ({ width, height }: Size) => `${width}x${height}`;

let savvo: Savvo;
before(async () => {
  savvo = await startSavvo();
  await openApp(savvo);
  await savvo.signIn(freshPhone());
});
after(async () => {
  await savvo?.stop();
});

type CatalogueLayout = { body: number; window: number; scroller: number[]; content: number; lastCell: number[] };

/** The catalogue's scroller (box and content height) and its last cell, in whole pixels. */
async function catalogueLayout(page: Page): Promise<CatalogueLayout> {
  const rows = page.getByTestId('discovery-grid-row');
  await rows.last().waitFor();
  return rows.last().evaluate((row) => {
    let scroller = row.parentElement;
    while (scroller && getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement;
    if (!scroller || !row.firstElementChild) throw new Error('the catalogue has no scroller or no cell');
    const box = scroller.getBoundingClientRect();
    const cell = row.firstElementChild.getBoundingClientRect();
    return {
      body: document.body.clientHeight,
      window: window.innerHeight,
      scroller: [box.x, box.y, box.width, box.height].map(Math.round),
      content: scroller.scrollHeight,
      lastCell: [cell.x, cell.y, cell.width, cell.height].map(Math.round),
    };
  });
}

/** Opens the catalogue the way a person does: from the conversation list, and waits until it has slid in. */
async function openFromList(page: Page): Promise<void> {
  await openApp(savvo, '/tavlonList');
  await page.getByLabel('发现', { exact: true }).click();
  await page.getByTestId('discovery-grid-row').last().waitFor();
  await page.waitForTimeout(PAGE_TRANSITION_MS + 200);
}

/** The catalogue's layout when it is the first page loaded at `size`. */
async function layoutLoadedAt(page: Page, size: Size): Promise<CatalogueLayout> {
  await page.setViewportSize(size);
  await openApp(savvo, '/tavlon/chat/getCreatorList');
  await page.getByTestId('discovery-grid-row').last().waitFor();
  await page.waitForTimeout(300);
  return catalogueLayout(page);
}

/**
 * The window's width in each frame for `ms`. (Sent as text: the test's
 * compiler would wrap named functions in a helper the page lacks.)
 */
function windowWidths(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const widths = [];
    const start = performance.now();
    const frame = () => {
      widths.push(window.innerWidth);
      if (performance.now() - start < ${ms}) requestAnimationFrame(frame);
      else resolve(widths);
    };
    requestAnimationFrame(frame);
  })`);
}

test('a page slid in from the conversation list fills the window', async () => {
  const { page } = savvo;
  try {
    for (const size of [PHONE, SHORT]) {
      await withFailureScreenshot(savvo, `window-fit-slid-in-${name(size)}`, async () => {
        const loaded = await layoutLoadedAt(page, size);
        assert.equal(loaded.body, size.height, 'the page loaded directly is as tall as the window');

        // Watch the window while the page slides in: a document wider than the window makes a phone browser zoom out.
        await openApp(savvo, '/tavlonList');
        await page.getByLabel('发现', { exact: true }).waitFor();
        const widths = windowWidths(page, 1000);
        await page.getByLabel('发现', { exact: true }).click();
        await page.getByTestId('discovery-grid-row').last().waitFor();
        await page.waitForTimeout(PAGE_TRANSITION_MS + 200);
        await savvo.screenshot(`window-fit-catalogue-${name(size)}`);
        assert.deepEqual(await catalogueLayout(page), loaded, 'the catalogue slid in is laid out as the one loaded directly');
        assert.deepEqual([...new Set(await widths)], [size.width], 'the window keeps its width while the page slides in');

        // The chat's input bar stays at the bottom of the window.
        await tapBack(page);
        await page.getByText(' + 新的聊天', { exact: true }).click();
        const input = page.getByPlaceholder('想问就问吧');
        await input.waitFor();
        await page.waitForTimeout(PAGE_TRANSITION_MS + 200);
        await savvo.screenshot(`window-fit-chat-${name(size)}`);
        const box = await input.boundingBox();
        assert.ok(box && box.y + box.height <= size.height, `the input bar (bottom ${box && box.y + box.height}) lies within the window`);
      });
    }
  } finally {
    await page.setViewportSize(PHONE);
  }
});

test('the open catalogue lays out again when the window changes its size', async () => {
  const { page } = savvo;
  try {
    const expected = new Map<string, CatalogueLayout>();
    for (const size of SIZES) expected.set(name(size), await layoutLoadedAt(page, size));
    for (const from of SIZES) {
      await page.setViewportSize(from);
      await openFromList(page);
      for (const to of SIZES.filter((size) => size !== from)) {
        await withFailureScreenshot(savvo, `window-fit-resized-${name(from)}-${name(to)}`, async () => {
          await page.setViewportSize(to);
          await page.waitForTimeout(300);
          assert.deepEqual(await catalogueLayout(page), expected.get(name(to)), `opened at ${name(from)}, resized to ${name(to)}`);
          await page.setViewportSize(from);
          await page.waitForTimeout(300);
          assert.deepEqual(await catalogueLayout(page), expected.get(name(from)), `opened at ${name(from)}, resized to ${name(to)} and back`);
        });
      }
    }
  } finally {
    await page.setViewportSize(PHONE);
  }
});
