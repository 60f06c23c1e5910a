/*
 * Checks on a running server how questions carry uploaded pictures: what is stored and listed,
 * which picture lists are refused, and when an upload's file leaves the disk. Three of the tests
 * share one server and its signed-in users from the before hook; the quota test starts its own,
 * since it needs a small upload limit. Pictures are generated, uploaded, and then named by the
 * address the upload returned. The deletion checks look into the server's data directory, not only
 * at its replies.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { signedInServer, streamAnswer, textOf, TestServer, type Json } from './helpers.ts';
import { ResultCode as Code } from '../../src/contract/wire.ts';

/** A real picture of the given kind and size (the server decodes every upload). */
function picture(kind: 'jpeg' | 'png', width: number, height: number, colour = '#3366cc'): Promise<Buffer> {
  // Three channels mean no alpha; sharp encodes nothing until toBuffer is called.
  const image = sharp({ create: { width, height, channels: 3, background: colour } });
  return (kind === 'jpeg' ? image.jpeg() : image.png()).toBuffer();
}

const ADD = '/tavlon/chatDetail/add';
/**
 * The last segment of the address is taken as the file name, so an address ending in /ab.jpg is
 * looked for at uploads/ab.jpg.
 */
const fileOf = (s: TestServer, address: string) => path.join(s.dataDir, 'uploads', path.basename(address));

