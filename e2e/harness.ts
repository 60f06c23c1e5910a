// Browser-test harness: the reference server on a free port with a fresh data
// folder, the exported web build served and pointed at it, and headless
// Chromium with a phone viewport.
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';

import { startTcpProxy, type TcpProxy } from './tcp_proxy';
import { startReferenceServer } from '../scripts/reference_server.cjs';
import { serveWeb } from '../scripts/serve_web.mjs';
import { exportWeb, finishWebBuild, isFinished } from '../scripts/web_build.mjs';

export const root = path.resolve(import.meta.dirname, '..');
export const artifactsDir = path.join(root, 'test-artifacts');
const screenshotsDir = path.join(artifactsDir, 'screenshots');

type ReferenceServer = Awaited<ReturnType<typeof startReferenceServer>>;

export type SavvoOptions = {
  /** Characters per second of the demo answer engine. */
  demoCps?: number;
  /** Further settings of the reference server. */
  serverEnv?: Record<string, string>;
  /** Puts a TCP proxy that can cut every connection between the web app and the server (`savvo.proxy`). */
  throughProxy?: boolean;
  /** The web build to serve, in place of the shared one. */
  distDir?: string;
};

export type Savvo = {
  server: ReferenceServer;
  /** Every line the reference server printed, across restarts. */
  serverLines: string[];
  webUrl: string;
  /** The proxy the web app talks through, with `throughProxy`. */
  proxy?: TcpProxy;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every console line and page error of the browser. */
  consoleLines: string[];
  screenshot(name: string, page?: Page): Promise<string>;
  /** The next SMS code the server prints for `phone` (call before requesting it). */
  nextSmsCode(phone: string, timeoutMs?: number): Promise<string>;
  /** Signs in through the login screen and waits for the conversation list. */
  signIn(phone?: string, page?: Page): Promise<string>;
  /** Stops the server process (by its pid) and starts it again on the same port and data. */
  restartServer(): Promise<void>;
  stopServer(): Promise<void>;
  startServerAgain(): Promise<void>;
  stop(): Promise<void>;
};

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/**
 * The web build the browser tests and benchmarks open (SAVVO_DIST_DIR, else dist/): exported when it is missing,
 * finished (service worker, compressed copies) when it was exported by `expo export` alone.
 */
export async function ensureWebBuild(): Promise<string> {
  const dist = process.env.SAVVO_DIST_DIR ?? path.join(root, 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) await exportWeb(dist);
  else if (!isFinished(dist)) await finishWebBuild(dist);
  return dist;
}

/** A mainland mobile number not used before in this run. */
export function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The sandbox cannot run as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
    ],
  });
}

export async function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    ...options,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

export async function startSavvo(options: SavvoOptions = {}): Promise<Savvo> {
  const dist = options.distDir ?? (await ensureWebBuild());
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'savvo-e2e-'));
  const serverLines: string[] = [];
  const baseEnv: Record<string, string> = {
    SAVVO_HOST: '127.0.0.1',
    SAVVO_DATA_DIR: dataDir,
    SAVVO_DEMO_CPS: String(options.demoCps ?? 4000),
    // Many sign-ins from one address within a test run.
    SAVVO_SMS_HOURLY_PER_IP: '10000',
    SAVVO_SMS_DAILY_PER_NUMBER: '10000',
    ...options.serverEnv,
  };
  const launch = async (port: number) => {
    const server = await startReferenceServer({ env: { ...baseEnv, SAVVO_PORT: String(port) } });
    serverLines.push(...server.lines);
    server.onLine((line: string) => serverLines.push(line));
    return server;
  };

  let server = await launch(0);
  const port = Number(new URL(server.url).port);
  const proxy = options.throughProxy ? await startTcpProxy(server.url) : undefined;
  const web = await serveWeb({ distDir: dist, serverUrl: proxy?.url ?? server.url });
  const browser = await launchBrowser();
  const context = await newPhoneContext(browser);
  const consoleLines: string[] = [];
  context.on('page', (p) => watchConsole(p, consoleLines));
  const page = await context.newPage();

  const savvo: Savvo = {
    get server() {
      return server;
    },
    serverLines,
    webUrl: web.url,
    proxy,
    browser,
    context,
    page,
    consoleLines,
    async screenshot(name, target = page) {
      mkdirSync(screenshotsDir, { recursive: true });
      const file = path.join(screenshotsDir, `${name}.png`);
      await target.screenshot({ path: file });
      return file;
    },
    nextSmsCode(phone, timeoutMs = 15000) {
      const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          off();
          reject(new Error(`no SMS code for ${masked}`));
        }, timeoutMs);
        const off = server.onLine((line: string) => {
          const match = /sms code (\d{6}) for (\S+)/.exec(line);
          if (match && match[2] === masked) {
            clearTimeout(timer);
            off();
            resolve(match[1]!);
          }
        });
      });
    },
    async signIn(phone = freshPhone(), target = page) {
      await target.getByPlaceholder('请输入手机号').fill(phone);
      const code = savvo.nextSmsCode(phone);
      await target.getByText('获取验证码', { exact: true }).click();
      await target.getByPlaceholder('请输入验证码').fill(await code);
      await target.getByText('验证并登录', { exact: true }).click();
      // While the list slides in over the page it replaces, that page may be a list too.
      await target.getByText('会话列表', { exact: true }).first().waitFor();
      return phone;
    },
    async stopServer() {
      process.kill(server.pid!, 'SIGKILL');
      await server.exited;
    },
    async startServerAgain() {
      server = await launch(port);
    },
    async restartServer() {
      await savvo.stopServer();
      await savvo.startServerAgain();
    },
    async stop() {
      await browser.close().catch(() => {});
      await web.close();
      await proxy?.close();
      await server.stop();
    },
  };
  return savvo;
}

