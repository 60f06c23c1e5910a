/*
 * Takes the login screen through a successful sign-in and a refused one, with codes sent by the
 * running server. Both tests call nextSmsCode before the click that requests the code and await
 * its result afterwards, so the server's line cannot slip by in between. The first uses savvo's
 * own page and leaves it signed in; the second opens a separate browser context, whose empty
 * storage brings up the login screen again.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { freshPhone, openApp, startSavvo, withFailureScreenshot, type Savvo } from './harness';

let savvo: Savvo;
before(async () => {
  savvo = await startSavvo();
});
after(async () => {
  await savvo?.stop();
});

test('signs in with the printed SMS code, lands on the conversation list and back does not return', async () => {
  await withFailureScreenshot(savvo, 'login', async () => {
    const page = savvo.page;
    await openApp(savvo);
    await page.getByText('验证并登录', { exact: true }).waitFor();

    // Emptiness is checked before anything is sent.
    await page.getByText('获取验证码', { exact: true }).click();
    await page.getByText('请输入手机号', { exact: true }).last().waitFor();

    const phone = freshPhone();
    // Pasted with spaces and a dash: only the digits stay.
    await page.getByPlaceholder('请输入手机号').fill(`${phone.slice(0, 3)} ${phone.slice(3, 7)}-${phone.slice(7)}`);
    assert.equal(await page.getByPlaceholder('请输入手机号').inputValue(), phone);

    const code = savvo.nextSmsCode(phone);
    await page.getByText('获取验证码', { exact: true }).click();
    // The exact text is the countdown's first value, so it has to be looked for right after the
    // click.
    await page.getByText('60s', { exact: true }).waitFor();
    await savvo.screenshot('login-counting');
    await page.getByPlaceholder('请输入验证码').fill(await code);
    await page.getByText('验证并登录', { exact: true }).click();

    await page.getByText('会话列表', { exact: true }).waitFor();
    await savvo.screenshot('login-signed-in');

    // Back leaves the app (the page before it in the browser) instead of returning to the login screen.
    await page.goBack();
    // A fixed pause, because the check is that something does not appear and there is no event to
    // wait for.
    await page.waitForTimeout(1000);
    assert.doesNotMatch(page.url(), /\/login$/);
    assert.equal(await page.getByText('验证并登录', { exact: true }).isVisible(), false);
  });
});

test('a wrong code keeps the login screen with what was typed', async () => {
  await withFailureScreenshot(savvo, 'login-wrong-code', async () => {
    const context = await savvo.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    try {
      await openApp(savvo, '/', page);
      const phone = freshPhone();
      await page.getByPlaceholder('请输入手机号').fill(phone);
      const code = savvo.nextSmsCode(phone);
      await page.getByText('获取验证码', { exact: true }).click();
      // Stays wrong whatever was sent: 000000 normally, 111111 if the real code happens to be
      // 000000. Awaiting the code also makes sure one has been issued before the login is tried.
      const wrong = (await code) === '000000' ? '111111' : '000000';
      await page.getByPlaceholder('请输入验证码').fill(wrong);
      await page.getByText('验证并登录', { exact: true }).click();
      await page.getByText(/验证码错误/).waitFor();
      assert.equal(await page.getByPlaceholder('请输入手机号').inputValue(), phone);
      assert.equal(await page.getByPlaceholder('请输入验证码').inputValue(), wrong);
      assert.match(page.url(), /\/login$/);
    } finally {
      // Runs on failure too, so the extra context does not outlive its test; savvo's browser stays
      // open for after().
      await context.close();
    }
  });
});
