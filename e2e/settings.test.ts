/*
 * Changes the avatar from a picture file in a real browser, then signs out while offline and
 * checks that the account's pages cannot be reached again. The single test is one signed-in
 * session in a fixed order: the avatar must start without a picture, the generated picture goes in
 * through the file chooser, and the sign-out comes last because it ends the session. The server
 * and browser page are started once and shared through `savvo`.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';

import { openApp, startSavvo, tapBack, withFailureScreenshot, type Savvo } from './harness';

/** A PNG of random colours: it hardly compresses, so it lies above the size from which pictures are recompressed. */
function noisyPng(width: number, height: number): Buffer {
  // A chunk is length, type, data, CRC. The length counts the data alone, while the CRC covers
  // type and data, so an empty IEND has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const rows: Buffer[] = [];
  // Each row starts with filter byte 0 (unfiltered), then three bytes a pixel: 400 pixels make
  // 1201 bytes, and 400 rows 480,400 before deflating.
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
  savvo = await startSavvo();
});
after(async () => {
  await savvo?.stop();
});

test('changes the avatar from a picture file and signs out with no way back', async () => {
  await withFailureScreenshot(savvo, 'settings', async () => {
    const page = savvo.page;
    await openApp(savvo);
    await savvo.signIn();
    await page.getByLabel('设置', { exact: true }).click();
    await page.getByText('退出登录', { exact: true }).waitFor();
    const avatar = page.getByLabel('更换头像', { exact: true });
    await avatar.waitFor();
    // count() does not wait, so the wait for the avatar above is what gives the zero its meaning.
    assert.equal(await avatar.locator('img').count(), 0, 'no avatar picture before the change');

    const picture = noisyPng(400, 400);
    assert.ok(picture.length > 300_000, `the picture has ${picture.length} bytes`);
    // Listening starts before the tap; a chooser that opened before anyone listened would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await avatar.click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });

    // The new avatar shows on the same screen; recompressed, it is a JPEG now.
    const shown = avatar.locator('img');
    await shown.waitFor();
    const src = await shown.getAttribute('src');
    assert.match(src ?? '', /\/files\/[0-9a-f]{32}\.jpg$/);
    assert.match(page.url(), /\/setting$/);
    await savvo.screenshot('settings-new-avatar');

    // The rows open their pages.
    await page.getByText('隐私条款', { exact: true }).click();
    await page.getByText('隐私协议', { exact: true }).waitFor();
    await tapBack(page);
    await page.getByText('退出登录', { exact: true }).waitFor();

    // Sign-out needs no network: offline, it still ends on the login screen at once, with nothing shown.
    const logouts: { token: string | undefined; failed: boolean }[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/tavlon/common/logout')) logouts.push({ token: request.headers()['x-client-token'], failed: false });
    });
    // The request event comes before its requestfailed, so the last entry is the one to mark. A
    // second sign-out call would add an entry and fail the comparison below.
    page.on('requestfailed', (request) => {
      if (request.url().endsWith('/tavlon/common/logout')) logouts.at(-1)!.failed = true;
    });
    const token = await page.evaluate(() => localStorage.getItem('savvo.credential.X-client-token'));
    await page.context().setOffline(true);
    await page.getByText('退出登录', { exact: true }).click();
    await page.getByText('验证并登录', { exact: true }).waitFor({ timeout: 2000 });
    assert.match(page.url(), /\/login$/);
    // Gives the failed call time to be reported and a toast time to appear, since the checks below
    // look only once.
    await page.waitForTimeout(500);
    assert.deepEqual(logouts, [{ token: token ?? undefined, failed: true }], 'the sign-out call was tried with the token');
    assert.equal(await page.getByText(/网络|失败|异常/).count(), 0, 'no toast about the failed call');
    await page.context().setOffline(false);

    await page.goBack();
    // isVisible() answers at once, so going back first gets a second to bring up a page.
    await page.waitForTimeout(1000);
    assert.equal(await page.getByText('退出登录', { exact: true }).isVisible(), false);
    assert.equal(await page.getByText('会话列表', { exact: true }).isVisible(), false);

    // A restart opens the login screen too.
    await openApp(savvo);
    await page.getByText('验证并登录', { exact: true }).waitFor();
  });
});
