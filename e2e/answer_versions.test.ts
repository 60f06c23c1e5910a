// Every answer kept: an answer given afresh twice can be switched back to its
// first version, which a reload keeps; the last question edited is answered
// again as its second version. The answers come from a fake model that says
// what the test chose just before.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator } from 'playwright-core';

import { freshPhone, openApp, startSavvo, withFailureScreenshot, type Savvo } from './harness';
import { type FakeModel, startFakeModel } from '../src/testing/fake_model';

let savvo: Savvo;
let model: FakeModel;

before(async () => {
  model = await startFakeModel({ pieces: ['回答'] });
  savvo = await startSavvo({ serverEnv: model.serverEnv });
  await savvo.context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

after(async () => {
  await savvo?.stop();
  await model?.close();
});

/** The next answer says `text`, a few characters every `pieceMs`. */
function says(text: string, pieceMs = 40): void {
  model.reply = { pieces: text.match(/.{1,3}/gu) ?? [], pieceMs };
}

test('versions: answered afresh twice, version 1 is chosen again and stays after a reload; the last question edited is answered as 2/2', async () => {
  const { page } = savvo;
  const ready = () => page.getByPlaceholder('想问就问吧').waitFor({ timeout: 20_000 });
  const row = (text: string): Locator => page.getByTestId('chat-message').filter({ has: page.getByText(text, { exact: true }) });
  await withFailureScreenshot(savvo, 'versions', async () => {
    await openApp(savvo);
    await savvo.signIn(freshPhone());
    await page.getByText(' + 新的聊天', { exact: true }).tap();
    says('版本一的回答');
    await page.getByPlaceholder('想问就问吧').fill('今天天气怎么样');
    await page.getByLabel('发送', { exact: true }).tap();
    await page.getByText('版本一的回答', { exact: true }).waitFor({ timeout: 20_000 });
    await ready();
    assert.equal(await page.getByTestId('version-switcher').count(), 0, 'one version: no switcher');

    for (const text of ['版本二的回答', '版本三的回答']) {
      says(text);
      await page.getByLabel('重新生成', { exact: true }).tap();
      await page.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
      await ready();
    }
    const answer = row('版本三的回答');
    await answer.getByText('3/3', { exact: true }).waitFor();
    await savvo.screenshot('versions-3-of-3');

    // Back to the first version, one step at a time.
    await answer.getByLabel('上一个版本', { exact: true }).tap();
    await page.getByText('版本二的回答', { exact: true }).waitFor();
    await row('版本二的回答').getByLabel('上一个版本', { exact: true }).tap();
    const first = row('版本一的回答');
    await first.getByText('1/3', { exact: true }).waitFor();
    assert.equal(await page.getByText('版本三的回答', { exact: true }).count(), 0);
    assert.equal(await first.getByLabel('上一个版本', { exact: true }).isDisabled(), true, 'nothing before version 1');
    await savvo.screenshot('versions-1-of-3');

    // Copy takes the version shown.
    await first.getByLabel('复制', { exact: true }).tap();
    await page.getByText('复制成功', { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '版本一的回答');

    await page.reload();
    await row('版本一的回答').getByText('1/3', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await row('今天天气怎么样').getByText('1/3', { exact: true }).count(), 1, 'the question shows the same version');

    // A second question, then edited: its new text is answered while the first pair stays as version 1.
    says('第二个回答');
    await page.getByPlaceholder('想问就问吧').fill('明天呢');
    await page.getByLabel('发送', { exact: true }).tap();
    await page.getByText('第二个回答', { exact: true }).waitFor({ timeout: 20_000 });
    await ready();
    assert.equal(await page.getByLabel('编辑问题', { exact: true }).count(), 1, 'only the last question can be edited');
    await row('明天呢').getByLabel('编辑问题', { exact: true }).tap();
    await page.getByText('正在编辑问题', { exact: true }).waitFor();
    assert.equal(await page.getByPlaceholder('想问就问吧').inputValue(), '明天呢');
    await savvo.screenshot('versions-editing');

    says('后天会下雨记得带伞', 120);
    await page.getByPlaceholder('想问就问吧').fill('后天呢');
    await page.getByLabel('发送', { exact: true }).tap();
    // The new answer streams: the waiting hint while it is written, then its whole text.
    await page.getByPlaceholder('Savvo正在努力回答你的问题，请稍后').waitFor();
    await page.getByText('后天会下雨记得带伞', { exact: true }).waitFor({ timeout: 20_000 });
    await ready();
    assert.equal(await page.getByText('正在编辑问题', { exact: true }).count(), 0);
    await row('后天呢').getByText('2/2', { exact: true }).waitFor();
    assert.equal(await page.getByText('第二个回答', { exact: true }).count(), 0);
    await savvo.screenshot('versions-edited');

    // Version 1 of the edited pair is the question as first asked, with its answer.
    await row('后天呢').getByLabel('上一个版本', { exact: true }).tap();
    await row('明天呢').getByText('1/2', { exact: true }).waitFor();
    await page.getByText('第二个回答', { exact: true }).waitFor();
  });
});
