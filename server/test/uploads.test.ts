/*
 * Drives a running test server over HTTP and checks what it does with uploaded pictures: which
 * bytes it accepts, what it stores, how it serves them and when it deletes them. Most tests build
 * a multipart body with `form`, send it through `upload` and compare the result code in the
 * returned envelope, then fetch the returned URL or list the server's upload folder. The first
 * suite shares one server with a 4096-byte cap, so its tests snapshot the folder instead of
 * expecting it to be empty. Tests that need another cap, quota or public URL start their own
 * server and close it in a `finally` block.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';

import jpeg from 'jpeg-js';
import sharp from 'sharp';

import { TestServer, type Envelope, envelopeOf } from './helpers.ts';
import { ResultCode } from '../../src/contract/wire.ts';

const UPLOAD = '/tavlon/file/uploadFile';

/**
 * Builds a small valid JPEG in memory from RGBA pixels. The 256 pixels run from red 0 and blue 255
 * to red 255 and blue 0; pixel 17, for example, is written at byte 68 as 17, 128, 238, 255. The
 * result is the same on each call, so repeated uploads send equal bytes.
 */
function realJpeg(): Buffer {
  const width = 16;
  const height = 16;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([i % 256, 128, 255 - (i % 256), 255], i * 4);
  return jpeg.encode({ data, width, height }, 90).data;
}

const PNG_FILE = readFileSync(path.resolve(import.meta.dirname, '../static/icons/heart.png'));
const WEBP_FILE = await sharp({ create: { width: 12, height: 9, channels: 3, background: '#3366cc' } }).webp().toBuffer();
/**
 * Has the RIFF and WEBP markers at the right places but only zeros where the picture data belongs,
 * so it passes a check of the first bytes and fails only when decoded.
 */
const WEBP_HEAD = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The app's form: field "file", named some_file.jpg, typed application/octet-stream. */
function form(bytes: Buffer, field = 'file'): FormData {
  // The name and type are the same for every picture, so the tests that expect PNG or WebP back
  // can pass only if the server goes by the bytes.
  const f = new FormData();
  f.append(field, new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'some_file.jpg');
  return f;
}

/**
 * Posts a body to the upload route and returns the decoded envelope. Refusals also arrive with
 * HTTP status 200, so callers must look at `code` to tell success from failure. Without a token
 * the header is left out entirely. A stream body needs `duplex: 'half'`, because `fetch` rejects a
 * streaming request without it.
 */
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

/**
 * Lists every entry in the upload folder, including names that start with a dot, so comparing two
 * listings also reveals temporary files left behind.
 */
const uploadsIn = (s: TestServer) => readdirSync(path.join(s.dataDir, 'uploads'));

