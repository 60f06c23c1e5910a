/**
 * A signed-in user opening the conversation list, in Chromium on the
 * exported web build at CPU ×4 with the network emulated (Chrome DevTools
 * Protocol: round trip, download and upload rates), the web server and the
 * reference server both behind it:
 * - first visit: a new browser profile (nothing cached, no service worker)
 *   that holds the user's session, at "/";
 * - repeat visit: a new tab of the same profile, once the page of the first
 *   visit has gone quiet (its service worker in place).
 * Figure: navigation start → a conversation's title painted in the list.
 * Also the bytes that came over the network on the first visit.
 *
 * `SAVVO_BASELINE_DIST=<folder of another export>` measures that build too,
 * alternating with this one run by run, for a before/after of the same run.
 * Median and spread of several runs; fails nothing.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { printRow, RUNS, summary } from './figures';
import { callServer, ensureWebBuild, newPhoneContext, sessionToken, startSavvo, type Savvo } from '../e2e/harness';
import { SERVICE_WORKER_PATH, serveWeb } from '../scripts/serve_web.mjs';

const CPU = 4;
const TITLE = '首次访问 基准 9Z';
const CONVERSATIONS = 12;

/** Chrome's throttling presets (DevTools "Slow 4G" and "Fast 4G"). */
const PROFILES = [
  { name: 'slow 4G', latency: 150, down: 1.6e6, up: 750e3, first: 2500 },
  { name: 'fast 4G', latency: 60, down: 9e6, up: 1.5e6, first: 1200 },
] as const;
const REPEAT_TARGET = 400;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;
type Build = { label: string; url: string; worker: boolean; close?: () => Promise<void> };

/** Notes when `marker` is first painted, in ms since the navigation started (kept as text: see page_probe.ts). */
const PAINT_PROBE = (marker: string) => `
(() => {
  const mark = { painted: 0 };
  window.__firstVisit = mark;
  const holds = (node) => node && node.textContent && node.textContent.includes(${JSON.stringify(marker)});
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData' ? holds(record.target.parentNode) : [...record.addedNodes].some(holds)) {
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { mark.painted = performance.now(); };
          channel.port2.postMessage(0);
        });
        return;
      }
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})();
`;

/** A page of `context` with the CPU and the network slowed; counts the bytes it received. */
async function slowPage(context: BrowserContext, profile: (typeof PROFILES)[number]): Promise<{ page: Page; bytes: () => number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latency,
    downloadThroughput: profile.down / 8,
    uploadThroughput: profile.up / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  return { page, bytes: () => bytes };
}

/** Opens `url` in `page`; resolves with the time from navigation start to the title painted. */
async function timeToList(page: Page, url: string): Promise<number> {
  await page.goto(url + '/', { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __firstVisit: { painted: number } }).__firstVisit.painted > 0, undefined, {
    timeout: 120_000,
    polling: 100,
  });
  return page.evaluate(() => (window as unknown as { __firstVisit: { painted: number } }).__firstVisit.painted);
}

/** Where the time of a visit went: the end of the build's scripts, the first and the last call to the server before the paint. */
async function phases(page: Page, painted: number): Promise<{ scripts: number; firstCall: number; lastAnswer: number }> {
  return page.evaluate((end) => {
    const own = location.origin;
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.responseEnd <= end);
    const scripts = entries.filter((e) => e.name.startsWith(own) && e.name.endsWith('.js'));
    const calls = entries.filter((e) => !e.name.startsWith(own) && e.initiatorType !== 'img');
    return {
      scripts: Math.max(0, ...scripts.map((e) => e.responseEnd)),
      firstCall: Math.min(end, ...calls.map((e) => e.startTime)),
      lastAnswer: Math.max(0, ...calls.map((e) => e.responseEnd)),
    };
  }, painted);
}

