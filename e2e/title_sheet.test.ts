// The title sheet as a person meets it in a browser: the field's look when
// focused, its counter and limit with emoji, and the toast for an empty title.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { callServer, freshPhone, openApp, sessionToken, startSavvo, swipeLeft, withFailureScreenshot, type Savvo } from './harness';

/**
 * Set in `before`; if starting fails it stays undefined, which is why `after` stops it with `?.`.
 */
let savvo: Savvo;
before(async () => {
  savvo = await startSavvo();
});
after(async () => {
  await savvo?.stop();
});

test('the title sheet: no focus ring, characters counted as seen, the empty-title toast clear of the header', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'title-sheet', async () => {
    await openApp(savvo);
    await savvo.signIn(freshPhone());
    // Needs the sign-in above for its token. The conversation is added behind the page's back, so
    // the reload brings it into the list.
    await callServer(savvo, '/tavlon/chat/add', { id: '', class_id: 0, content: '一个会话' }, await sessionToken(page));
    await page.reload();
    const row = page.getByText('一个会话', { exact: true });
    await row.waitFor();
    await swipeLeft(page, row);
    await page.getByText('编辑', { exact: true }).click();
    const field = page.getByPlaceholder('请输入会话标题');
    await field.waitFor();
    // Nothing taps the field: the sheet must focus it by itself, and the outline is worth reading
    // only once it has.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');

    // Focused, the field draws no ring of its own inside the box.
    const outline = await field.evaluate((e) => {
      const style = getComputedStyle(e);
      return { style: style.outlineStyle, width: style.outlineWidth, shadow: style.boxShadow };
    });
    // A zero width counts only for styles other than auto, where the browser may draw its own ring
    // regardless of width.
    assert.ok(outline.style === 'none' || (outline.style !== 'auto' && outline.width === '0px'), JSON.stringify(outline));
    assert.equal(outline.shadow, 'none');

    // Each of these emoji is two UTF-16 units, so counting by string length would show 4.
    await field.fill('😀😀');
    await page.getByText('2/200', { exact: true }).waitFor();
    await savvo.screenshot('title-sheet-emoji');
    // One family is three emoji and two joiners, 8 units, yet counts as one character. Of 201
    // families 200 must remain, 1600 units, with none cut in half.
    await field.fill('👨‍👩‍👧'.repeat(201));
    await page.getByText('200/200', { exact: true }).waitFor();
    assert.equal(await field.inputValue(), '👨‍👩‍👧'.repeat(200));

    await field.fill('');
    await page.getByText('确认', { exact: true }).click();
    const toast = page.getByTestId('toast');
    await toast.waitFor();
    await page.waitForTimeout(300);
    await savvo.screenshot('title-sheet-empty-toast');
    const toastBox = (await toast.boundingBox())!;
    const header = (await page.getByText('会话编辑', { exact: true }).boundingBox())!;
    // y grows downwards: a toast at 40 with height 30 ends at 70, so the header must begin at 70
    // or lower.
    assert.ok(toastBox.y + toastBox.height <= header.y, `the toast (${toastBox.y}–${toastBox.y + toastBox.height}) stays above the header (${header.y})`);
  });
});