describe('uploads', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await TestServer.start({ uploadMaxBytes: 4096 });
    ({ token } = await s.signIn());
  });
  after(() => s.close());

  it('stores JPEG, PNG and WebP pictures in their own kind and serves them back', async () => {
    const jpg = realJpeg();
    // The fixture has to fit under this suite's cap, or the upload below would be refused for its
    // size and not test the format at all.
    assert.ok(jpg.length < 4096);
    const cases: [Buffer, string, string][] = [
      [jpg, 'image/jpeg', '.jpg'],
      [PNG_FILE, 'image/png', '.png'],
      [WEBP_FILE, 'image/webp', '.webp'],
    ];
    for (const [bytes, type, ext] of cases) {
      const body = await upload(s, form(bytes), token);
      assert.equal(body.code, 0, body.msg);
      const url = new URL(body.data.file_path);
      assert.equal(url.origin, s.url);
      // The doubled backslash in the template leaves one backslash before the extension, so `.jpg`
      // becomes `\.jpg` and its dot matches only a dot.
      assert.match(url.pathname, new RegExp(`^/files/[0-9a-f]{32}\\${ext}$`));
      const res = await fetch(url);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), type);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      // stored re-encoded: the same picture, not necessarily the same bytes
      const [sent, served] = await Promise.all([bytes, Buffer.from(await res.arrayBuffer())].map((b) => sharp(b).metadata()));
      // Format and dimensions are compared because they survive re-encoding, while the bytes need
      // not.
      assert.deepEqual([served!.format, served!.width, served!.height], [sent!.format, sent!.width, sent!.height]);
    }
  });

  it('refuses what is not an image or does not decode as one, whatever its first bytes, and keeps nothing of it', async () => {
    // Earlier tests have already stored files on this shared server, so the listing is compared
    // with this snapshot.
    const before = uploadsIn(s);
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><script>alert(1)</script></svg>');
    // The cases go from bytes with no accepted signature to ones with a convincing start. The
    // 60-byte PNG still holds its 8-byte signature and the complete 25-byte IHDR chunk, so only
    // reading on into the picture data shows that it is cut short.
    const cases: [string, Buffer][] = [
      ['html', Buffer.from('<html><script>alert(1)</script></html>')],
      ['gif', Buffer.from('GIF89a......')],
      ['empty', Buffer.alloc(0)],
      ['svg', svg],
      ['png signature, then filler', Buffer.concat([PNG_SIGNATURE, Buffer.alloc(2048, 0x41)])],
      ['png signature, then html', Buffer.concat([PNG_SIGNATURE, Buffer.from('<html><script>alert(1)</script></html>')])],
      ['webp header, no picture', WEBP_HEAD],
      ['jpeg marker, then filler', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2048)])],
      ['png cut short', PNG_FILE.subarray(0, 60)],
      ['png bytes behind a jpeg marker', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), PNG_FILE])],
    ];
    for (const [what, bytes] of cases) {
      const body = await upload(s, form(bytes), token);
      assert.equal(body.code, ResultCode.unsupportedFile, `${what}: ${body.msg}`);
    }
    assert.deepEqual(uploadsIn(s), before);
  });

  it('stores a picture without its metadata or anything appended to it, upright', async () => {
    // 6×4 pixels stored sideways: the orientation tag says to turn it a quarter
    const tagged = await sharp(Buffer.from(realJpeg()))
      .resize(6, 4)
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Copyright: 'secret-place' } })
      .jpeg()
      .toBuffer();
    const tail = Buffer.from('<html><script>alert(1)</script></html>');
    // A JPEG decoder stops at the end-of-image marker, so the picture still opens with the HTML
    // behind it. Storing the received bytes unchanged would keep that tail.
    const sent = Buffer.concat([tagged, tail]);
    // These two checks prove that the input really carries the tag and the EXIF text; otherwise
    // their absence from the served file would show nothing.
    assert.equal((await sharp(tagged).metadata()).orientation, 6);
    assert.ok(tagged.includes('secret-place'), 'the picture sent carries metadata');
    const body = await upload(s, form(sent), token);
    assert.equal(body.code, 0, body.msg);
    const served = Buffer.from(await (await fetch(body.data.file_path)).arrayBuffer());
    const info = await sharp(served).metadata();
    // Orientation 6 means a quarter turn, so the stored 6×4 pixels must come back as 4×6. The turn
    // has to be applied to the pixels before the tag is dropped, or the picture would lie on its
    // side.
    assert.deepEqual([info.format, info.width, info.height, info.exif, info.orientation], ['jpeg', 4, 6, undefined, undefined]);
    assert.ok(!served.includes('secret-place') && !served.includes(tail));
  });

  it('bounds the pixels: refuses a picture with too many before decoding it, scales a large one down', async () => {
    // a header that claims 20000 × 20000 pixels in front of a few bytes of data
    const header = Buffer.alloc(13);
    header.writeUInt32BE(20000, 0);
    header.writeUInt32BE(20000, 4);
    // The remaining IHDR bytes: 8 bits per sample, colour type 2 (RGB), then the compression,
    // filter and interlace methods, all 0.
    header.set([8, 2, 0, 0, 0], 8);
    // Frames data as a PNG chunk: big-endian length, type, data, CRC. The length counts the data
    // alone, while the CRC covers type and data. Both must be right so that the picture is refused
    // for its dimensions and not as a damaged file.
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const length = Buffer.alloc(4);
      length.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(body));
      return Buffer.concat([length, body, crc]);
    };
    // Decoded at three bytes a pixel, the claimed 400 million pixels would take about 1.2 GB, yet
    // the file itself is tiny and stays under the byte cap.
    const bomb = Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))]);
    const refused = await upload(s, form(bomb), token);
    assert.equal(refused.code, ResultCode.unsupportedFile);
    // The code is the same one that undecodable files get, so the message is what shows that the
    // pixel count was the reason.
    assert.match(refused.msg, /尺寸过大/);

    const wide = await sharp({ create: { width: 5000, height: 10, channels: 3, background: '#808080' } }).png().toBuffer();
    const body = await upload(s, form(wide), token);
    assert.equal(body.code, 0, body.msg);
    const served = await sharp(Buffer.from(await (await fetch(body.data.file_path)).arrayBuffer())).metadata();
    // The width is limited to 4096 pixels and the height follows in proportion: 10 × 4096 / 5000 =
    // 8.19, stored as 8. This limit counts pixels, unlike the 4096-byte cap of the suite.
    assert.deepEqual([served.width, served.height], [4096, 8]);
  });

  it('refuses a file over the cap, also when the size is not declared up front', async () => {
    const before = uploadsIn(s);
    const big = Buffer.concat([realJpeg(), Buffer.alloc(8192)]);
    assert.equal((await upload(s, form(big), token)).code, ResultCode.fileTooLarge);
    // At 1 MiB this is 256 times the cap, whereas the previous file exceeds it by only a few
    // kilobytes; both must end in a readable envelope and not a broken connection.
    const huge = Buffer.concat([realJpeg(), Buffer.alloc(1024 * 1024)]);
    assert.equal((await upload(s, form(huge), token)).code, ResultCode.fileTooLarge);

    // the same form sent chunked: the cap holds while the file streams in
    const encoded = new Response(form(big));
    // `Response` encodes the form and picks the boundary. The type has to be passed on by hand,
    // since a bare stream carries none and the server could not split the form without it.
    const type = encoded.headers.get('content-type')!;
    const body = await upload(s, encoded.body!, token, { 'content-type': type });
    assert.equal(body.code, ResultCode.fileTooLarge);
    assert.match(body.msg, /文件过大/);
    assert.deepEqual(uploadsIn(s), before);
  });

  it('needs a token, a multipart form and the field "file"', async () => {
    assert.equal((await upload(s, form(realJpeg()))).code, ResultCode.notSignedIn);
    assert.equal((await upload(s, form(realJpeg(), 'avatar'), token)).code, ResultCode.badRequest);
    const json = await upload(s, JSON.stringify({ file: 'x' }), token, { 'content-type': 'application/json' });
    assert.equal(json.code, ResultCode.badRequest);
  });

  it('serves only names it made', async () => {
    // The slash stays encoded as %2F because `fetch` would resolve a plain `../` before sending.
    // The last two names have the right length, one with an extension that uploads get and one
    // without.
    for (const name of ['nope.jpg', '..%2Fsavvo.db', `${'0'.repeat(32)}.jpg`, `${'0'.repeat(32)}.html`]) {
      const res = await fetch(`${s.url}/files/${name}`);
      // Unlike the upload route, this one answers with a real HTTP 404 alongside the envelope
      // code.
      assert.equal(res.status, 404, name);
      assert.equal((await envelopeOf(res)).code, ResultCode.notFound);
    }
  });
});

