import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openApp, startSavvo, withFailureScreenshot, type Savvo } from './harness';

let savvo: Savvo;
before(async () => {
  savvo = await startSavvo();
});
after(async () => {
  await savvo?.stop();
});

test('the app loads in the browser and shows its first page', async () => {
  await withFailureScreenshot(savvo, 'app-loads', async () => {
    await openApp(savvo);
    await savvo.page.getByText('验证并登录', { exact: true }).waitFor();
    assert.match(savvo.page.url(), /\/login$/);
    await savvo.screenshot('first-page');
  });
});
