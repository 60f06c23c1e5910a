/*
 * Drives the conversation and message routes of a running server over HTTP and checks the records,
 * paging and refusals that come back. One server and one signed-in user are shared by the tests,
 * so rows pile up under that user: a test finds its own by title or id, or signs in a new user
 * when it needs exact totals. The helpers wrap s.ok, which asserts HTTP 200 and code 0, so a
 * failed setup call stops the test at once. The server's clock is s.now and stands still until a
 * test calls advance, so times can be compared for equality.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { signedInServer, streamAnswer, TestServer, type Json } from './helpers.ts';
import { ResultCode } from '../../src/contract/wire.ts';

const ADD = '/tavlon/chat/add';
const LIST = '/tavlon/chat/list';
const EDIT = '/tavlon/chat/edit';
const DELETE = '/tavlon/chat/delete';
const Q_ADD = '/tavlon/chatDetail/add';
const Q_LIST = '/tavlon/chatDetail/list';
const Q_DELETE = '/tavlon/chatDetail/delete';

/**
 * Compared with Object.keys through deepEqual, so the order of the names is checked as well as
 * their presence.
 */
const CONVERSATION_KEYS = [
  'id', 'user_id', 'class_id', 'title', 'description', 'sort_no', 'create_time', 'update_time',
  'tokens', 'promot_tokens', 'record_total', 'creator_name',
];
const MESSAGE_KEYS = [
  'id', 'user_id', 'chat_id', 'role', 'content', 'name', 'answer_to_id', 'create_time', 'update_time', 'tokens', 'model', 'status',
  'version', 'versions',
];

let s: TestServer;
let token: string;
let userId: number;
before(async () => {
  ({ s, token, user: { id: userId } } = await signedInServer());
});
after(() => s.close());

/**
 * The id is the client's idempotency key. The clock stands still between calls, so the random part
 * is what keeps two default keys apart; a repeated key would return the earlier conversation.
 */
const add = (content: string, id = String(s.now + Math.random())) => s.ok(ADD, { id, class_id: 0, content }, token);
/**
 * Defaults are evaluated at each call, so token is read after before has set it. The body is
 * spread last and overrides the paging defaults.
 */
const list = (body: object = {}, t = token) => s.ok(LIST, { page: 1, pageSize: 30, keyword: '', ...body }, t);
const question = (chatId: string, content: string, t = token) => s.ok(Q_ADD, { chat_id: chatId, content, name: '', model: '' }, t);