describe('the size cap', () => {
  it('names the cap in force in its refusal', async () => {
    // Each row holds the cap, the number of padding bytes and the size shown. Units are powers of
    // 1024: 2,000,000 / 1,048,576 is 1.907, shown as 1.9 MB, and 4096 bytes is 4 KB.
    const cases: [number, number, string][] = [
      [2_000_000, 2_500_000, '1.9 MB'],
      [10 * 1024 * 1024, 11 * 1024 * 1024, '10 MB'],
      [4096, 8192, '4 KB'],
    ];
    for (const [max, size, shown] of cases) {
      const s = await TestServer.start({ uploadMaxBytes: max });
      try {
        const { token } = await s.signIn();
        const body = await upload(s, form(Buffer.concat([realJpeg(), Buffer.alloc(size)])), token);
        assert.deepEqual([body.code, body.msg], [ResultCode.fileTooLarge, `文件过大，请选择不超过 ${shown} 的图片`], `cap ${max}`);
      } finally {
        await s.close();
      }
    }
  });
});

describe('upload URLs', () => {
  it('are built from SAVVO_PUBLIC_URL when it is set', async () => {
    const s = await TestServer.start({ publicUrl: 'https://savvo.example.com' });
    try {
      const { token } = await s.signIn();
      const body = await upload(s, form(realJpeg()), token);
      // Only the shape of the address is checked; it is not fetched, since the configured host is
      // not the test server.
      assert.match(body.data.file_path, /^https:\/\/savvo\.example\.com\/files\/[0-9a-f]{32}\.jpg$/);
    } finally {
      await s.close();
    }
  });
});