describe('questions with pictures', () => {
  let s: TestServer;
  let token: string;
  let userId: number;
  let other: string;
  before(async () => {
    let user: Json;
    ({ s, token, user } = await signedInServer());
    userId = user.id;
    // A second sign-in gives an owner of uploads other than the user behind token, which the
    // refusal test needs.
    ({ token: other } = await s.signIn());
  });
  after(() => s.close());

  // extra is spread last, so it can replace a default as well as add images.
  const newChat = async (extra: Json = {}) => s.ok('/tavlon/chat/add', { id: String(Math.random()), class_id: 0, content: '', ...extra }, token);

  it('stores a question of pictures alone, lists them on it, and the demo engine describes each', async () => {
    const jpg = await s.upload(token, await picture('jpeg', 64, 48));
    const png = await s.upload(token, await picture('png', 20, 30));
    const chat = await newChat({ images: [jpg, png] });
    assert.equal(chat.title, '图片提问');
    // The empty content is accepted only because pictures come with it; the refusal test sends the
    // same body with an empty list.
    const question = await s.ok(ADD, { chat_id: chat.id, content: '', name: '', model: '', images: [jpg, png] }, token);
    assert.deepEqual(question.images, [jpg, png]);

    // The answer has to be streamed before the messages are read below: it puts the assistant's
    // row between the two questions. The second question is never streamed, so three rows are
    // expected, not four.
    const { events } = await streamAnswer(s, token, question.id);
    assert.equal(events.at(-1)!.event, 'detail');
    const text = textOf(events);
    // The dimensions are exact, but the byte size depends on the encoder and is matched by a
    // pattern.
    assert.match(text, /图片 1：JPEG，64 × 48 像素，\d+(\.\d)? (B|KB)/);
    assert.match(text, /图片 2：PNG，20 × 30 像素，\d+(\.\d)? (B|KB)/);

    const plain = await s.ok(ADD, { chat_id: chat.id, content: '没有图片', name: '', model: '' }, token);
    assert.equal(plain.images, undefined);
    const listed = await s.messages(token, chat.id);
    assert.deepEqual(
      listed.map((m) => [m.role, m.images]),
      [['user', [jpg, png]], ['assistant', undefined], ['user', undefined]],
      'questions list their pictures in order; others have none',
    );
  });

  it('refuses pictures that are not the uploads of this user, and more than four', async () => {
    const mine = await s.upload(token, await picture('jpeg', 8, 8));
    const theirs = await s.upload(other, await picture('jpeg', 8, 8));
    const chat = await newChat();
    // The number is the code expected. Replacing the 32 hex digits keeps the address in the form
    // of an upload, so it ends in notFound, while an address of another form is a badRequest.
    const cases: [string, unknown, number][] = [
      ["another user's upload", [theirs], Code.notFound],
      ['an upload deleted since', [mine.replace(/[0-9a-f]{32}/, '0'.repeat(32))], Code.notFound],
      ['an address that is no upload', ['https://example.com/picture.jpg'], Code.badRequest],
      ['five pictures', [mine, mine, mine, mine, mine], Code.badRequest],
      ['not a list', mine, Code.badRequest],
      ['not texts', [1], Code.badRequest],
      ['no text and no picture', [], Code.badRequest],
    ];
    for (const [name, images, code] of cases) {
      const refusal = await s.refused(ADD, { chat_id: chat.id, content: '', name: '', model: '', images }, token, code);
      assert.ok(refusal, name);
    }
    // The text is not empty here, so only the pictures can cause the refusal.
    await s.refused('/tavlon/chat/add', { id: 'x1', class_id: 0, content: '看图', images: [theirs] }, token, Code.notFound);
    await s.refused('/tavlon/chat/add', { id: 'x2', class_id: 0, content: '看图', images: [mine, mine, mine, mine, mine] }, token, Code.badRequest);
    // Has to stand before the accepted question below, which would make the count 1.
    assert.equal((await s.messages(token, chat.id)).length, 0, 'nothing was stored');
    // Four is the largest number taken, and a repeated address counts each time: the same one sent
    // four times comes back four times.
    assert.deepEqual((await s.ok(ADD, { chat_id: chat.id, content: '', name: '', model: '', images: [mine, mine, mine, mine] }, token)).images.length, 4);
  });

  it('deletes a picture with the last question that shows it, unless it is the avatar, and gives its bytes back', async () => {
    // noise does not compress: each upload keeps about its size, and three and a half fit in the quota
    const noisy = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
    // With n bytes per upload the quota is 3.5n: three uploads hold 3n and a fourth would need 4n.
    // At the end only the avatar is left, so two more fit (3n) and the third is refused again.
    const small = await signedInServer({ uploadQuotaBytes: Math.floor(noisy.length * 3.5) });
    try {
      const t = small.token;
      const [a, b, avatar] = [await small.s.upload(t, noisy), await small.s.upload(t, noisy), await small.s.upload(t, noisy)];
      // Posts the form directly because the code of a refused upload is wanted too. No
      // content-type is set, as fetch derives it from the FormData together with the boundary.
      const tryUpload = async () => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(noisy)]), 'some_file.jpg');
        return (await (await fetch(small.s.url + '/tavlon/file/uploadFile', { method: 'POST', headers: { 'x-client-token': t }, body: form })).json() as { code: number }).code;
      };
      assert.equal(await tryUpload(), Code.uploadQuotaFull);
      await small.s.ok('/tavlon/user/setting', { id: small.user.id, nickName: '', avatar, language: 1 }, t);
      const first = await small.s.ok('/tavlon/chat/add', { id: 'c1', class_id: 0, content: '' }, t);
      const second = await small.s.ok('/tavlon/chat/add', { id: 'c2', class_id: 0, content: '' }, t);
      const ask = (chatId: string, images: string[]) => small.s.ok(ADD, { chat_id: chatId, content: '图', name: '', model: '', images }, t);
      // After these three calls a is shown by two questions of the first chat, b by one question
      // in each chat, and avatar by one in the second chat and by the user's setting.
      const q1 = await ask(first.id, [a, b]);
      await ask(first.id, [a]);
      await ask(second.id, [b, avatar]);

      await small.s.ok('/tavlon/chatDetail/delete', { id: q1.id }, t);
      assert.deepEqual([a, b, avatar].map((p) => existsSync(fileOf(small.s, p))), [true, true, true], 'each is still shown by a question');

      await small.s.ok('/tavlon/chat/delete', { id: first.id }, t);
      assert.equal(existsSync(fileOf(small.s, a)), false, 'its last question went with the conversation');
      assert.equal((await fetch(a)).status, 404);

      // The second chat has one question and no streamed answer, so index 0 is that question, the
      // last to show b.
      const q3 = (await small.s.messages(t, second.id))[0];
      await small.s.ok('/tavlon/chatDetail/delete', { id: q3.id }, t);
      assert.deepEqual([b, avatar].map((p) => existsSync(fileOf(small.s, p))), [false, true], 'the avatar stays');

      // the freed bytes count no more: the quota takes new pictures again
      assert.deepEqual([await tryUpload(), await tryUpload(), await tryUpload()], [Code.ok, Code.ok, Code.uploadQuotaFull]);
    } finally {
      // The after hook closes only the shared server, so this one is closed here even when an
      // assertion throws.
      await small.s.close();
    }
  });

  it('keeps a former avatar that a question shows', async () => {
    const p = await s.upload(token, await picture('jpeg', 10, 10));
    const me = await s.ok('/tavlon/chat/add', { id: 'av', class_id: 0, content: '' }, token);
    await s.ok(ADD, { chat_id: me.id, content: '头像', name: '', model: '', images: [p] }, token);
    // The question shows p before it becomes the avatar, so replacing the avatar still leaves one
    // use of p.
    await s.ok('/tavlon/user/setting', { id: userId, nickName: '', avatar: p, language: 1 }, token);
    await s.ok('/tavlon/user/setting', { id: userId, nickName: '', avatar: 'https://example.com/a.png', language: 1 }, token);
    assert.equal(existsSync(fileOf(s, p)), true);
  });
});
