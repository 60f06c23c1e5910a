/*
 * Checks the export that writes a user's conversations as one JSON document. Before the tests,
 * 5,000 messages go straight into the SQLite file of a running server; most tests then fetch the
 * document over HTTP and compare it with that seed, while the paging test calls exportDocument
 * directly on a counting wrapper around the store. The seeded rows are shared and must stay
 * unchanged, because exact counts depend on them; tests that need other data sign in a new user.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { TestServer, type Json } from './helpers.ts';
import { AnswerStatus } from '../../src/contract/wire.ts';
import { exportDocument } from '../src/chat_export.ts';
import { SqliteStore } from '../src/storage/sqlite.ts';
import type { Store } from '../src/storage/store.ts';

const EXPORT = '/tavlon/chat/export';
/** Answers of some length (the export is megabytes, more than the sockets in between hold), with characters JSON escapes. */
const TABLE = `| a | b |\n|---|---|\n${'| "引号" | \\ 反斜杠和一些文字 |\n'.repeat(60)}`;

/** `pairs` questions with their answers in one new conversation, written straight into the store. */
async function seed(store: Store, userId: number, title: string, pairs: number, now: number) {
  // Here now is in seconds. Question i and its answer start at now + i and the answer is saved one
  // second later, so pair 0 is created at 02:00:00 and its answer updated at 02:00:01.
  const chat = await store.addConversation(userId, { clientKey: null, classId: 0, title }, now);
  for (let i = 0; i < pairs; i++) {
    const q = (await store.addQuestion(userId, { chatId: chat.id, content: `${title} 问题 ${i}`, name: '', model: '' }, now + i))!;
    const a = await store.startAnswer(q, 'demo', now + i);
    // The last answer of each conversation is left interrupted, so that the export has a status
    // other than done to show.
    const status = i === pairs - 1 ? AnswerStatus.interrupted : AnswerStatus.done;
    await store.saveAnswer(a.id, `${title} 回答 ${i}\n\n${TABLE}`, status, now + i + 1);
  }
  return chat;
}

/**
 * Returns the raw text instead of going through s.post, because the document is not an envelope
 * and some tests count its lines. A refusal can be recognised by status before anything is parsed.
 */
async function exportOf(s: TestServer, token: string): Promise<{ status: number; text: string }> {
  const res = await fetch(s.url + EXPORT, { method: 'POST', headers: { 'content-type': 'application/json', 'x-client-token': token }, body: '{}' });
  return { status: res.status, text: await res.text() };
}

