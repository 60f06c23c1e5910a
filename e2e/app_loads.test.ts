/*
 * Runs two checks against one Savvo shared by both tests: opening the root route must end on the
 * login page, and the served HTML must carry the expected policy. The second test reads the header
 * and markup through Node's fetch, then tries an injection in the real browser.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openApp, startSavvo, withFailureScreenshot, type Savvo } from './harness';

let savvo: Savvo;
before(async () => {
  savvo = await startSavvo();
});
after(async () => {
  // If start-up threw, `savvo` is still undefined here.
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

test('the page is sent with a strict Content-Security-Policy, and inline scripts do not run', async () => {
  await withFailureScreenshot(savvo, 'app-loads-csp', async () => {
    const res = await fetch(`${savvo.webUrl}/login`);
    const policy = res.headers.get('content-security-policy') ?? '';
    // Maps each directive name to its sources, so `script-src 'self'` becomes `script-src` →
    // `["'self'"]`, quotes kept. Without the header, both lookups give undefined and the test
    // fails.
    const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));
    assert.deepEqual(directives.get('script-src'), ["'self'"]);
    assert.deepEqual(directives.get('connect-src'), [new URL(savvo.server.url).origin, 'blob:', 'data:']);
    assert.ok(!(await res.text()).match(/<script(?![^>]*\bsrc=)[^>]*>/), 'the page holds no inline script');

    await openApp(savvo);
    await savvo.page.getByText('验证并登录', { exact: true }).waitFor();
    // a script the page did not bring is refused
    await savvo.page.addScriptTag({ content: 'window.__injected = true;' }).catch(() => {});
    assert.equal(await savvo.page.evaluate(() => (window as { __injected?: boolean }).__injected), undefined);
  });
});
