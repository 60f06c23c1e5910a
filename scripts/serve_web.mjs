// Serves the exported web build (dist/, made by scripts/web_build.mjs).
// Unknown paths get index.html, since the app routes on the client.
// index.html loads /savvo-config.js first, which holds the reference server's
// address, so one build can talk to a server on any port. Every page is sent
// with a Content-Security-Policy that runs scripts of this origin only and
// lets the app connect to that server only.
//
// Text files go out as the brotli or gzip copy the build made beside them
// when the browser accepts it (Vary: Accept-Encoding); the page, the config
// script and the service worker, which this server writes into, are
// compressed here. Files under /_expo/ carry a hash of their content in their
// name and are cached for good; everything else is revalidated. The page and
// the worker are read again when a new export replaced them, so an export
// into the served folder is picked up without a restart.
//
// node:http is enough for this; a static-file package would still need the
// same hooks.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

/** Where the page finds the server's address: a script of this origin, so that no inline script is needed. */
export const CONFIG_PATH = '/savvo-config.js';
/** The service worker the build holds (scripts/web_build.mjs). */
export const SERVICE_WORKER_PATH = '/sw.js';
/**
 * Stands in the service worker for the revision of what this server adds to
 * the build (the server's address, in the config script and the page's
 * policy): pointed at another server, it sends a new worker, which fetches
 * the page and the config again.
 */
export const SERVED_REVISION = '__SAVVO_SERVED_REVISION__';

/** The encodings this server sends, best first, with the suffix of their copies in the build. */
const ENCODINGS = [
  { name: 'br', suffix: '.br', compress: (body) => zlib.brotliCompressSync(body) },
  { name: 'gzip', suffix: '.gz', compress: (body) => zlib.gzipSync(body, { level: 9 }) },
];
/** Kinds of file the build keeps compressed copies of (scripts/web_build.mjs). */
const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.svg', '.ttf', '.ico', '.map', '.wasm']);

/**
 * The page's policy: scripts and workers from this origin only (no inline
 * script, no eval), calls only to the server (and to the blob:/data:
 * addresses of a picture the user picks), pictures from here, the server and
 * picked files, inline styles (react-native-web writes its styles into the
 * page), and no plug-ins, frames or foreign form targets.
 */
export function contentSecurityPolicy(serverUrl) {
  const server = new URL(serverUrl).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    `connect-src ${server} blob: data:`,
    `img-src 'self' ${server} blob: data:`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The service worker only fetches files of this origin into its cache. */
const WORKER_POLICY = "default-src 'self'; script-src 'self'";

/**
 * The encodings `header` (an Accept-Encoding value) accepts, as names; "*"
 * stands for any not named, and q=0 refuses one.
 */
export function acceptedEncodings(header = '') {
  const weights = new Map();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)).find(Boolean);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  return ENCODINGS.map(({ name }) => name).filter((name) => (weights.get(name) ?? weights.get('*') ?? 0) > 0);
}

/** A body written here, with its compressed forms made once. */
function encodedBody(text) {
  const body = Buffer.from(text);
  return { body, encoded: new Map(ENCODINGS.map(({ name, compress }) => [name, compress(body)])) };
}

function sendBody(req, res, { body, encoded }, headers) {
  const encoding = acceptedEncodings(req.headers['accept-encoding']).find((name) => encoded.has(name));
  const chosen = encoding ? encoded.get(encoding) : body;
  res.writeHead(200, {
    ...headers,
    'Content-Length': chosen.length,
    Vary: 'Accept-Encoding',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  });
  res.end(chosen);
}

/** A file of the build sent as the best copy the browser accepts. */
async function sendFile(req, res, file, info, cacheControl) {
  const type = path.extname(file);
  const headers = { 'Content-Type': TYPES[type] ?? 'application/octet-stream', 'Cache-Control': cacheControl };
  let chosen = { file, size: info.size };
  if (COMPRESSIBLE.has(type)) {
    headers.Vary = 'Accept-Encoding';
    for (const name of acceptedEncodings(req.headers['accept-encoding'])) {
      const { suffix } = ENCODINGS.find((encoding) => encoding.name === name);
      const copy = await stat(file + suffix).catch(() => null);
      // A copy older than its file was left by an earlier build.
      if (copy?.isFile() && copy.mtimeMs >= info.mtimeMs) {
        chosen = { file: file + suffix, size: copy.size };
        headers['Content-Encoding'] = name;
        break;
      }
    }
  }
  res.writeHead(200, { ...headers, 'Content-Length': chosen.size });
  createReadStream(chosen.file).pipe(res);
}

/** `read(text)` of the file at `file`, made again only when the file changed. */
function fileView(file, read) {
  let seen;
  return async () => {
    const info = await stat(file).catch(() => null);
    const key = info ? `${info.mtimeMs}:${info.size}` : 'missing';
    if (seen?.key !== key) seen = { key, value: info ? read(await readFile(file, 'utf8')) : undefined };
    return seen.value;
  };
}

/** Starts the web server; resolves with its URL and a close function. */
export async function serveWeb({ distDir, serverUrl, host = '127.0.0.1', port = 0 }) {
  const root = path.resolve(distDir);
  const loader = `<script src="${CONFIG_PATH}"></script>`;
  // JSON keeps the value a plain string literal.
  const config = encodedBody(`window.__SAVVO_SERVER_URL__=${JSON.stringify(serverUrl)};\n`);
  const policy = contentSecurityPolicy(serverUrl);
  const servedRevision = createHash('sha256').update(config.body).update(policy).digest('hex').slice(0, 16);
  const page = fileView(path.join(root, 'index.html'), (template) =>
    encodedBody(template.includes('<head>') ? template.replace('<head>', `<head>${loader}`) : loader + template),
  );
  const worker = fileView(path.join(root, SERVICE_WORKER_PATH.slice(1)), (source) => encodedBody(source.replaceAll(SERVED_REVISION, servedRevision)));
  if (!(await page())) throw new Error(`no web build in ${root}`);

  const server = http.createServer(async (req, res) => {
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = path.join(root, pathname);
      if (!file.startsWith(root + path.sep) && file !== root) {
        res.writeHead(400).end();
        return;
      }
      if (pathname === CONFIG_PATH) {
        sendBody(req, res, config, { 'Content-Type': TYPES['.js'], 'Cache-Control': 'no-cache' });
        return;
      }
      if (pathname === SERVICE_WORKER_PATH) {
        const body = await worker();
        if (!body) res.writeHead(404).end();
        else sendBody(req, res, body, { 'Content-Type': TYPES['.js'], 'Cache-Control': 'no-cache', 'Content-Security-Policy': WORKER_POLICY });
        return;
      }
      const info = await stat(file).catch(() => null);
      if (info?.isFile() && path.basename(file) !== 'index.html') {
        await sendFile(req, res, file, info, pathname.startsWith('/_expo/') ? 'public, max-age=31536000, immutable' : 'no-cache');
        return;
      }
      sendBody(req, res, await page(), { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-cache', 'Content-Security-Policy': policy });
    } catch {
      if (!res.headersSent) res.writeHead(400).end();
    }
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address();
  return {
    url: `http://${host}:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Browsers keep connections open; the server is closed only when they are.
        server.closeAllConnections();
      }),
  };
}