/** Waits until the page has nothing left to fetch: its service worker active and the network quiet. */
async function settle(page: Page, build: Build): Promise<void> {
  // The page registers its worker once it has gone idle; `ready` waits for it to be active, its files cached.
  if (build.worker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
}

/** The session of `savvo.page` moved to the origin of `url`. */
function sessionFor(state: StorageState, from: string, url: string): StorageState {
  return { ...state, origins: state.origins.filter((o) => o.origin === from).map((o) => ({ ...o, origin: new URL(url).origin })) };
}

async function visit(browser: Browser, build: Build, state: StorageState, profile: (typeof PROFILES)[number]) {
  const context = await newPhoneContext(browser, { storageState: state });
  try {
    await context.addInitScript(PAINT_PROBE(TITLE));
    const first = await slowPage(context, profile);
    const firstMs = await timeToList(first.page, build.url);
    const firstBytes = first.bytes();
    const firstPhases = await phases(first.page, firstMs);
    await settle(first.page, build);
    await first.page.close();
    const again = await slowPage(context, profile);
    const repeatMs = await timeToList(again.page, build.url);
    return { firstMs, firstBytes, firstPhases, repeatMs };
  } finally {
    await context.close();
  }
}

const hasWorker = (dist: string) => existsSync(path.join(dist, SERVICE_WORKER_PATH.slice(1)));

async function main(): Promise<void> {
  const dist = await ensureWebBuild();
  const savvo: Savvo = await startSavvo({ distDir: dist });
  const builds: Build[] = [{ label: 'this build', url: savvo.webUrl, worker: hasWorker(dist) }];
  try {
    const baseline = process.env.SAVVO_BASELINE_DIST;
    if (baseline) {
      const web = await serveWeb({ distDir: baseline, serverUrl: savvo.server.url });
      builds.unshift({ label: 'baseline', url: web.url, worker: hasWorker(baseline), close: web.close });
    }
    await savvo.page.goto(savvo.webUrl + '/');
    await savvo.signIn();
    const token = await sessionToken(savvo.page);
    for (let i = 0; i < CONVERSATIONS; i++) {
      const envelope = await callServer(savvo, '/tavlon/chat/add', { id: '', content: i === CONVERSATIONS - 1 ? TITLE : `会话 ${i + 1}` }, token);
      if (envelope.code !== 0) throw new Error(`chat/add: ${envelope.code} ${envelope.msg}`);
    }
    const state = await savvo.context.storageState();
    const origin = new URL(savvo.webUrl).origin;

    const figures = new Map<string, { firstMs: number[]; firstBytes: number[]; scripts: number[]; firstCall: number[]; lastAnswer: number[]; repeatMs: number[] }>();
    for (let run = 0; run < RUNS; run++) {
      for (const profile of PROFILES) {
        for (const build of builds) {
          const key = `${build.label}|${profile.name}`;
          if (!figures.has(key)) figures.set(key, { firstMs: [], firstBytes: [], scripts: [], firstCall: [], lastAnswer: [], repeatMs: [] });
          const row = figures.get(key)!;
          const result = await visit(savvo.browser, build, sessionFor(state, origin, build.url), profile);
          row.firstMs.push(result.firstMs);
          row.firstBytes.push(result.firstBytes / 1000);
          row.scripts.push(result.firstPhases.scripts);
          row.firstCall.push(result.firstPhases.firstCall);
          row.lastAnswer.push(result.firstPhases.lastAnswer);
          row.repeatMs.push(result.repeatMs);
        }
      }
    }

    console.log(`A signed-in user opening the conversation list (Chromium, CPU ×${CPU}, network emulated); median (min–max) of ${RUNS} runs`);
    for (const profile of PROFILES) {
      for (const build of builds) {
        const row = figures.get(`${build.label}|${profile.name}`)!;
        const name = `${profile.name}, ${build.label}`;
        printRow(`${name}: first visit, list painted`, summary(row.firstMs, ' ms'), `≤ ${profile.first} ms`);
        printRow(`${name}: first visit, bytes received`, summary(row.firstBytes, ' kB'), '— (reported)');
        printRow(`${name}: first visit, scripts received`, summary(row.scripts, ' ms'), '— (reported)');
        printRow(`${name}: first visit, first call to the server`, summary(row.firstCall, ' ms'), '— (reported)');
        printRow(`${name}: first visit, last answer before the paint`, summary(row.lastAnswer, ' ms'), '— (reported)');
        printRow(`${name}: repeat visit, list painted`, summary(row.repeatMs, ' ms'), `≤ ${REPEAT_TARGET} ms`);
      }
    }
  } finally {
    for (const build of builds) await build.close?.();
    await savvo.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
