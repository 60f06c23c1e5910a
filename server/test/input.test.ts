/*
 * Checks how the API treats text and numbers at and beyond what it accepts: broken or invisible
 * characters, invalid UTF-8, and values around each limit. All tests share one server, one user
 * and one conversation created in the first hook. Bodies are written as raw JSON strings or bytes
 * where the exact escapes matter, and as objects elsewhere. The order of the tests matters, since
 * the first expects the conversation untouched and later ones rename it and add questions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { envelopeOf, signedInServer, TestServer } from './helpers.ts';
import { ResultCode } from '../../src/contract/wire.ts';

const EDIT = '/tavlon/chat/edit';
const Q_ADD = '/tavlon/chatDetail/add';
const SETTING = '/tavlon/user/setting';

let s: TestServer;
let token: string;
let userId: number;
let chatId: string;
// The hook sits at the top level, so both groups below use the same user id and conversation id.
before(async () => {
  ({ s, token, user: { id: userId } } = await signedInServer());
  // This question is the baseline for the first test: it becomes the title of the conversation and
  // its single message.
  ({ chat: { id: chatId } } = await s.ask(token, '第一个问题'));
});
after(() => s.close());

/** Raw JSON text, so that escapes such as a lone "\ud800" reach the server as written. */
const edit = (title: string, extra = '') => `{"id":"${chatId}","title":${title},"description":""${extra}}`;

describe('malformed text', () => {
  it('is refused in every text field', async () => {
    const cases: [string, string, string][] = [
      ['a lone high surrogate', EDIT, edit('"标题\\ud800"')],
      ['a lone low surrogate', Q_ADD, `{"chat_id":"${chatId}","content":"问\\udc00题","name":"","model":""}`],
      ['a lone surrogate in the nickname', SETTING, `{"id":${userId},"nickName":"\\ud83d","avatar":"","language":1}`],
      ['only zero-width characters', EDIT, edit('"\\u200b\\u200c\\u200d\\u2060\\ufeff"')],
      ['only direction overrides', EDIT, edit('"\\u202e\\u202d"')],
      ['a direction override inside', EDIT, edit('"文件\\u202egpj.exe"')],
      ['an isolate inside', Q_ADD, `{"chat_id":"${chatId}","content":"问\\u2067题","name":"","model":""}`],
      ['only control characters', EDIT, edit('"\\u0001\\u0002\\u0007"')],
      ['a control character in a question', Q_ADD, `{"chat_id":"${chatId}","content":"问题\\u0000","name":"","model":""}`],
      ['a C1 control', EDIT, edit('"标题\\u0085"')],
      ['a line break in a title', EDIT, edit('"第一行\\n第二行"')],
      ['only invisible characters in a question', Q_ADD, `{"chat_id":"${chatId}","content":"\\u200b \\u3164\\n","name":"","model":""}`],
      ['only fillers in a nickname', SETTING, `{"id":${userId},"nickName":"\\u3164\\u115f","avatar":"","language":1}`],
      ['a keyword with a control character', '/tavlon/chat/list', '{"page":1,"pageSize":30,"keyword":"\\u001b[31m"}'],
      ['a number with a control character', '/sms/sendTencentSms', '{"mobile":"1380000000\\u00000","sence":1}'],
    ];
    // The catch puts the case name in front of the failure, since several cases share a route and
    // the route alone would not tell them apart.
    for (const [what, route, body] of cases) await s.refused(route, body, token, ResultCode.badRequest).catch((err: Error) => assert.fail(`${what}: ${err.message}`));
    // A refusal code alone does not prove that nothing was written, so the stored title and the
    // message count are read back as well.
    const { list } = await s.ok('/tavlon/chat/list', { page: 1, pageSize: 30, keyword: '' }, token);
    assert.equal(list[0].title, '第一个问题', 'nothing was changed');
    assert.equal((await s.messages(token, chatId)).length, 1, 'nothing was added');
  });

  it('is refused when the body is not valid UTF-8', async () => {
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8. The body has to be a Buffer, because
    // fetch encodes a string body as valid UTF-8.
    const bytes = Buffer.concat([Buffer.from(`{"id":"${chatId}","title":"标题`), Buffer.from([0xff, 0xfe]), Buffer.from('","description":""}')]);
    const res = await fetch(s.url + EDIT, { method: 'POST', headers: { 'content-type': 'application/json', 'x-client-token': token }, body: bytes });
    assert.equal((await envelopeOf(res)).code, ResultCode.badRequest);
    // The text before the Chinese character is 19 ASCII bytes and the character takes three, so
    // cutting at 20 keeps just its first byte.
    const cut = Buffer.from('{"id":"1","title":"标"}').subarray(0, 20); // ends inside a character
    const res2 = await fetch(s.url + EDIT, { method: 'POST', headers: { 'content-type': 'application/json', 'x-client-token': token }, body: cut });
    assert.equal((await envelopeOf(res2)).code, ResultCode.badRequest);
  });

  it('does not stop ordinary text with emoji sequences, tabs and line breaks where they belong', async () => {
    // The zero-width joiner refused above when a title holds nothing visible is accepted here,
    // both inside the family emoji and between ordinary characters.
    const title = '👨‍👩‍👧 家庭\u200d计划 🇨🇳';
    // This renames the shared conversation, and the question below adds a message, so the first
    // test must have run before this one.
    await s.ok(EDIT, { id: chatId, title, description: '', sort_no: 0 }, token);
    const { list } = await s.ok('/tavlon/chat/list', { page: 1, pageSize: 30, keyword: '' }, token);
    assert.equal(list[0].title, title);
    const question = await s.ok(Q_ADD, { chat_id: chatId, content: '第一行\n\t缩进\r\n第三行', name: '', model: '' }, token);
    // Line breaks and tabs are allowed in a question though a line break is refused in a title,
    // and they come back unchanged: "\r\n" is not turned into "\n".
    assert.equal(question.content, '第一行\n\t缩进\r\n第三行');
  });
});

