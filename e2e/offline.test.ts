// The web app with no network: its service worker opens it from the
// browser's Cache Storage, holds nothing the server answered, and gives way
// to a new export after one reload.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { ensureWebBuild, freshPhone, newPhoneContext, openApp, startSavvo, withFailureScreenshot, type Savvo } from './harness';
import { finishWebBuild } from '../scripts/web_build.mjs';

/** Waits until the page is in the hands of the build's service worker. */
async function workerControls(page: Page): Promise<void> {
  // Until a worker controls the page its requests bypass the worker, and a reload without network
  // would simply fail. Callers therefore wait here before they cut the connection.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/** Reloads with no network; the page must come from the service worker. */
async function reloadOffline(savvo: Savvo): Promise<void> {
  // The setting belongs to the whole browser context and stays on after this returns, so a caller
  // that needs the server again has to switch it off itself.
  await savvo.context.setOffline(true);
  const response = await savvo.page.reload();
  // A page that merely renders proves little, as the browser's ordinary HTTP cache could supply it
  // too. A null response also fails here, through the optional chaining.
  assert.ok(response?.fromServiceWorker(), 'the page came from the service worker');
}

/** Every address in the page's Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  // The callback runs inside the browser and hands back plain strings, because Request objects do
  // not survive the trip to the test process.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

describe('the app on the exported build', () => {
  let savvo: Savvo;
  before(async () => {
    savvo = await startSavvo();
  });
  after(async () => {
    // The hook also runs when startSavvo threw, and savvo is then still undefined.
    await savvo?.stop();
  });

  test('reloaded with no network, the app opens: the login page signed out, the list signed in', async () => {
    const { page } = savvo;
    await withFailureScreenshot(savvo, 'offline-reload', async () => {
      await openApp(savvo);
      await page.getByText('验证并登录', { exact: true }).waitFor();
      await workerControls(page);

      await reloadOffline(savvo);
      await page.getByText('验证并登录', { exact: true }).waitFor();
      await savvo.screenshot('offline-login');

      // Signing in needs the server, so the network returns first and the page is loaded afresh
      // online.
      await savvo.context.setOffline(false);
      await page.reload();
      await savvo.signIn(freshPhone());
      await page.getByText(' + 新的聊天', { exact: true }).waitFor();

      await reloadOffline(savvo);
      await page.getByText('会话列表', { exact: true }).first().waitFor();
      await page.getByText(' + 新的聊天', { exact: true }).waitFor();
      await savvo.screenshot('offline-list');
      await savvo.context.setOffline(false);
    });
  });

  test('nothing the server answered is in the Cache Storage, and the worker never answers for the server', async () => {
    // A browser of its own: the first test left its user signed in.
    const page = await (await newPhoneContext(savvo.browser)).newPage();
    await withFailureScreenshot(savvo, 'offline-no-api-cache', async () => {
      const server = new URL(savvo.server.url).origin;
      const fromWorker: string[] = [];
      // Attached before the app opens, so that its first requests are watched as well. Other
      // origins are ignored, since the worker is expected to answer for the app's own files.
      page.on('response', (response) => {
        if (new URL(response.url()).origin === server && response.fromServiceWorker()) fromWorker.push(response.url());
      });
      await openApp(savvo, '/', page);
      await savvo.signIn(freshPhone(), page);
      // With no worker in control, fromWorker would stay empty whatever the worker does, so the
      // chat traffic starts after this wait.
      await workerControls(page);
      // Sign-in, a question with its streamed answer, the chat and its history loaded again.
      await page.getByText(' + 新的聊天', { exact: true }).click();
      await page.getByPlaceholder('想问就问吧').fill('离线时能看到什么？');
      await page.getByLabel('发送', { exact: true }).click();
      await page.getByPlaceholder('想问就问吧').waitFor({ timeout: 30_000 });
      await page.reload();
      await page.getByText('离线时能看到什么？').first().waitFor();

      const urls = await cachedUrls(page);
      const web = new URL(savvo.webUrl).origin;
      // An empty cache would pass the check for foreign addresses, so the shell's presence is
      // asserted first.
      assert.ok(urls.some((url) => url.startsWith(`${web}/index.html`)) && urls.some((url) => url.startsWith(`${web}/savvo-config.js`)), 'the shell is cached');
      // An address is foreign by origin or by path: /files/a.jpg counts even on the web origin,
      // while /savvo-config.js there does not.
      const foreign = urls.filter((url) => new URL(url).origin !== web || /\/(tavlon|sms|files)\//.test(new URL(url).pathname));
      assert.deepEqual(foreign, []);
      assert.deepEqual(fromWorker, []);
    }, page);
  });
});

/** A new export of `dist`: its entry script changed (so under a new name, as the export names files by content). */
function exportAnew(dist: string): void {
  const scripts = path.join(dist, '_expo/static/js/web');
  const entry = readdirSync(scripts).find((name) => /^entry-[0-9a-f]+\.js$/.test(name));
  if (!entry) throw new Error('no entry script in the build');
  // Reversing the digits gives another name of the same shape: entry-12ab.js becomes
  // entry-ba21.js.
  const next = entry.replace(/-([0-9a-f]+)\.js$/, (_, hash: string) => `-${[...hash].reverse().join('')}.js`);
  // The newline and semicolon end whatever the old script finishes with, so the added statement
  // stands alone.
  writeFileSync(path.join(scripts, next), `${readFileSync(path.join(scripts, entry), 'utf8')}\n;document.documentElement.dataset.build = 'next';\n`);
  rmSync(path.join(scripts, entry));
  // Compressed copies of the old script go too; force tolerates a build that has none.
  for (const copy of ['.br', '.gz']) rmSync(path.join(scripts, entry + copy), { force: true });
  const page = path.join(dist, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace(entry, next));
}

test('after a new export, one reload brings the new version, which then opens offline too', async () => {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'savvo-dist-'));
  // exportAnew rewrites files in place, so it works on a copy and the shared build stays as it
  // was.
  cpSync(await ensureWebBuild(), dist, { recursive: true });
  const savvo = await startSavvo({ distDir: dist });
  const { page } = savvo;
  const build = () => page.evaluate(() => document.documentElement.dataset.build ?? 'first');
  try {
    await withFailureScreenshot(savvo, 'offline-update', async () => {
      await openApp(savvo);
      await savvo.signIn(freshPhone());
      await workerControls(page);
      assert.equal(await build(), 'first');

      exportAnew(dist);
      await finishWebBuild(dist);
      await page.reload();
      // Polls instead of reading once, because the reload may still show the old build before the
      // new one takes over.
      await page.waitForFunction(() => document.documentElement.dataset.build === 'next', undefined, { timeout: 30_000 });
      await page.getByText(' + 新的聊天', { exact: true }).waitFor();

      await reloadOffline(savvo);
      await page.getByText(' + 新的聊天', { exact: true }).waitFor();
      assert.equal(await build(), 'next');
    });
  } finally {
    // The server stops before the directory it serves is deleted.
    await savvo.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});
