/**
 * Size of the web app's scripts: the gzip size of every script and style
 * sheet the browser loads when the exported web build is opened (at "/",
 * which goes on to the sign-in screen), and from there through signing in to
 * the conversation list (against the reference server), beside the first page of a blank Expo Router app of
 * the same SDK built here in a temporary folder from the installed packages
 * (one route; its node_modules is a link to this project's, so nothing is
 * downloaded). The app's build is the web export the browser benchmarks use
 * (made when it is missing); the blank app is exported by this benchmark.
 * `SAVVO_BASELINE_DIST=<folder of another export>` measures that build too.
 * Fails nothing.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { ensureWebBuild, launchBrowser, newPhoneContext, root, startSavvo } from '../e2e/harness';
import { serveWeb } from '../scripts/serve_web.mjs';

const TARGET_EXTRA_KB = 150;
const SETTLE_MS = 2000;

function exportWeb(projectDir: string, outputDir: string): void {
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir, '--clear'], {
    cwd: projectDir,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_HEADLESS: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`web export in ${projectDir} failed:\n${result.stdout}\n${result.stderr}`);
}

/** A blank Expo Router app beside the project's packages. */
function writeBlankApp(dir: string): void {
  const modules = path.join(root, 'node_modules');
  symlinkSync(modules, path.join(dir, 'node_modules'), 'dir');
  mkdirSync(path.join(dir, 'app'));
  const { dependencies } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const keep = ['expo', 'expo-router', 'expo-constants', 'expo-linking', 'expo-status-bar', 'react', 'react-dom', 'react-native', 'react-native-web', 'react-native-screens', 'react-native-safe-area-context', '@expo/metro-runtime'];
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'expo-router/entry', dependencies: Object.fromEntries(keep.map((name) => [name, dependencies[name]])) }, null, 2),
  );
  writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', scheme: 'blank', web: { output: 'single', bundler: 'metro' }, plugins: ['expo-router'] } }, null, 2));
  // Metro follows the link to the packages' real folder, so it must watch it.
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\nconst config = getDefaultConfig(__dirname);\nconfig.watchFolders = [${JSON.stringify(modules)}];\nconfig.resolver.nodeModulesPaths = [${JSON.stringify(modules)}];\nmodule.exports = config;\n`,
  );
  writeFileSync(
    path.join(dir, 'app', 'index.js'),
    "import { Text, View } from 'react-native';\n\nexport default function Index() {\n  return (\n    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>\n      <Text>Blank</Text>\n    </View>\n  );\n}\n",
  );
}

interface Loaded {
  files: { name: string; bytes: number; gzip: number }[];
  gzip: number;
}

/** The gzip sizes of the build's scripts and style sheets among `paths`. */
function sizes(dist: string, paths: Iterable<string>): Loaded {
  // Scripts the web server makes up (the server address) are not part of the build.
  const files = [...paths]
    .filter((name) => existsSync(path.join(dist, name)))
    .map((name) => {
      const body = readFileSync(path.join(dist, name));
      return { name, bytes: body.length, gzip: gzipSync(body).length };
    });
  return { files: files.sort((a, b) => b.gzip - a.gzip), gzip: files.reduce((sum, file) => sum + file.gzip, 0) };
}

/** Notes the paths of the scripts and style sheets of `origin` that `page` requests. */
function watchScripts(page: Page, origin: string): Set<string> {
  const paths = new Set<string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === origin && /\.(js|css)$/.test(url.pathname)) paths.add(decodeURIComponent(url.pathname));
  });
  return paths;
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(SETTLE_MS);
  await page.waitForLoadState('networkidle');
}

/** What the first page of the build in `dist` loads (it goes on to the sign-in screen). */
async function firstPage(dist: string): Promise<Loaded> {
  const web = await serveWeb({ distDir: dist, serverUrl: 'http://127.0.0.1:9' });
  const browser = await launchBrowser();
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    const paths = watchScripts(page, new URL(web.url).origin);
    await page.goto(web.url + '/', { waitUntil: 'networkidle' });
    await settle(page);
    return sizes(dist, paths);
  } finally {
    await browser.close();
    await web.close();
  }
}

/**
 * What the build in `dist` loads from the first page through signing in to
 * the conversation list shown; and then, once the page is quiet, with what
 * the list fetches ahead for the screens it opens.
 */
async function throughSignIn(dist: string): Promise<{ shown: Loaded; settled: Loaded }> {
  const savvo = await startSavvo({ distDir: dist });
  try {
    const paths = watchScripts(savvo.page, new URL(savvo.webUrl).origin);
    await savvo.page.goto(savvo.webUrl + '/');
    await savvo.signIn();
    const shown = sizes(dist, paths);
    await settle(savvo.page);
    return { shown, settled: sizes(dist, paths) };
  } finally {
    await savvo.stop();
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'savvo-bundle-'));
  try {
    const appDist = await ensureWebBuild();
    const blankDir = path.join(work, 'blank');
    mkdirSync(blankDir);
    writeBlankApp(blankDir);
    const blankDist = path.join(work, 'blank-dist');
    exportWeb(blankDir, blankDist);
    const blank = await firstPage(blankDist);
    const builds = [...(process.env.SAVVO_BASELINE_DIST ? [['baseline', process.env.SAVVO_BASELINE_DIST] as const] : []), ['Savvo', appDist] as const];
    console.log('Web bundle (scripts and style sheets loaded, gzip)');
    console.log(`   blank Expo Router app, first page                       ${kB(blank.gzip).padStart(10)}`);
    let last: Loaded | undefined;
    for (const [label, dist] of builds) {
      const first = await firstPage(dist);
      const { shown: signedIn, settled } = await throughSignIn(dist);
      const extra = (loaded: Loaded) => `${kB(loaded.gzip - blank.gzip).padStart(10)}   target ≤ ${TARGET_EXTRA_KB} kB  ${loaded.gzip - blank.gzip <= TARGET_EXTRA_KB * 1000 ? 'PASS' : 'MISS'}`;
      console.log(`   ${`${label}, first page`.padEnd(56)} ${kB(first.gzip).padStart(10)}   − blank ${extra(first)}`);
      console.log(`   ${`${label}, through sign-in to the conversation list`.padEnd(56)} ${kB(signedIn.gzip).padStart(10)}   − blank ${extra(signedIn)}`);
      console.log(`   ${`${label}, and what the list fetches ahead once idle`.padEnd(56)} ${kB(settled.gzip).padStart(10)}`);
      last = settled;
    }
    console.log("   Savvo's files through sign-in, and fetched ahead:");
    for (const file of last?.files ?? []) console.log(`     ${file.name.padEnd(72)} ${kB(file.gzip).padStart(10)} (${kB(file.bytes)} raw)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