describe('exporting every conversation', () => {
  let s: TestServer;
  let token: string;
  let userId: number;
  let strangerToken: string;
  let store: SqliteStore;
  // The same instant as the test server's starting clock, in seconds instead of milliseconds.
  const t0 = Math.floor(Date.UTC(2030, 0, 15, 2, 0, 0) / 1000);

  before(async () => {
    s = await TestServer.start();
    const me = await s.signIn();
    const stranger = await s.signIn();
    token = me.token;
    userId = me.user.id;
    strangerToken = stranger.token;
    // A second store on the database file the server is using, so rows written here appear in its
    // export without thousands of requests.
    store = new SqliteStore(path.join(s.dataDir, 'savvo.db'));
    // 5,000 messages: one long conversation over many pages, two shorter ones, one empty
    await seed(store, userId, '长对话', 2300, t0);
    await seed(store, userId, '短对话', 150, t0 + 5000);
    const third = await seed(store, userId, '第三个', 50, t0 + 6000);
    // A page of two holds the newest pair, oldest first, so row 0 is the last question. Answering
    // it again adds a version, not a message: the conversation still exports 100 messages.
    const lastQuestion = (await store.listMessages(userId, third.id, 2, 0))!.rows[0]!;
    const regenerated = (await store.startAnswer(lastQuestion, 'demo', t0 + 6100, { maxVersions: 20 }))!;
    await store.saveAnswer(regenerated.id, '第三个 回答 第二版', AnswerStatus.done, t0 + 6101);
    await store.addConversation(userId, { clientKey: null, classId: 0, title: '空的' }, t0 + 7000);
    await seed(store, stranger.user.id, '别人的秘密', 3, t0);
  });
  after(async () => {
    // Closed before the server, whose close also removes the directory holding this file. The
    // optional calls cover a before that failed part way.
    await store?.close();
    await s?.close();
  });

  it('holds every conversation with all its messages, oldest first, as valid JSON and nothing of another user', async () => {
    const { status, text } = await exportOf(s, token);
    assert.equal(status, 200);
    const doc: Json = JSON.parse(text);
    assert.equal(doc.format, 1);
    assert.match(doc.exportedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    assert.equal(doc.user.id, userId);
    assert.deepEqual(
      doc.conversations.map((c: Json) => [c.title, c.messages.length]),
      [['长对话', 4600], ['短对话', 300], ['第三个', 100], ['空的', 0]],
    );
    const long = doc.conversations[0];
    assert.equal(long.createdAt, '2030-01-15T02:00:00Z');
    const [q0, a0] = long.messages;
    // The strict comparison also proves absence: a question with one version and no pictures
    // carries no version, images or model member.
    assert.deepEqual(q0, { id: q0.id, role: 'question', content: '长对话 问题 0', status: 'done', createdAt: '2030-01-15T02:00:00Z', updatedAt: '2030-01-15T02:00:00Z' });
    assert.deepEqual(a0, {
      id: a0.id,
      role: 'answer',
      answerTo: q0.id,
      content: `长对话 回答 0\n\n${TABLE}`,
      status: 'done',
      createdAt: '2030-01-15T02:00:00Z',
      updatedAt: '2030-01-15T02:00:01Z',
      model: 'demo',
    });
    assert.equal(long.messages.at(-1).status, 'interrupted');
    // Ids are text in the document; as numbers they sort by value, where text would put "10"
    // before "9".
    const ids = long.messages.map((m: Json) => Number(m.id));
    assert.deepEqual(ids, [...ids].sort((a, b) => a - b), 'oldest first');
    assert.equal(new Set(ids).size, ids.length, 'no message twice across pages');
    // Pair i sits at positions 2i and 2i + 1, so 2398 is question 1199 and 2401 is answer 1200. A
    // row lost between pages would shift these.
    assert.deepEqual(long.messages.slice(2398, 2402).map((m: Json) => m.content.split('\n')[0]), ['长对话 问题 1199', '长对话 回答 1199', '长对话 问题 1200', '长对话 回答 1200']);
    const [question, answer] = doc.conversations[2].messages.slice(-2);
    assert.deepEqual([question.version, question.versions, answer.content, answer.version, answer.versions], [2, 2, '第三个 回答 第二版', 2, 2], 'a pair with versions as shown');
    // Searches the raw text, so a stranger's title or message would be found in any member; the
    // seed puts that title into each of its messages.
    assert.doesNotMatch(text, /别人的秘密/);
  });

  it('writes one line per conversation start, message and end, so a reader can count finished conversations', async () => {
    const { text } = await exportOf(s, token);
    const lines = text.split('\n');
    assert.equal(lines.at(-1), '', 'ends with a line break');
    assert.equal(lines.filter((l) => l === ']}').length, 5, 'four conversations and the document');
    // One opening line, 4 conversation starts, 5,000 messages and 5 closing lines make 5,010. Line
    // breaks inside a message are escaped by JSON and add none; the final break leaves the empty
    // last element that is subtracted.
    assert.equal(lines.length - 1, 1 + 4 + 5000 + 5);
  });

  it('reads the store a page at a time, only as fast as the document is taken', async () => {
    let largest = 0;
    let rowsRead = 0;
    // Counts the rows returned by the two paging methods. Other methods are bound to the real
    // store, so their inner calls bypass the wrapper.
    const counting = new Proxy(store, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (name !== 'messagesAfter' && name !== 'conversationsAfter') return typeof value === 'function' ? value.bind(target) : value;
        return async (...args: unknown[]) => {
          const rows = await (value as (...a: unknown[]) => Promise<unknown[]>).apply(target, args);
          largest = Math.max(largest, rows.length);
          rowsRead += rows.length;
          return rows;
        };
      },
    }) as Store;
    let linesTaken = 0;
    let furthestAhead = 0;
    // The generator runs on when the loop asks for the next piece, so rows read minus lines taken
    // is how far reading leads writing.
    for await (const piece of exportDocument(counting, { id: userId, nickName: '' }, t0, s.url, 200)) {
      linesTaken += piece.split('\n').length - 1;
      furthestAhead = Math.max(furthestAhead, rowsRead - linesTaken);
    }
    assert.equal(largest, 200);
    // Loading the long conversation at once would put this near 4,600; with pages of 200 the lead
    // stays within one page.
    assert.ok(furthestAhead <= 200, `read ${furthestAhead} rows ahead of the document`);
  });

  it('refuses a second export of the same user while one is running, not another user\'s, and frees the place when the first ends', async () => {
    const first = new AbortController();
    const res = await fetch(s.url + EXPORT, { method: 'POST', headers: { 'content-type': 'application/json', 'x-client-token': token }, body: '{}', signal: first.signal });
    assert.equal(res.status, 200);
    const reader = res.body!.getReader();
    // One chunk is read and the rest left waiting. The document is larger than the sockets hold,
    // so the first export cannot finish and keeps its place.
    await reader.read();
    const second = await s.post(EXPORT, {}, token);
    assert.deepEqual([second.status, second.body.code, second.body.msg], [429, 42906, '已有导出正在进行，请等它完成后再试']);
    assert.equal((await exportOf(s, strangerToken)).status, 200, 'another user exports meanwhile');
    first.abort();
    // The abort makes this read reject, which is expected and therefore swallowed.
    await reader.read().catch(() => {});
    // The server notices the closed connection a little later, so the test retries every 50 ms for
    // up to 5 seconds. It uses real time, since the test clock stands still.
    const deadline = Date.now() + 5000;
    let again = await exportOf(s, token);
    while (again.status !== 200 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      again = await exportOf(s, token);
    }
    assert.equal(again.status, 200, 'the aborted export gave its place back');
    assert.equal(JSON.parse(again.text).conversations.length, 4);
  });

  it('refuses a missing token and a body that is not an object with a transport status', async () => {
    await s.refused(EXPORT, {}, undefined, 40100, 401);
    // A string body is sent as it is, so this is valid JSON that is an array. Unlike the default
    // in refused, the HTTP status is an error here too.
    await s.refused(EXPORT, '[]', token, 40000, 400);
  });

  it('lists a question\'s pictures by the addresses the message list gives them', async () => {
    const someone = await s.signIn();
    const picture = (colour: string) => sharp({ create: { width: 8, height: 8, channels: 3, background: colour } }).png().toBuffer();
    // The uploads run one after the other, so the addresses have a known order that the export
    // must keep.
    const images = [await s.upload(someone.token, await picture('#3366cc')), await s.upload(someone.token, await picture('#cc6633'))];
    const chat = await s.ok('/tavlon/chat/add', { id: '', class_id: 0, content: '看图' }, someone.token);
    await s.ok('/tavlon/chatDetail/add', { chat_id: chat.id, content: '这两张图', name: '', model: '', images }, someone.token);
    await s.ok('/tavlon/chatDetail/add', { chat_id: chat.id, content: '没有图', name: '', model: '' }, someone.token);
    const doc: Json = JSON.parse((await exportOf(s, someone.token)).text);
    // The question without pictures has no images member at all, which reads as undefined.
    assert.deepEqual(doc.conversations[0].messages.map((m: Json) => [m.content, m.images]), [['这两张图', images], ['没有图', undefined]]);
    assert.deepEqual((await s.messages(someone.token, chat.id)).map((m: Json) => m.images), [images, undefined]);
  });

  it('gives an account without conversations an empty list', async () => {
    const fresh = await s.signIn();
    const doc: Json = JSON.parse((await exportOf(s, fresh.token)).text);
    // Having no conversations is a success with an empty array, not a refusal or a missing member.
    assert.deepEqual([doc.format, doc.user.id, doc.conversations], [1, fresh.user.id, []]);
  });
});