describe('upload quota and clean-up', () => {
  const SETTING = '/tavlon/user/setting';
  const stored = (s: TestServer) => uploadsIn(s).filter((f) => !f.startsWith('.'));
  // Takes the file name from the end of the URL and reads the size on disk, which is that of the
  // re-encoded picture and not of the bytes sent.
  const sizeOf = (s: TestServer, url: string) => statSync(path.join(s.dataDir, 'uploads', path.basename(url))).size;
  const setAvatar = (s: TestServer, me: { token: string; user: { id: number } }, avatar: string) =>
    s.ok(SETTING, { id: me.user.id, nickName: '', avatar, language: 1 }, me.token);
  // Returns only the status, but reads the body to its end first so the connection is not left
  // holding unread data.
  const served = async (url: string) => {
    const res = await fetch(url);
    await res.arrayBuffer();
    return res.status;
  };

  it('keeps each user within the quota, counting what they keep', async () => {
    const s = await TestServer.start({ uploadQuotaBytes: 2500 });
    try {
      const me = await s.signIn();
      const kept: string[] = [];
      let refusal: Envelope | undefined;
      // Uploads the same picture until the first non-zero code. How many fit depends on the stored
      // size, so the test does not fix a number.
      while (!refusal) {
        const body = await upload(s, form(realJpeg()), me.token);
        if (body.code === 0) kept.push(body.data.file_path);
        else refusal = body;
      }
      assert.equal(refusal.code, ResultCode.uploadQuotaFull, refusal.msg);
      assert.match(refusal.msg, /[\u4e00-\u9fff]/);
      // The avatar steps below use the first two kept files, so at least two must have fitted.
      assert.ok(kept.length >= 2, `${kept.length} uploads fit`);
      assert.ok(kept.reduce((sum, url) => sum + sizeOf(s, url), 0) <= 2500);
      assert.equal(stored(s).length, kept.length, 'nothing of the refused upload is kept');

      // another user has a quota of their own
      const other = await s.signIn();
      assert.equal((await upload(s, form(realJpeg()), other.token)).code, 0);

      // replacing the avatar frees the place of the file it pointed to
      await setAvatar(s, me, kept[0]!);
      // The first call only sets an avatar; this second one replaces it, which deletes the first
      // file and makes room for one more picture of the same size.
      await setAvatar(s, me, kept[1]!);
      assert.equal(await served(kept[0]!), 404);
      assert.equal((await upload(s, form(realJpeg()), me.token)).code, 0);
    } finally {
      await s.close();
    }
  });

  it("deletes an avatar file once the profile points elsewhere, and only the user's own", async () => {
    const s = await TestServer.start();
    try {
      const me = await s.signIn();
      const other = await s.signIn();
      const first = (await upload(s, form(realJpeg()), me.token)).data.file_path;
      const second = (await upload(s, form(PNG_FILE), me.token)).data.file_path;
      const theirs = (await upload(s, form(realJpeg()), other.token)).data.file_path;

      await setAvatar(s, me, first);
      await s.ok(SETTING, { id: me.user.id, nickName: '新名字', avatar: '', language: 1 }, me.token);
      assert.equal(await served(first), 200, 'an update that keeps the avatar keeps its file');
      await setAvatar(s, me, first);
      assert.equal(await served(first), 200, 'setting the same avatar again keeps its file');

      await setAvatar(s, me, second);
      assert.deepEqual([await served(first), await served(second)], [404, 200]);
      assert.ok(!stored(s).includes(path.basename(first)));

      // someone else's file cannot be taken as one's avatar; it and one's own stay as they are
      await s.refused(SETTING, { id: me.user.id, nickName: '', avatar: theirs, language: 1 }, me.token, ResultCode.badRequest);
      assert.deepEqual([await served(second), await served(theirs)], [200, 200]);
      await setAvatar(s, me, 'https://example.com/elsewhere.png');
      // Moving to an outside address deletes the user's own previous file, while the other user's
      // file, refused as an avatar above, is untouched.
      assert.deepEqual([await served(second), await served(theirs)], [404, 200]);
    } finally {
      await s.close();
    }
  });

  it("takes as an avatar on this server's /files/ only the user's own uploads, under whatever host; other addresses as they are", async () => {
    const s = await TestServer.start();
    try {
      const me = await s.signIn();
      const other = await s.signIn();
      const mine = (await upload(s, form(realJpeg()), me.token)).data.file_path as string;
      const theirs = (await upload(s, form(realJpeg()), other.token)).data.file_path as string;
      const theirName = path.basename(theirs);
      const unknown = `${'a'.repeat(32)}.jpg`;
      // Each row gives a label, an address and whether it is accepted. A name uploaded by someone
      // else is refused under any host, while an unknown name is refused only on this server.
      // `%66` decodes to `f`, and a name starting with `a` is sent as `%61`. The user's own upload
      // comes last so that it is the avatar in force after the loop.
      const cases: [string, string, boolean][] = [
        ['their upload', theirs, false],
        ['their upload under another name of this server', `http://localhost:${s.server.port}/files/${theirName}`, false],
        ['their upload named on another host', `https://cdn.example.com/files/${theirName}`, false],
        // the server decodes a request's path, so these fetch their file too
        ['their upload under a percent-encoded path', `${s.url}/%66iles/${theirName}`, false],
        ['their upload under a percent-encoded name', `${s.url}/files/%${theirName.charCodeAt(0).toString(16)}${theirName.slice(1)}`, false],
        ['a name nobody uploaded, on this server', `${s.url}/files/${unknown}`, false],
        ['a file name this server never makes, on this server', `${s.url}/files/avatar.png`, false],
        ['a name nobody uploaded, elsewhere', `https://cdn.example.com/files/${unknown}`, true],
        ['another site', 'https://example.com/me.png', true],
        ['my own upload', mine, true],
      ];
      for (const [label, avatar, accepted] of cases) {
        // Uses `post` because the expected code differs from row to row.
        const reply = await s.post(SETTING, { id: me.user.id, nickName: '', avatar, language: 1 }, me.token);
        assert.equal(reply.body.code, accepted ? 0 : ResultCode.badRequest, `${label}: ${reply.body.msg}`);
        if (!accepted) assert.equal(reply.body.msg, '头像地址不正确', label);
      }
      assert.equal(await served(theirs), 200, 'their file is left alone');
      // sending back the avatar already set, with another change, is fine
      await s.ok(SETTING, { id: me.user.id, nickName: '新名字', avatar: mine, language: 1 }, me.token);
    } finally {
      await s.close();
    }
  });
});