describe('conversations', () => {
  it('creates a conversation record with a text id and the time in seconds', async () => {
    const c = await add('今天天气怎么样？');
    assert.deepEqual(Object.keys(c), CONVERSATION_KEYS);
    assert.match(c.id, /^\d+$/);
    assert.equal(c.user_id, userId);
    assert.equal(c.class_id, 0);
    assert.equal(c.create_time, Math.floor(s.now / 1000));
    assert.equal(c.update_time, c.create_time);
    assert.equal(c.record_total, 0);
    assert.equal(c.title, '今天天气怎么样？');
  });

  it('makes the title from the first line of the first text, at most 30 characters', async () => {
    // Pairs of content and expected title. Blank lines at the start are skipped, the chosen line
    // is trimmed, and blank text falls back to a fixed title. The emoji case proves that whole
    // characters are counted: 30 emoji are 60 UTF-16 units, so a cut at 30 units would leave 15.
    const cases: [string, string][] = [
      ['第一行\n第二行', '第一行'],
      ['  前后空白  \r\n其余', '前后空白'],
      ['\n\n  空行之后', '空行之后'],
      ['一'.repeat(40), '一'.repeat(30)],
      ['😀'.repeat(31), '😀'.repeat(30)],
      ['   ', '新对话'],
      ['', '新对话'],
    ];
    for (const [content, title] of cases) assert.equal((await add(content)).title, title, JSON.stringify(content));
  });

  it('treats the client id as an idempotency key per user', async () => {
    const key = `key-${Math.random()}`;
    const first = await add('问题一', key);
    const again = await add('别的内容', key);
    // The repeat returns the stored record and ignores its new content, so a client may resend a
    // request without making a second conversation.
    assert.equal(again.id, first.id);
    assert.equal(again.title, '问题一');
    const other = await s.signIn();
    // The same key from another user must make a new conversation, since keys are scoped to the
    // user.
    const theirs = await s.ok(ADD, { id: key, class_id: 0, content: '问题一' }, other.token);
    assert.notEqual(theirs.id, first.id);
  });

  it('refuses malformed conversations', async () => {
    const cases: unknown[] = [
      { id: 'x'.repeat(65), class_id: 0, content: '问题' },
      { id: 5, class_id: 0, content: '问题' },
      { id: 'a', class_id: '0', content: '问题' },
      { id: 'a', class_id: 0, content: 42 },
    ];
    for (const body of cases) await s.refused(ADD, body, token, ResultCode.badRequest);
    // With an undefined token, post leaves the x-client-token header out altogether.
    await s.refused(ADD, { id: 'a', class_id: 0, content: '问题' }, undefined, ResultCode.notSignedIn);
  });

  it('moves update_time when an answer is added, and counts only questions', async () => {
    const c = await add('会话时间');
    // Created at T, asked at T+30, answered at T+60: the expected update_time is T+60, so neither
    // creation nor the question alone can satisfy it. The total stays 1 although two messages
    // exist.
    s.advance(30);
    const q = await question(c.id, '问题');
    s.advance(30);
    await streamAnswer(s, token, q.id);
    const row = (await list({ keyword: '会话时间' })).list[0];
    assert.equal(row.update_time, Math.floor(s.now / 1000));
    assert.equal(row.record_total, 1);
  });

  it('lists most recently updated first, pages with total, and counts questions', async () => {
    // A new user keeps the total at exactly 5, whatever the other tests have created.
    const me = await s.signIn();
    const made = [];
    for (let i = 0; i < 5; i++) {
      made.push(await s.ok(ADD, { id: `c${i}`, class_id: 0, content: `会话${i}` }, me.token));
      // Times are kept in whole seconds, so one second between conversations gives each its own
      // update_time and the order needs no tie-break.
      s.advance(1);
    }
    // a question moves the oldest conversation to the top
    await question(made[0].id, '再问一句', me.token);
    const page1 = await list({ pageSize: 2 }, me.token);
    assert.deepEqual(Object.keys(page1), ['list', 'total', 'page', 'pageSize']);
    // The question comes at T+5, after creations at T to T+4, so the order is 0, 4, 3, 2, 1. In
    // pages of two, page 1 is 0 and 4, page 3 is 1 alone, and page 4 is empty rather than an
    // error.
    assert.deepEqual(page1.list.map((c: Json) => c.title), ['会话0', '会话4']);
    assert.equal(page1.list[0].record_total, 1);
    assert.equal(page1.list[0].update_time, Math.floor(s.now / 1000));
    assert.deepEqual([page1.total, page1.page, page1.pageSize], [5, 1, 2]);
    const page3 = await list({ page: 3, pageSize: 2 }, me.token);
    assert.deepEqual(page3.list.map((c: Json) => c.title), ['会话1']);
    const page4 = await list({ page: 4, pageSize: 2 }, me.token);
    assert.deepEqual(page4.list, []);
    // A page size above the limit is lowered to 100, while zero, text and fractions are refused
    // below.
    assert.equal((await list({ pageSize: 1000 }, me.token)).pageSize, 100);
    for (const bad of [{ page: 0 }, { pageSize: 0 }, { page: '1' }, { page: 1.5 }]) {
      await s.refused(LIST, { page: 1, pageSize: 30, keyword: '', ...bad }, me.token, ResultCode.badRequest);
    }
  });

  it('filters titles by keyword, taking % and _ literally', async () => {
    const me = await s.signIn();
    for (const content of ['学习 Python', '100% 纯果汁', 'a_b 测试', '晚饭吃什么']) {
      await s.ok(ADD, { id: content, class_id: 0, content }, me.token);
    }
    // Sorting makes the comparison independent of the list order.
    const titles = async (keyword: string) => (await list({ keyword }, me.token)).list.map((c: Json) => c.title).sort();
    assert.deepEqual(await titles('python'), ['学习 Python']);
    // As SQL wildcards, % and _ would match all four titles; taken literally, each finds one. The
    // other searches show that case is ignored and the keyword is trimmed.
    assert.deepEqual(await titles('%'), ['100% 纯果汁']);
    assert.deepEqual(await titles('_'), ['a_b 测试']);
    assert.deepEqual(await titles('  吃什么 '), ['晚饭吃什么']);
    assert.equal((await list({ keyword: '' }, me.token)).total, 4);
    assert.equal((await list({ keyword: '' }, me.token)).list.length, 4);
  });

  it('retitles without reordering, and refuses an empty or too long title', async () => {
    const c = await add('旧标题');
    // Without this step an edit that wrongly touched update_time would write the same second and
    // go unnoticed.
    s.advance(5);
    assert.equal(await s.ok(EDIT, { id: c.id, title: '新标题', description: '', sort_no: 3 }, token), true);
    const row = (await list({ keyword: '新标题' })).list[0];
    assert.equal(row.title, '新标题');
    assert.equal(row.sort_no, 3);
    assert.equal(row.update_time, c.update_time);
    await s.refused(EDIT, { id: c.id, title: '   ', description: '', sort_no: 0 }, token, ResultCode.badRequest);
    // 201 characters are refused and 200 accepted, which fixes the limit from both sides. It is
    // separate from the 30 characters of an automatic title.
    await s.refused(EDIT, { id: c.id, title: '长'.repeat(201), description: '', sort_no: 0 }, token, ResultCode.badRequest);
    await s.ok(EDIT, { id: c.id, title: '长'.repeat(200), description: '', sort_no: 0 }, token);
  });

  it('deletes a conversation with its messages', async () => {
    const c = await add('要删除的');
    const q = await question(c.id, '问题');
    assert.equal(await s.ok(DELETE, { id: c.id }, token), true);
    // A deleted id behaves like one that never existed. The question is also tried by its own id,
    // to show that it went with its conversation.
    await s.refused(DELETE, { id: c.id }, token, ResultCode.notFound);
    await s.refused(Q_LIST, { chat_id: c.id, page: 1, pageSize: 200 }, token, ResultCode.notFound);
    await s.refused(Q_DELETE, { id: q.id }, token, ResultCode.notFound);
  });
});

