/*
 * Drives the chat's picture attachments through a real page: choosing, pasting, removing,
 * uploading, sending and viewing them. The tests share one running app and one page and depend on
 * their order: the first signs in, and the second leaves behind an answered conversation and a
 * copied picture on the clipboard, which the third uses. The answers name each picture's format
 * and pixel size, so waiting for that text also shows that the picture reached the server. The
 * pictures are made here or embedded, so no image files are needed.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';

import { fingerDrag, freshPhone, openApp, startSavvo, withFailureScreenshot, type Savvo } from './harness';

/** A PNG of random colours: it hardly compresses, so it is large and is recompressed before its upload. */
function noisyPng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data. The empty IEND chunk thus has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  // Width fills bytes 0 to 3, height bytes 4 to 7 and the five settings bytes 8 to 12, which makes
  // the 13 bytes that IHDR must have.
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const rows: Buffer[] = [];
  // Each row starts with filter byte 0, meaning its pixels are stored as they are, then three
  // bytes per pixel. At 700 × 700 that is 2101 bytes a row and 1,470,700 in total before
  // compression.
  for (let y = 0; y < height; y += 1) rows.push(Buffer.concat([Buffer.from([0]), randomBytes(width * 3)]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let savvo: Savvo;
before(async () => {
  savvo = await startSavvo({ demoCps: 2000 });
});
after(async () => {
  await savvo?.stop();
});

test('pictures: a question of one JPEG alone is answered with its description, stays after a reload and opens full screen', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'pictures', async () => {
    await openApp(savvo);
    await savvo.signIn(freshPhone());
    await page.getByText(' + 新的聊天', { exact: true }).click();
    await page.getByText('新的聊天', { exact: true }).waitFor();

    // A JPEG drawn by the browser itself: 320 × 240, a gradient.
    const jpeg = Buffer.from(
      (await page.evaluate(`(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 240;
        const g = canvas.getContext('2d');
        const fill = g.createLinearGradient(0, 0, 320, 240);
        fill.addColorStop(0, '#3366cc');
        fill.addColorStop(1, '#ffcc00');
        g.fillStyle = fill;
        g.fillRect(0, 0, 320, 240);
        return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
      })()`)) as string,
      'base64',
    );

    // The wait is set up before the click, as the event could otherwise fire with nobody
    // listening. The upload response below is awaited in the same way.
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('添加图片', { exact: true }).click();
    const files = await chooser;
    assert.equal(files.isMultiple(), true, 'several pictures may be chosen at once');
    const uploaded = page.waitForResponse((response) => response.url().endsWith('/tavlon/file/uploadFile'));
    await files.setFiles({ name: 'homework.jpg', mimeType: 'image/jpeg', buffer: jpeg });

    // The thumbnail shows above the field with its remove button, and the upload ends.
    const attached = page.getByTestId('attached-picture');
    await attached.waitFor();
    await page.getByLabel('移除图片', { exact: true }).waitFor();
    await uploaded;
    await savvo.screenshot('pictures-attached');

    // No text: the picture is the question.
    await page.getByLabel('发送', { exact: true }).click();
    // The pixel size is fixed by the canvas, but the file size depends on the browser's JPEG
    // encoder, so any number of B or KB is accepted.
    await page.getByText(/图片 1：JPEG，320 × 240 像素，[\d.]+ (B|KB)/).waitFor({ timeout: 30_000 });
    await page.getByPlaceholder('想问就问吧').waitFor({ timeout: 30_000 });
    assert.equal(await attached.count(), 0, 'the input bar is empty again');
    const thumb = page.getByLabel('查看图片 1', { exact: true });
    // The bubble shows the stored file under its server address and not a local preview. A missing
    // src becomes an empty string and fails the match.
    assert.match((await thumb.locator('img').getAttribute('src')) ?? '', /\/files\/[0-9a-f]{32}\.jpg$/);
    await savvo.screenshot('pictures-answered');

    // A reload brings the conversation back from the server, picture and description included.
    await page.reload();
    // A locator is looked up anew at each use, so the one made before the reload finds the new
    // thumbnail.
    await thumb.waitFor({ timeout: 30_000 });
    await page.getByText(/图片 1：JPEG，320 × 240 像素/).waitFor();
    await thumb.scrollIntoViewIfNeeded();
    await savvo.screenshot('pictures-reloaded');

    // The viewer opens full screen and closes again.
    await thumb.click();
    const viewer = page.getByTestId('picture-viewer');
    await viewer.waitFor();
    const box = await viewer.boundingBox();
    const size = page.viewportSize()!;
    // One pixel of slack allows for rounding: on a screen 390 wide, 389 still passes. A viewer
    // without a box fails too.
    assert.ok(box && box.width >= size.width - 1 && box.height >= size.height - 1, `the viewer covers the screen: ${JSON.stringify(box)}`);
    await viewer.getByRole('img').first().waitFor();
    // past its fade-in
    await page.waitForTimeout(300);
    await savvo.screenshot('pictures-viewer');
    await page.getByLabel('关闭', { exact: true }).click();
    await viewer.waitFor({ state: 'detached' });
    await thumb.waitFor();

    // The browser's back closes the viewer too, and leaves the chat where it was.
    await thumb.click();
    await viewer.waitFor();
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    await thumb.waitFor();
    // Had the back step also left the chat, the address would no longer match.
    assert.match(page.url(), /\/tavlon\?/);
  });
});