describe('lengths and numbers', () => {
  it('caps every text field and bounds every number', async () => {
    const long = (n: number) => 'x'.repeat(n);
    // Many values sit one step past a limit that the second table accepts: 501 against 500 for the
    // description, 65 against 64 for the model, 21 against 20 for the nickname, 2 ** 31 against 2
    // ** 31 - 1 for the sort number. Others are far outside, to show that size makes no difference
    // to the kind of refusal.
    const cases: [string, string, object][] = [
      ['description', EDIT, { id: chatId, title: '标题', description: long(250 * 1000), sort_no: 0 }],
      ['description just over', EDIT, { id: chatId, title: '标题', description: long(501), sort_no: 0 }],
      ['name', Q_ADD, { chat_id: chatId, content: '问题', name: long(250 * 1000), model: '' }],
      ['model', Q_ADD, { chat_id: chatId, content: '问题', name: '', model: long(65) }],
      ['nickname', SETTING, { id: userId, nickName: '名'.repeat(21), avatar: '', language: 1 }],
      ['keyword', '/tavlon/chat/list', { page: 1, pageSize: 30, keyword: long(101) }],
      ['first text of a conversation', '/tavlon/chat/add', { id: 'k', class_id: 0, content: long(4001) }],
      ['mobile', '/sms/sendTencentSms', { mobile: long(250 * 1000), sence: 1 }],
      ['code', '/tavlon/common/login', { mobile: '13800000000', code: long(33) }],
      ['id', '/tavlon/chat/delete', { id: ` ${'1'.repeat(40)} ` }],
      ['language', SETTING, { id: userId, nickName: '', avatar: '', language: -99999 }],
      ['language too large', SETTING, { id: userId, nickName: '', avatar: '', language: 100 }],
      ['page', '/tavlon/chat/list', { page: 2 ** 53 - 1, pageSize: 30, keyword: '' }],
      ['page size', '/tavlon/chatDetail/list', { chat_id: chatId, page: 1, pageSize: 2 ** 40 }],
      ['negative page', '/tavlon/chat/list', { page: -1, pageSize: 30, keyword: '' }],
      ['sort number', EDIT, { id: chatId, title: '标题', description: '', sort_no: 2 ** 31 }],
      ['class id', '/tavlon/chat/add', { id: 'k', class_id: -1, content: '问题' }],
      ['catalogue type', '/tavlon/chat/getCreatorList', { type: 2 ** 40 }],
      ['user id', SETTING, { id: -userId, nickName: '', avatar: '', language: 1 }],
    ];
    // Uses the plain post so that a failure can show the case name together with the message the
    // server gave.
    for (const [what, route, body] of cases) {
      const reply = await s.post(route, body, token);
      assert.equal(reply.body.code, ResultCode.badRequest, `${what}: ${reply.body.msg}`);
    }
    // The largest accepted values. Chinese characters take three bytes each in UTF-8, so 4000 of
    // them make 12,000 bytes: the limit counts characters, not bytes.
    const limits: [string, object][] = [
      [EDIT, { id: chatId, title: '标'.repeat(200), description: long(500), sort_no: 2 ** 31 - 1 }],
      [Q_ADD, { chat_id: chatId, content: '问'.repeat(4000), name: long(64), model: long(64) }],
      [SETTING, { id: userId, nickName: '名'.repeat(20), avatar: '', language: 99 }],
      ['/tavlon/chat/list', { page: 100_000, pageSize: 100_000, keyword: long(100) }],
    ];
    // A page number far past the stored data is still a valid request and must succeed.
    for (const [route, body] of limits) await s.ok(route, body, token);
  });

  it('names a question that is too long as such, whether it starts a conversation or not', async () => {
    // One character over the limit of 4000.
    const content = '问'.repeat(4001);
    for (const [route, body] of [
      ['/tavlon/chat/add', { id: 'long', class_id: 0, content }],
      [Q_ADD, { chat_id: chatId, content, name: '', model: '' }],
    ] as const) {
      const reply = await s.post(route, body, token);
      // Both routes must give the same code and the same wording, because either one can carry the
      // text of a question.
      assert.deepEqual([reply.body.code, reply.body.msg], [ResultCode.badRequest, '问题不能超过 4000 个字'], route);
    }
  });
});
