// How the screens measure up in a phone-sized browser: tap targets, sizes,
// colours and alignment that a screenshot shows and no click would notice.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { callServer, freshPhone, openApp, sessionToken, startSavvo, withFailureScreenshot, type Savvo } from './harness';

let savvo: Savvo;
let chatId: string;
before(async () => {
  savvo = await startSavvo();
  await openApp(savvo);
  await savvo.signIn(freshPhone());
  const token = await sessionToken(savvo.page);
  const added = await callServer(savvo, '/tavlon/chat/add', { id: '', class_id: 0, content: '一个会话' }, token);
  chatId = (added.data as { id: string }).id;
  await callServer(savvo, '/tavlon/chatDetail/add', { chat_id: chatId, content: '一个问题' }, token);
});
after(async () => {
  await savvo?.stop();
});

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'laid out');
  return found;
}

/** The font size (px) of the icon glyph drawn inside a control. */
function glyphSize(control: Locator): Promise<number> {
  return control.evaluate((e) => {
    const glyph = [...e.querySelectorAll('*')].find((n) => getComputedStyle(n).fontFamily.toLowerCase().includes('material'));
    return glyph ? parseFloat(getComputedStyle(glyph).fontSize) : 0;
  });
}

async function expectTarget(page: Page, label: string, glyph?: number) {
  const control = page.getByLabel(label, { exact: true }).last();
  const { width, height } = await box(control);
  assert.ok(width >= 48 && height >= 48, `"${label}" is ${width} × ${height}`);
  if (glyph !== undefined) assert.equal(await glyphSize(control), glyph, `"${label}" keeps its drawn size`);
}

test('every icon control has a tap target of at least 48 × 48', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'look-targets', async () => {
    await openApp(savvo, '/tavlonList');
    await page.getByText('一个会话', { exact: true }).waitFor();
    await expectTarget(page, '发现', 26);
    await expectTarget(page, '设置', 28);

    await page.getByText('一个会话', { exact: true }).click();
    await page.getByText('一个问题', { exact: true }).waitFor();
    await savvo.screenshot('look-chat');
    await expectTarget(page, '返回');
    await expectTarget(page, '复制');
    await expectTarget(page, '删除');
    await expectTarget(page, '发送');
  });
});
