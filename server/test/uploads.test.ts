import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import jpeg from 'jpeg-js';
import { Code } from '../src/envelope.ts';
import { TestServer, type Envelope, envelopeOf } from './helpers.ts';

const UPLOAD = '/tavlon/file/uploadFile';

function realJpeg(): Buffer {
  const width = 16;
  const height = 16;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([i % 256, 128, 255 - (i % 256), 255], i * 4);
  return jpeg.encode({ data, width, height }, 90).data;
}

const PNG_FILE = readFileSync(path.resolve(import.meta.dirname, '../static/icons/heart.png'));
const WEBP_HEAD = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]);

/** The app's form: field "file", named some_file.jpg, typed application/octet-stream. */
function form(bytes: Buffer, field = 'file'): FormData {
  const f = new FormData();
  f.append(field, new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'some_file.jpg');
  return f;
}

async function upload(s: TestServer, body: NonNullable<RequestInit['body']>, token?: string, headers: Record<string, string> = {}): Promise<Envelope> {
  const res = await fetch(s.url + UPLOAD, {
    method: 'POST',
    headers: { ...(token ? { 'x-client-token': token } : {}), ...headers },
    body,
    ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
  } as RequestInit);
  assert.equal(res.status, 200);
  return (await envelopeOf(res)) as Envelope;
}

const uploadsIn = (s: TestServer) => readdirSync(path.join(s.dataDir, 'uploads'));

describe('uploads', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await TestServer.start({ uploadMaxBytes: 4096 });
    ({ token } = await s.signIn());
  });
  after(() => s.close());

  it('stores JPEG, PNG and WebP by their first bytes and serves them back', async () => {
    const jpg = realJpeg();
    assert.ok(jpg.length < 4096);
    const cases: [Buffer, string, string][] = [
      [jpg, 'image/jpeg', '.jpg'],
      [PNG_FILE, 'image/png', '.png'],
      [WEBP_HEAD, 'image/webp', '.webp'],
    ];
    for (const [bytes, type, ext] of cases) {
      const body = await upload(s, form(bytes), token);
      assert.equal(body.code, 0, body.msg);
      const url = new URL(body.data.file_path);
      assert.equal(url.origin, s.url);
      assert.match(url.pathname, new RegExp(`^/files/[0-9a-f]{32}\\${ext}$`));
      const res = await fetch(url);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), type);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);
    }
  });

  it('refuses what is not an image, whatever its name, and keeps nothing of it', async () => {
    const before = uploadsIn(s);
    for (const bytes of [Buffer.from('<html><script>alert(1)</script></html>'), Buffer.from('GIF89a......'), Buffer.alloc(0)]) {
      const body = await upload(s, form(bytes), token);
      assert.equal(body.code, Code.unsupportedFile, body.msg);
    }
    assert.deepEqual(uploadsIn(s), before);
  });

  it('refuses a file over the cap, also when the size is not declared up front', async () => {
    const before = uploadsIn(s);
    const big = Buffer.concat([realJpeg(), Buffer.alloc(8192)]);
    assert.equal((await upload(s, form(big), token)).code, Code.fileTooLarge);
    const huge = Buffer.concat([realJpeg(), Buffer.alloc(1024 * 1024)]);
    assert.equal((await upload(s, form(huge), token)).code, Code.fileTooLarge);

    // the same form sent chunked: the cap holds while the file streams in
    const encoded = new Response(form(big));
    const type = encoded.headers.get('content-type')!;
    const body = await upload(s, encoded.body!, token, { 'content-type': type });
    assert.equal(body.code, Code.fileTooLarge);
    assert.match(body.msg, /文件过大/);
    assert.deepEqual(uploadsIn(s), before);
  });

  it('needs a token, a multipart form and the field "file"', async () => {
    assert.equal((await upload(s, form(realJpeg()))).code, Code.notSignedIn);
    assert.equal((await upload(s, form(realJpeg(), 'avatar'), token)).code, Code.badRequest);
    const json = await upload(s, JSON.stringify({ file: 'x' }), token, { 'content-type': 'application/json' });
    assert.equal(json.code, Code.badRequest);
  });

  it('serves only names it made', async () => {
    for (const name of ['nope.jpg', '..%2Fsavvo.db', `${'0'.repeat(32)}.jpg`, `${'0'.repeat(32)}.html`]) {
      const res = await fetch(`${s.url}/files/${name}`);
      assert.equal(res.status, 404, name);
      assert.equal((await envelopeOf(res)).code, Code.notFound);
    }
  });
});

describe('upload URLs', () => {
  it('are built from SAVVO_PUBLIC_URL when it is set', async () => {
    const s = await TestServer.start({ publicUrl: 'https://savvo.example.com' });
    try {
      const { token } = await s.signIn();
      const body = await upload(s, form(realJpeg()), token);
      assert.match(body.data.file_path, /^https:\/\/savvo\.example\.com\/files\/[0-9a-f]{32}\.jpg$/);
    } finally {
      await s.close();
    }
  });
});
