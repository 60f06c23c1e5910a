// The one way the web app is built: `expo export -p web`, then the steps that
// make the export deployable. `npm start`, `npm test`, the benchmarks and the
// browser tests' harness all build through here (as does
// `node scripts/web_build.mjs [dir]`).
//
// After the export:
// - dist/sw.js, a service worker made by Workbox, holds the app shell
//   (index.html, the server-address script) and every file of the build in
//   the browser's Cache Storage, so the app opens with no network. It
//   answers same-origin requests of the build only: calls to the server are
//   never seen by it, let alone stored. Revisions make a new export (or a
//   server address that changed) a new worker; it takes over at once and the
//   app reloads itself onto the new version (src/utils/service_worker.web.ts).
// - beside each text file a brotli (.br) and a gzip (.gz) copy, which
//   scripts/serve_web.mjs sends to browsers that accept them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { generateSW } from 'workbox-build';

import { CONFIG_PATH, SERVED_REVISION, SERVICE_WORKER_PATH } from './serve_web.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Kinds of file worth compressing; pictures and woff2 fonts are compressed already. */
const COMPRESSIBLE = /\.(js|css|html|json|svg|ttf|ico|map|wasm|txt)$/;
/** A copy is kept only when it is this much smaller. */
const WORTH = 0.95;
/** Files whose names carry a hash of their content: cached for good, never re-fetched for a new revision. */
const HASHED = /^(_expo\/static\/.+-[0-9a-f]{16,}\.|assets\/.+\.[0-9a-f]{32}\.)/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Runs `expo export -p web` into `outputDir`, then the steps below. */
export async function exportWeb(outputDir = path.join(root, 'dist'), { quiet = false } = {}) {
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir], {
    cwd: root,
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_HEADLESS: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`web export failed${quiet ? `:\n${result.stdout}\n${result.stderr}` : ''}`);
  await finishWebBuild(outputDir);
}

/** True when `dir` holds an export that went through every step (its worker is newer than its page). */
export function isFinished(dir) {
  const page = path.join(dir, 'index.html');
  const worker = path.join(dir, SERVICE_WORKER_PATH.slice(1));
  return existsSync(page) && existsSync(worker) && statSync(worker).mtimeMs >= statSync(page).mtimeMs;
}

/** The steps after `expo export` on the build in `dir`: the service worker, then the compressed copies. */
export async function finishWebBuild(dir) {
  await writeServiceWorker(dir);
  await compressFiles(dir);
}

async function writeServiceWorker(dir) {
  const { warnings } = await generateSW({
    swDest: path.join(dir, SERVICE_WORKER_PATH.slice(1)),
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: ['sw.js', 'metadata.json', '**/*.map', '**/*.br', '**/*.gz'],
    // The math typesetter is large and must work offline too.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED,
    manifestTransforms: [
      async (entries) => ({
        manifest: [
          ...entries.map((entry) => (entry.url === 'index.html' ? { ...entry, revision: `${entry.revision}-${SERVED_REVISION}` } : entry)),
          { url: CONFIG_PATH.slice(1), revision: SERVED_REVISION },
        ],
        warnings: [],
      }),
    ],
    // Every page of the app is the one page that routes on the client.
    navigateFallback: '/index.html',
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    cacheId: 'savvo',
  });
  for (const warning of warnings) console.warn(`web build: ${warning}`);
}

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

async function compressFiles(dir) {
  // The web server writes into the page and the worker before sending them, so it compresses those itself.
  const served = new Set(['index.html', SERVICE_WORKER_PATH.slice(1)].map((name) => path.join(dir, name)));
  const files = filesUnder(dir).filter((file) => COMPRESSIBLE.test(file) && !served.has(file));
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const copies = [
        [`${file}.br`, () => brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
        [`${file}.gz`, () => gzip(body, { level: 9 })],
      ];
      for (const [name, compress] of copies) {
        const packed = await compress();
        // A copy from an earlier build that is no longer worth it must not be served for the new file.
        if (packed.length <= body.length * WORTH) await writeFile(name, packed);
        else if (await stat(name).catch(() => null)) await rm(name);
      }
    }),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  exportWeb(path.resolve(process.argv[2] ?? path.join(root, 'dist'))).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
