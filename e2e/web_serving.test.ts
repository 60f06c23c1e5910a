// The web server and the steps after the export, on a small build made here:
// which copy of a file goes out for which Accept-Encoding, with which
// headers, and what the service worker is made to hold.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { acceptedEncodings, SERVED_REVISION, serveWeb } from '../scripts/serve_web.mjs';
import { finishWebBuild, isFinished } from '../scripts/web_build.mjs';

/**
 * The hash in the name is what allows the year-long immutable caching expected below: changed
 * content is exported under another name.
 */
const ENTRY = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
/**
 * Also has a hash in its name, but lies outside `_expo/static`; the tests below expect `no-cache`
 * for it.
 */
const PICTURE = 'assets/assets/icon.0123456789abcdef0123456789abcdef.png';
/**
 * 12,000 characters of repeated text, which compress well. The closing newline lets a later test
 * append a line of its own.
 */
const entrySource = `console.log(${JSON.stringify('Savvo '.repeat(2000))});\n`;

/**
 * Lays out a small export by hand, before any finishing step. The source map and `metadata.json`
 * are there to be left out: the tests check that neither gets into the worker.
 */
function writeBuild(dir: string): void {
  mkdirSync(path.join(dir, path.dirname(ENTRY)), { recursive: true });
  mkdirSync(path.join(dir, path.dirname(PICTURE)), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html><head><title>Savvo</title></head><body><script src="/${ENTRY}" defer></script></body></html>`);
  writeFileSync(path.join(dir, ENTRY), entrySource);
  writeFileSync(path.join(dir, `${ENTRY}.map`), '{"version":3}');
  writeFileSync(path.join(dir, 'metadata.json'), '{}');
  // Random bytes: a picture does not compress.
  writeFileSync(path.join(dir, PICTURE), Buffer.from(Array.from({ length: 4096 }, () => Math.floor(Math.random() * 256))));
}

/**
 * `body` holds the bytes as they came over the wire, still compressed if the server compressed
 * them.
 */
type Reply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A raw request, so that the body comes as sent (fetch would decode it). */
function get(url: string, acceptEncoding?: string): Promise<Reply> {
  // Leaving `acceptEncoding` out sends no such header at all, which is a case of its own and not
  // the same as an empty one.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Undoes the encoding the reply itself declares, so a body that does not match its header fails
 * here. An encoding other than the expected ones throws instead of being compared as garbage.
 */
function decoded({ headers, body }: Reply): string {
  switch (headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(body).toString();
    case 'gzip':
      return zlib.gunzipSync(body).toString();
    case undefined:
      return body.toString();
    default:
      throw new Error(`unexpected encoding ${headers['content-encoding']}`);
  }
}

test('Accept-Encoding: the encodings a browser takes, best first', () => {
  // The order of each result counts. `gzip, deflate, br, zstd` becomes `br`, `gzip`: brotli moves
  // to the front although it was named later, and the other two are dropped. A weight of zero
  // refuses an encoding, so `br;q=0, gzip;q=0.5` leaves only `gzip`, while `*` stands for both.
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['BR, GZIP', ['br', 'gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['identity', []],
    ['gzip;q=0', []],
  ];
  for (const [header, expected] of cases) assert.deepEqual(acceptedEncodings(header), expected, `Accept-Encoding: ${header}`);
});

// These tests share one folder and one server. The last one rewrites the entry script and leaves
// it changed, so tests that compare with `entrySource` have to come before it.
describe('a finished build, served', () => {
  let dir: string;
  let web: { url: string; close(): Promise<void> };
  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'savvo-web-build-'));
    writeBuild(dir);
    // Has to run before serving: it makes the compressed copies and the `sw.js` that the tests
    // look for.
    await finishWebBuild(dir);
    web = await serveWeb({ distDir: dir, serverUrl: 'http://127.0.0.1:8888' });
  });
  after(async () => {
    await web?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the build holds a compressed copy of each text file and none of pictures, source maps or the worker', () => {
    assert.ok(isFinished(dir));
    assert.equal(zlib.brotliDecompressSync(readFileSync(path.join(dir, `${ENTRY}.br`))).toString(), entrySource);
    assert.equal(zlib.gunzipSync(readFileSync(path.join(dir, `${ENTRY}.gz`))).toString(), entrySource);
    // The page and the worker have no copies on disk because they are compressed when they are
    // sent.
    for (const name of [`${PICTURE}.br`, `${PICTURE}.gz`, 'sw.js.br', 'index.html.gz']) assert.ok(!existsSync(path.join(dir, name)), name);
  });

  test('the worker holds the page, the config script and the build, but no source map or build record', () => {
    const worker = readFileSync(path.join(dir, 'sw.js'), 'utf8');
    // The quotes are part of the search, so a name has to match in full and not as the tail of a
    // longer one.
    for (const url of ['"index.html"', '"savvo-config.js"', `"${ENTRY}"`, `"${PICTURE}"`]) assert.ok(worker.includes(`url:${url}`), url);
    for (const url of [`${ENTRY}.map`, 'metadata.json', '.br"', '.gz"']) assert.ok(!worker.includes(url), url);
  });

  test('a script goes out as the best copy the browser accepts, with its caching and Vary headers', async () => {
    // Pairs of the header sent and the encoding expected back; `undefined` on the right means the
    // plain file.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      [undefined, undefined],
      ['identity', undefined],
    ];
    for (const [accept, encoding] of cases) {
      const reply = await get(`${web.url}/${ENTRY}`, accept);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-encoding'], encoding, `Accept-Encoding: ${accept}`);
      // Expected on the plain reply too: without it a shared cache could hand a compressed copy to
      // a client that did not ask for one.
      assert.equal(reply.headers.vary, 'Accept-Encoding');
      assert.equal(reply.headers['content-type'], 'text/javascript; charset=utf-8');
      assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable');
      // The length has to be that of the bytes sent, not of the file before compression, or the
      // client would wait for more or cut the body short.
      assert.equal(Number(reply.headers['content-length']), reply.body.length);
      assert.equal(decoded(reply), entrySource);
    }
  });

  test('a picture goes out as it is; the page, the config script and the worker are compressed as they go', async () => {
    // Both encodings are offered, so the missing header shows that the picture is left alone by
    // choice of the server.
    const picture = await get(`${web.url}/${PICTURE}`, 'br, gzip');
    assert.equal(picture.headers['content-encoding'], undefined);
    assert.equal(picture.headers['cache-control'], 'no-cache');
    assert.deepEqual(picture.body, readFileSync(path.join(dir, PICTURE)));

    // `/tavlonList` is no file of the build, yet the page is sent for it. The config script tag
    // searched for is not in the HTML that `writeBuild` wrote, so it is added on the way.
    for (const [route, holds] of [
      ['/tavlonList', '<script src="/savvo-config.js"></script>'],
      ['/savvo-config.js', 'http://127.0.0.1:8888'],
      ['/sw.js', 'index.html'],
    ] as const) {
      // The value sent is also the encoding expected back, which works because each case names a
      // single encoding or none.
      for (const accept of ['br', 'gzip', undefined]) {
        const reply = await get(web.url + route, accept);
        assert.equal(reply.headers['content-encoding'], accept, `${route} with ${accept}`);
        assert.equal(reply.headers.vary, 'Accept-Encoding');
        assert.equal(reply.headers['cache-control'], 'no-cache');
        assert.ok(decoded(reply).includes(holds), route);
      }
    }
  });

  test('a copy older than its file, left by an earlier build, is not sent for the new file', async () => {
    const file = path.join(dir, ENTRY);
    // The `.br` and `.gz` files next to the script still hold the old text, so sending either
    // would give the browser outdated code.
    const source = `${entrySource}// changed\n`;
    writeFileSync(file, source);
    // A full minute ahead, so the file is clearly newer than its copies; written moments apart,
    // their times could otherwise be too close to tell.
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    const reply = await get(`${web.url}/${ENTRY}`, 'br, gzip');
    assert.equal(reply.headers['content-encoding'], undefined);
    assert.equal(decoded(reply), source);
  });
});