function watchConsole(page: Page, lines: string[]): void {
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
}

/** Opens the app at `route` and waits until its start-up finished. */
export async function openApp(savvo: Savvo, route = '/', page: Page = savvo.page): Promise<void> {
  await page.goto(savvo.webUrl + route);
}

/** Runs `fn`; when it fails, saves a screenshot of `page` named after the test before rethrowing. */
export async function withFailureScreenshot<T>(
  savvo: Savvo,
  name: string,
  fn: () => Promise<T>,
  page: Page = savvo.page,
): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    await savvo.screenshot(`failure-${name}`, page).catch(() => {});
    throw error;
  }
}

/** How long a page slides in or out (the app's page transition), with a little to spare. */
export const PAGE_TRANSITION_MS = 300 + 100;

/**
 * Taps the title bar's back arrow and waits until the page has slid out: while
 * it slides, its texts are still on the page beside those of the page below.
 */
export async function tapBack(page: Page): Promise<void> {
  await page.getByLabel('返回', { exact: true }).last().click();
  await page.waitForTimeout(PAGE_TRANSITION_MS);
}

export type Point = { x: number; y: number };

export type DragOptions = {
  /** How many moves, about 16 ms apart. */
  steps?: number;
  /** How long the finger holds still at `to` before lifting (long enough, no fling). */
  holdMs?: number;
};

/** Drags one finger from `from` to `to` in moves about 16 ms apart, as a person does. */
export async function fingerDrag(page: Page, from: Point, to: Point, { steps = 12, holdMs = 0 }: DragOptions = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (step: number) => ({
    x: Math.round(from.x + ((to.x - from.x) * step) / steps),
    y: Math.round(from.y + ((to.y - from.y) * step) / steps),
  });
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: Point) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [point] : [] });
  try {
    await touch('touchStart', at(0));
    for (let step = 1; step <= steps; step += 1) {
      await touch('touchMove', at(step));
      await page.waitForTimeout(16);
    }
    if (holdMs > 0) await page.waitForTimeout(holdMs);
    await touch('touchEnd');
  } finally {
    await cdp.detach();
  }
}

/** Presses the mouse at `from`, moves it to `to` in steps and releases it there. */
export async function mouseDrag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(from.x + ((to.x - from.x) * step) / steps, from.y + ((to.y - from.y) * step) / steps);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** Drags a list row from its right part towards the left edge with one finger. */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = Math.round(box.y + box.height / 2);
  const from = Math.round(box.x + box.width - 10);
  await fingerDrag(page, { x: from, y }, { x: from - 240, y });
}

/** A call to the reference server outside the app. */
export async function callServer(
  savvo: Savvo,
  route: string,
  body: unknown,
  token?: string,
): Promise<{ code: number; data: unknown; msg: string }> {
  const res = await fetch(savvo.server.url + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { 'X-client-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: unknown; msg: string };
}

/** The token the signed-in web app keeps. */
export async function sessionToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => localStorage.getItem('savvo.credential.X-client-token'));
  if (!token) throw new Error('the app keeps no token');
  return token;
}
