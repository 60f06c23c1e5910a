// Serves the exported web build (dist/). Unknown paths get index.html, since
// the app routes on the client. index.html is sent with the reference
// server's address written into it, so one build can talk to a server on any
// port. node:http is enough for this; a static-file package would still need
// the same hook for index.html.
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

/** Starts the web server; resolves with its URL and a close function. */
export async function serveWeb({ distDir, serverUrl, host = '127.0.0.1', port = 0 }) {
  const root = path.resolve(distDir);
  const template = await readFile(path.join(root, 'index.html'), 'utf8');
  // JSON keeps the value a plain string literal; escaping "<" keeps it inside the script element.
  const config = `<script>window.__SAVVO_SERVER_URL__=${JSON.stringify(serverUrl).replace(/</g, '\\u003c')};</script>`;
  const index = template.includes('<head>') ? template.replace('<head>', `<head>${config}`) : config + template;

  const server = http.createServer(async (req, res) => {
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = path.join(root, pathname);
      if (!file.startsWith(root + path.sep) && file !== root) {
        res.writeHead(400).end();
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
      res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-cache' });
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