test('the worker names what the server adds to the build: another server address makes another worker', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'savvo-web-build-'));
  const servers: { url: string; close(): Promise<void> }[] = [];
  try {
    writeBuild(dir);
    await finishWebBuild(dir);
    // Starts one more server on the same build and returns its worker. No encoding is asked for,
    // so the body can be read as text directly. Each server goes on the list before the request,
    // so `finally` closes it even if the request fails.
    const workerOf = async (serverUrl: string) => {
      const web = await serveWeb({ distDir: dir, serverUrl });
      servers.push(web);
      return (await get(`${web.url}/sw.js`)).body.toString();
    };
    const first = await workerOf('http://127.0.0.1:8888');
    // The marker must have been replaced by the time the worker is sent; left in, it would be the
    // same text for any server address.
    assert.ok(!first.includes(SERVED_REVISION));
    // The same server address has to produce the same text to the byte, since a browser takes any
    // difference as a new worker to install.
    assert.equal(await workerOf('http://127.0.0.1:8888'), first);
    assert.notEqual(await workerOf('http://10.0.0.2:8888'), first);
  } finally {
    // The servers are closed before the folder they read from is removed.
    await Promise.all(servers.map((web) => web.close()));
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a new export into the served folder is served without a restart', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'savvo-web-build-'));
  writeBuild(dir);
  await finishWebBuild(dir);
  const web = await serveWeb({ distDir: dir, serverUrl: 'http://127.0.0.1:8888' });
  try {
    // Both are taken from the running server first, as the state that the new export has to
    // replace.
    const before = { page: decoded(await get(`${web.url}/`, 'br')), worker: decoded(await get(`${web.url}/sw.js`, 'br')) };
    // Stands in for a new export by changing only the title; the script and the picture stay as
    // they were.
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8').replace('<title>Savvo</title>', '<title>Savvo 2</title>');
    writeFileSync(path.join(dir, 'index.html'), html);
    // The second run has to bring the worker in line with the new page, or browsers holding the
    // old one would see no change.
    await finishWebBuild(dir);
    const page = decoded(await get(`${web.url}/`, 'br'));
    assert.ok(page.includes('<title>Savvo 2</title>') && page.includes('<script src="/savvo-config.js"></script>'));
    assert.notEqual(page, before.page);
    // The same server instance answers here, so neither the page nor the worker may be kept from
    // its first reply.
    assert.notEqual(decoded(await get(`${web.url}/sw.js`, 'br')), before.worker);
  } finally {
    await web.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