describe('messages', () => {
  it('adds a question record to the conversation', async () => {
    const c = await add('会话');
    const q = await s.ok(Q_ADD, { chat_id: c.id, content: '  第一个问题\n第二行  ', name: '', model: '' }, token);
    assert.deepEqual(Object.keys(q), MESSAGE_KEYS);
    assert.match(q.id, /^\d+$/);
    assert.equal(q.chat_id, c.id);
    assert.equal(q.user_id, userId);
    assert.equal(q.role, 'user');
    assert.equal(q.answer_to_id, '');
    // Content is stored as typed, with outer spaces and line breaks, although the title derived
    // from a text is trimmed.
    assert.equal(q.content, '  第一个问题\n第二行  ');
    assert.equal(q.status, 1);
    assert.equal(q.create_time, Math.floor(s.now / 1000));
    assert.deepEqual([q.version, q.versions], [1, 1]);
  });

  it('refuses empty, too long or misaddressed questions', async () => {
    const c = await add('会话');
    // A wrong type is a bad request even when the number matches a real id; a text id that names
    // no conversation is not found.
    const cases: [unknown, number][] = [
      [{ chat_id: c.id, content: ' \n ' }, ResultCode.badRequest],
      [{ chat_id: c.id, content: '问'.repeat(4001) }, ResultCode.badRequest],
      [{ chat_id: c.id }, ResultCode.badRequest],
      [{ chat_id: Number(c.id), content: '问题' }, ResultCode.badRequest],
      [{ chat_id: 'abc', content: '问题' }, ResultCode.notFound],
      [{ chat_id: '999999', content: '问题' }, ResultCode.notFound],
    ];
    for (const [body, code] of cases) await s.refused(Q_ADD, body, token, code);
  });

  it('lists oldest first, page 1 holding the newest messages', async () => {
    const c = await add('会话');
    // The clock does not move here, so the five questions share one create_time and their order
    // cannot come from the time alone.
    for (let i = 1; i <= 5; i++) await question(c.id, `问题${i}`);
    const page = (n: number) => s.ok(Q_LIST, { chat_id: c.id, page: n, pageSize: 2 }, token);
    const p1 = await page(1);
    // Pages are counted from the newest end, but each reads oldest first: with five messages in
    // twos, page 1 holds 4 and 5, page 2 holds 2 and 3, page 3 holds 1.
    assert.deepEqual(p1.list.map((m: Json) => m.content), ['问题4', '问题5']);
    assert.deepEqual([p1.total, p1.page, p1.pageSize], [5, 1, 2]);
    assert.deepEqual((await page(3)).list.map((m: Json) => m.content), ['问题1']);
    const all = await s.messages(token, c.id);
    assert.deepEqual(all.map((m: Json) => m.content), ['问题1', '问题2', '问题3', '问题4', '问题5']);
  });

  it('deletes an answer alone, and a question with its answer', async () => {
    const c = await add('会话');
    const q1 = await question(c.id, '问题一');
    const a1 = (await streamAnswer(s, token, q1.id)).events.at(-1)!;
    const q2 = await question(c.id, '问题二');
    await streamAnswer(s, token, q2.id);
    // The list alternates question and answer, so the gaps in the pattern skip the two questions.
    const [, answer1, , answer2] = await s.messages(token, c.id);
    // The last event of the stream carries the id of the stored answer in its "d" member.
    assert.equal(JSON.parse(a1.data).d, answer1.id);

    assert.equal(await s.ok(Q_DELETE, { id: answer1.id }, token), true);
    assert.deepEqual((await s.messages(token, c.id)).map((m: Json) => m.id), [q1.id, q2.id, answer2.id]);
    await s.ok(Q_DELETE, { id: q2.id }, token);
    assert.deepEqual((await s.messages(token, c.id)).map((m: Json) => m.id), [q1.id]);
    // Other tests use the same title, so the row is picked by id. One question is left, hence 1.
    assert.equal((await list({ keyword: '会话' })).list.find((x: Json) => x.id === c.id).record_total, 1);
  });
});

