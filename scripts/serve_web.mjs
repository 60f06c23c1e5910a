// Serves the exported web build (dist/). Unknown paths get index.html, since
// the app routes on the client. index.html loads /savvo-config.js first,
// which holds the reference server's address, so one build can talk to a
// server on any port. Every page is sent with a Content-Security-Policy that
// runs scripts of this origin only and lets the app connect to that server
// only. node:http is enough for this; a static-file package would still need
// the same hooks.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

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
const CONFIG_PATH = '/savvo-config.js';

/**
 * The page's policy: scripts from this origin only (no inline script, no
 * eval), calls only to the server (and to the blob:/data: addresses of a
 * picture the user picks), pictures from here, the server and picked files,
 * inline styles (react-native-web writes its styles into the page), and no
 * plug-ins, frames or foreign form targets.
 */
export function contentSecurityPolicy(serverUrl) {
  const server = new URL(serverUrl).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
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

/** Starts the web server; resolves with its URL and a close function. */
export async function serveWeb({ distDir, serverUrl, host = '127.0.0.1', port = 0 }) {
  const root = path.resolve(distDir);
  const template = await readFile(path.join(root, 'index.html'), 'utf8');
  const loader = `<script src="${CONFIG_PATH}"></script>`;
  const index = template.includes('<head>') ? template.replace('<head>', `<head>${loader}`) : loader + template;
  // JSON keeps the value a plain string literal.
  const config = `window.__SAVVO_SERVER_URL__=${JSON.stringify(serverUrl)};\n`;
  const policy = contentSecurityPolicy(serverUrl);

  const server = http.createServer(async (req, res) => {
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = path.join(root, pathname);
      if (!file.startsWith(root + path.sep) && file !== root) {
        res.writeHead(400).end();
        return;
      }
      if (pathname === CONFIG_PATH) {
        res.writeHead(200, { 'Content-Type': TYPES['.js'], 'Cache-Control': 'no-cache' });
        res.end(config);
        return;
      }
      const info = await stat(file).catch(() => null);
      if (info?.isFile() && path.basename(file) !== 'index.html') {
        res.writeHead(200, {
          'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'Content-Length': info.size,
          'Cache-Control': pathname.startsWith('/_expo/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        });
        createReadStream(file).pipe(res);
        return;
      }
      res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-cache', 'Content-Security-Policy': policy });
      res.end(index);
    } catch {
      res.writeHead(400).end();
    }
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address();
  return {
    url: `http://${host}:${address.port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