test('pictures: at most four per question, a fifth is refused with a toast', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'pictures-limit', async () => {
    // still signed in from the test before
    await openApp(savvo);
    await page.getByText(' + 新的聊天', { exact: true }).click();
    await page.getByText('新的聊天', { exact: true }).waitFor();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
      'base64',
    );
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('添加图片', { exact: true }).click();
    // The five arrive in a single choice, so the limit must hold within one batch: four are kept
    // and the fifth brings the toast.
    await (await chooser).setFiles([1, 2, 3, 4, 5].map((i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: png })));
    await page.getByText('最多添加 4 张图片', { exact: true }).waitFor();
    // count() reads at once without waiting, so the pause gives a fifth thumbnail time to appear
    // if one were coming.
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('attached-picture').count(), 4);

    // One taken off makes room for a picture pasted into the field (Ctrl+V of a copied picture).
    await page.getByLabel('移除图片', { exact: true }).first().click();
    assert.equal(await page.getByTestId('attached-picture').count(), 3);
    // Writing to the clipboard from a script needs this permission in the browser.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(`(async () => {
      const bytes = Uint8Array.from(atob('${png.toString('base64')}'), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
    })()`);
    const field = page.getByPlaceholder('想问就问吧');
    await field.click();
    await page.keyboard.press('Control+V');
    // nth counts from zero, so this waits for the fourth thumbnail: three were left and the paste
    // adds one.
    await page.getByTestId('attached-picture').nth(3).waitFor();
    assert.equal(await field.inputValue(), '', 'the paste put no text into the field');

    // Sent with a text, the four show in the bubble; in the viewer a finger swipes from one to the next.
    await field.fill('这四张有什么不同？');
    await page.getByLabel('发送', { exact: true }).click();
    await page.getByPlaceholder('想问就问吧').waitFor({ timeout: 30_000 });
    await page.getByText(/图片 4：PNG，2 × 2 像素/).waitFor();
    await page.getByLabel('查看图片 1', { exact: true }).click();
    const viewer = page.getByTestId('picture-viewer');
    await viewer.getByText('1 / 4', { exact: true }).waitFor();
    const size = page.viewportSize()!;
    // A leftward drag at constant height: on a screen 400 wide the finger goes from x = 320 to x =
    // 40, which brings the next picture.
    await fingerDrag(page, { x: size.width * 0.8, y: size.height / 2 }, { x: size.width * 0.1, y: size.height / 2 });
    await viewer.getByText('2 / 4', { exact: true }).waitFor();
    await page.getByLabel('关闭', { exact: true }).click();
    await viewer.waitFor({ state: 'detached' });
  });
});

test('pictures: while the question is edited none can be attached; one attached before waits for the next question', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'pictures-editing', async () => {
    // in the conversation of the test before, its answer written; the copied picture still on the clipboard
    const field = page.getByPlaceholder('想问就问吧');
    const attach = page.getByLabel('添加图片', { exact: true });
    // The field needs the focus for the paste to reach it.
    await field.click();
    await page.keyboard.press('Control+V');
    await page.getByTestId('attached-picture').first().waitFor();

    await page.getByLabel('编辑问题', { exact: true }).click();
    await page.getByText('正在编辑问题', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('attached-picture').count(), 0, 'the attached picture is out of sight');
    assert.equal(await attach.getAttribute('aria-disabled'), 'true');
    await field.click();
    await page.keyboard.press('Control+V');
    // Absence cannot be waited for, so the paste gets a moment to take effect before the count.
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('attached-picture').count(), 0, 'a paste attaches nothing');

    await page.getByLabel('取消编辑', { exact: true }).click();
    await page.getByTestId('attached-picture').first().waitFor();
    // Zero would mean that editing dropped the earlier picture, and two that the paste made during
    // editing had only been held back.
    assert.equal(await page.getByTestId('attached-picture').count(), 1, 'the picture attached before, and only it');
    assert.notEqual(await attach.getAttribute('aria-disabled'), 'true');
    await page.getByLabel('移除图片', { exact: true }).click();
  });
});

test('pictures: on a slow phone network the upload shows its progress, and a question sent meanwhile goes once it is up', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'pictures-slow', async () => {
    await openApp(savvo);
    await page.getByText(' + 新的聊天', { exact: true }).click();
    await page.getByText('新的聊天', { exact: true }).waitFor();
    // Throttling goes through a DevTools protocol session, because Playwright's own offline switch
    // knows just on and off.
    const cdp = await page.context().newCDPSession(page);
    // about 40 KB a second up: the recompressed photo takes a few seconds
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 40_000 });
    try {
      const chooser = page.waitForEvent('filechooser');
      await page.getByLabel('添加图片', { exact: true }).click();
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: noisyPng(700, 700) });
      const uploading = page.getByLabel('图片 1 上传中', { exact: true });
      await uploading.waitFor({ timeout: 20_000 });
      await page.getByPlaceholder('想问就问吧').fill('这张照片大吗？');
      await page.getByLabel('发送', { exact: true }).click();
      // This placeholder shows that the question was accepted while the upload still ran and is
      // being held, so the slow network has to outlast the steps above.
      await page.getByPlaceholder('图片上传中，上传完成后自动发送').waitFor();
      let seen = 0;
      // Samples up to 40 times with 100 ms between them, keeping the highest value, and stops once
      // the upload label is gone. The label may vanish between the count and the read; the catch
      // then yields 0, which leaves the maximum unchanged.
      for (let i = 0; i < 40 && (await uploading.count()) > 0; i += 1) {
        seen = Math.max(seen, Number((await uploading.getAttribute('aria-valuenow').catch(() => '0')) ?? 0));
        await page.waitForTimeout(100);
      }
      assert.ok(seen > 0, `the progress rose while uploading (${seen})`);
      await savvo.screenshot('pictures-slow');
    } finally {
      // Minus one lifts the throughput limits. In the finally block this also happens after a
      // failure, so the shared page does not stay slow.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
    }
    // The chosen file was a PNG, so JPEG in the answer shows that the recompressed picture was
    // sent. Its dimensions are left open.
    await page.getByText(/图片 1：JPEG，\d+ × \d+ 像素/).waitFor({ timeout: 30_000 });
    // Searching inside the message list makes sure the held question really became a message; the
    // same text elsewhere on the page does not count.
    await page.getByTestId('message-list').getByText('这张照片大吗？', { exact: true }).waitFor();
  });
});