describe('ownership', () => {
  it("answers another user's ids with not found and changes nothing", async () => {
    const owner = await s.signIn();
    const { chat, question: q } = await s.ask(owner.token, '我的秘密问题');
    await streamAnswer(s, owner.token, q.id);
    const answer = (await s.messages(owner.token, chat.id))[1];
    const intruder = await s.signIn();

    // Real ids of the owner, sent with the other user's token. The code equals that for an unknown
    // id, so the reply does not reveal that the record exists.
    const attempts: [string, object][] = [
      [EDIT, { id: chat.id, title: '被改了', description: '', sort_no: 0 }],
      [DELETE, { id: chat.id }],
      [Q_ADD, { chat_id: chat.id, content: '插一句', name: '', model: '' }],
      [Q_LIST, { chat_id: chat.id, page: 1, pageSize: 200 }],
      [Q_DELETE, { id: q.id }],
      [Q_DELETE, { id: answer.id }],
    ];
    for (const [route, body] of attempts) await s.refused(route, body, intruder.token, ResultCode.notFound);
    // The stream route also reports the refusal as HTTP status 404, where the routes above answer
    // 200 and put the code in the envelope.
    const streamed = await s.post('/tavlon/chat/chatStream', { chat_detail_id: q.id }, intruder.token);
    assert.equal(streamed.status, 404);
    assert.equal(streamed.body.code, ResultCode.notFound);

    // Codes alone would not show a write that happened before the refusal, so both users' data is
    // read back.
    assert.equal((await list({}, intruder.token)).total, 0);
    const mine = await list({}, owner.token);
    assert.equal(mine.list[0].title, '我的秘密问题');
    assert.equal((await s.messages(owner.token, chat.id)).length, 2);
  });
});
