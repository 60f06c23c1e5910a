/*
 * Sends malformed bodies to the server's routes and compares each reply, status and text, with the
 * envelope written in a table. A second table holds bodies just inside the limits, which must be
 * accepted, and a separate test asks for files that do not exist. One server, one user, one
 * conversation and one question serve the whole run; the tables name their ids by markers that are
 * filled in when a test runs. Cases with two faults fix the order in which members are checked, so
 * reordering checks in the server shows up here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { signedInServer, type TestServer } from './helpers.ts';

/**
 * Every kind of malformed body on every route, and the exact bytes of the
 * envelope it is answered with: which member is named, in which words, and
 * in which order the members are looked at when several are wrong.
 */

let s: TestServer;
let token: string;
let userId: number;
let chatId: string;
let questionId: string;
// The ids exist only once this has run, while the tables below are built when the module loads;
// that is why the bodies hold markers instead of ids. Signing in comes first because asking needs
// the token.
before(async () => {
  ({ s, token, user: { id: userId } } = await signedInServer());
  ({ chat: { id: chatId }, question: { id: questionId } } = await s.ask(token, '第一个问题'));
});
// The server lives until the last test, so the conversation and the question must too: the delete
// cases name only ids that are missing, malformed or unknown. A case that deleted $CHAT or $Q
// would change the replies to those after it.
after(() => s.close());

/**
 * Builds texts of an exact length, mostly one over a limit: x(33) where 32 characters are allowed,
 * x(201) where 200 are.
 */
const x = (n: number) => 'x'.repeat(n);
/** Raw JSON text with $CHAT, $Q and $ME standing for the conversation's, the question's and the user's ids. */
type Case = [what: string, route: string, body: string, status: number, code: number, msg: string, headers?: Record<string, string>];

/**
 * A body that is not a JSON object is refused before any member is looked at. The length is
 * checked before the form of the number: 33 characters are too long (40000), while 32 pass that
 * check and fail as a phone number (40001).
 */
const SEND = '/sms/sendTencentSms';
/**
 * mobile is checked before code: with a numeric mobile and a code of 33 characters, the reply
 * names mobile.
 */
const LOGIN = '/tavlon/common/login';
/**
 * The id comes first, both its form and whether it is the user's own: another user's id gets 40400
 * even next to a numeric nickname. Then the nickname is checked, before language and avatar.
 * Whether the avatar is a web address is decided after language, so "nope" with language 100 is
 * answered for language. A vertical tab is refused inside a nickname but trimmed away at its end.
 */
const SETTING = '/tavlon/user/setting';
/**
 * class_id is checked before content, so a class sent as text wins over a first text of 4001
 * characters. It may be left out, as the case with a numeric content shows, and 2147483648 is one
 * more than a signed 32-bit integer holds.
 */
const C_ADD = '/tavlon/chat/add';
/**
 * Zero and negative numbers fail differently: -1 is refused as a bad member by name, 0 by the
 * general paging message. That message comes after both members have passed their own check, so
 * page 0 with pageSize -1 names pageSize, but before keyword is looked at.
 */
const C_LIST = '/tavlon/chat/list';
/**
 * An id can fail in four ways. A number instead of text, or more than 32 characters, is a bad
 * parameter (40000). Text that is not in the form of an id, such as "abc", "012" or 17 digits, is
 * 40400 with the general message. A well-formed id that nobody has is 40400 with the message for
 * conversations. The id is settled before the title, and the title before the description.
 */
const C_EDIT = '/tavlon/chat/edit';
/**
 * Follows the same split as editing: a missing or numeric id is a bad parameter, while "x1" is
 * text but not an id and gets 40400.
 */
const C_DELETE = '/tavlon/chat/delete';
/**
 * Here the HTTP status carries the failure too: 400 goes with code 40000 and 404 with 40400, where
 * most other routes answer 200 and leave it to the code.
 */
const STREAM = '/tavlon/chat/chatStream';
/**
 * "1e3" would read as 1000 if it were converted to a number; the expected 40400 holds the server
 * to checking the text itself.
 */
const STOP = '/tavlon/chat/stopStream';
/**
 * chat_id comes first, then the pictures and the text, then name, model and client_key. Within
 * images, each entry is checked before the count, and the count before the address: five entries
 * with a number among them are a bad parameter, five plain texts are too many, and "a.jpg" alone
 * is a bad address. An address in the right form that names no upload ends in 40400. An empty list
 * or null counts as no pictures, so the text is then required.
 */
const Q_ADD = '/tavlon/chatDetail/add';
/**
 * A pageSize of 201 is accepted, as the second table shows, whereas the same member sent as text
 * is refused.
 */
const M_LIST = '/tavlon/chatDetail/list';
/**
 * "-1" is not in the form of an id and gets the general message; "999999" is, and gets the one for
 * messages.
 */
const M_DELETE = '/tavlon/chatDetail/delete';
/**
 * The new text obeys the rules of a new question: present, visible and at most 4000 characters.
 */
const Q_EDIT = '/tavlon/chatDetail/edit';
const VERSIONS = '/tavlon/chatDetail/versions';
/**
 * Version 0 and versions that are not numbers are bad parameters. Version 9 is well formed, so it
 * gets as far as the lookup and fails there with 40400 and a message of its own.
 */
const SELECT = '/tavlon/chatDetail/selectVersion';
/**
 * The type is held between bounds, with -1 and 100 both outside. Members the route does not know
 * are ignored, as the second table shows.
 */
const DISCOVERY = '/tavlon/chat/getCreatorList';
/**
 * Answers a list body with status 400, while the text-message route answers the same body with
 * 200.
 */
const EXPORT = '/tavlon/chat/export';

const cases: Case[] = [
  ['an array body', SEND, '[]', 200, 40000, '请求格式不正确'],
  ['a text body', SEND, '"13800000000"', 200, 40000, '请求格式不正确'],
  ['a null body', SEND, 'null', 200, 40000, '请求格式不正确'],
  ['an empty body', SEND, '', 200, 40000, '请求格式不正确'],
  ['a cut-off body', SEND, '{"mobile":', 200, 40000, '请求格式不正确'],
  ['no mobile', SEND, '{"sence":1}', 200, 40000, '请求参数 mobile 不正确'],
  ['a null mobile', SEND, '{"mobile":null}', 200, 40000, '请求参数 mobile 不正确'],
  ['a numeric mobile', SEND, '{"mobile":13800000000}', 200, 40000, '请求参数 mobile 不正确'],
  ['an overlong mobile', SEND, `{"mobile":"${x(33)}"}`, 200, 40000, '请求参数 mobile 过长'],
  ['a mobile of the longest length', SEND, `{"mobile":"${x(32)}"}`, 200, 40001, '请输入正确的手机号'],
  ['a control character in the mobile', SEND, '{"mobile":"1380000000\\u00000"}', 200, 40000, '请求参数 mobile 不正确'],
  ['a lone surrogate in the mobile', SEND, '{"mobile":"138\\ud800"}', 200, 40000, '请求参数 mobile 不正确'],
  ['a line break in the mobile', SEND, '{"mobile":"138\\n00"}', 200, 40000, '请求参数 mobile 不正确'],
  ['no code', LOGIN, '{"mobile":"13800000000"}', 200, 40000, '请求参数 code 不正确'],
  ['an overlong code and a numeric mobile', LOGIN, `{"mobile":1,"code":"${x(33)}"}`, 200, 40000, '请求参数 mobile 不正确'],
  ['an overlong code', LOGIN, `{"mobile":"13800000000","code":"${x(33)}"}`, 200, 40000, '请求参数 code 过长'],
  ['no id', SETTING, '{"nickName":"小明"}', 200, 40000, '请求参数 id 不正确'],
  ['an id as text', SETTING, '{"id":"$ME","nickName":"小明"}', 200, 40000, '请求参数 id 不正确'],
  ['a fractional id', SETTING, '{"id":1.5}', 200, 40000, '请求参数 id 不正确'],
  ['id zero', SETTING, '{"id":0}', 200, 40000, '请求参数 id 不正确'],
  ['the id of another user', SETTING, '{"id":999999,"nickName":"小明"}', 200, 40400, '用户不存在'],
  ['the id of another user and a numeric nickname', SETTING, '{"id":999999,"nickName":5}', 200, 40400, '用户不存在'],
  ['a numeric nickname', SETTING, '{"id":$ME,"nickName":5}', 200, 40000, '请求参数 nickName 不正确'],
  ['an overlong nickname', SETTING, `{"id":$ME,"nickName":"${'名'.repeat(21)}"}`, 200, 40000, '昵称不能超过 20 个字'],
  ['an overlong nickname and a bad language', SETTING, `{"id":$ME,"nickName":"${'名'.repeat(21)}","language":-1}`, 200, 40000, '昵称不能超过 20 个字'],
  ['a nickname of fillers', SETTING, '{"id":$ME,"nickName":"\\u3164\\u115f"}', 200, 40000, '昵称不能为空'],
  ['a nickname of fillers and an overlong avatar', SETTING, `{"id":$ME,"nickName":"\\u3164","avatar":"${x(1001)}"}`, 200, 40000, '昵称不能为空'],
  ['a nickname with a line break', SETTING, '{"id":$ME,"nickName":"小\\n明"}', 200, 40000, '请求参数 nickName 不正确'],
  ['a nickname with a vertical tab inside', SETTING, '{"id":$ME,"nickName":"小\\u000b明"}', 200, 40000, '请求参数 nickName 不正确'],
  ['an overlong avatar', SETTING, `{"id":$ME,"avatar":"${x(1001)}"}`, 200, 40000, '头像地址不能超过 1000 个字'],
  ['a numeric avatar', SETTING, '{"id":$ME,"avatar":1}', 200, 40000, '请求参数 avatar 不正确'],
  ['an avatar that is no web address', SETTING, '{"id":$ME,"avatar":"ftp://a/b.jpg"}', 200, 40000, '头像地址不正确'],
  ['an avatar that is no address and a bad language', SETTING, '{"id":$ME,"avatar":"nope","language":100}', 200, 40000, '请求参数 language 不正确'],
  ['a language too large', SETTING, '{"id":$ME,"language":100}', 200, 40000, '请求参数 language 不正确'],
  ['a language as text', SETTING, '{"id":$ME,"language":"1"}', 200, 40000, '请求参数 language 不正确'],
  ['an overlong first text', C_ADD, `{"id":"k1","class_id":0,"content":"${x(4001)}"}`, 200, 40000, '问题不能超过 4000 个字'],
  ['an overlong client key', C_ADD, `{"id":"${x(65)}","class_id":0,"content":"问"}`, 200, 40000, '请求参数 id 过长'],
  ['a numeric client key', C_ADD, '{"id":5,"content":"问"}', 200, 40000, '请求参数 id 不正确'],
  ['a negative class', C_ADD, '{"id":"k2","class_id":-1,"content":"问"}', 200, 40000, '请求参数 class_id 不正确'],
  ['a class as text and an overlong first text', C_ADD, `{"id":"k3","class_id":"0","content":"${x(4001)}"}`, 200, 40000, '请求参数 class_id 不正确'],
  ['a class beyond 32 bits', C_ADD, '{"id":"k4","class_id":2147483648}', 200, 40000, '请求参数 class_id 不正确'],
  ['a numeric first text', C_ADD, '{"id":"k5","content":1}', 200, 40000, '请求参数 content 不正确'],
  ['a control character in the first text', C_ADD, '{"id":"k6","content":"问\\u0007"}', 200, 40000, '请求参数 content 不正确'],
  ['page zero', C_LIST, '{"page":0,"pageSize":30,"keyword":""}', 200, 40000, '分页参数不正确'],
  ['page size zero', C_LIST, '{"page":1,"pageSize":0}', 200, 40000, '分页参数不正确'],
  ['a negative page', C_LIST, '{"page":-1,"pageSize":30}', 200, 40000, '请求参数 page 不正确'],
  ['a page past the last one named', C_LIST, '{"page":100001}', 200, 40000, '请求参数 page 不正确'],
  ['a fractional page size', C_LIST, '{"page":1,"pageSize":1.5}', 200, 40000, '请求参数 pageSize 不正确'],
  ['a page as text', C_LIST, '{"page":"1"}', 200, 40000, '请求参数 page 不正确'],
  ['page zero and an overlong keyword', C_LIST, `{"page":0,"keyword":"${x(101)}"}`, 200, 40000, '分页参数不正确'],
  ['a bad page size and page zero', C_LIST, '{"page":0,"pageSize":-1}', 200, 40000, '请求参数 pageSize 不正确'],
  ['an overlong keyword', C_LIST, `{"page":1,"pageSize":30,"keyword":"${x(101)}"}`, 200, 40000, '请求参数 keyword 过长'],
  ['an escape sequence in the keyword', C_LIST, '{"page":1,"pageSize":30,"keyword":"\\u001b[31m"}', 200, 40000, '请求参数 keyword 不正确'],
  ['no conversation id', C_EDIT, '{"title":"标题"}', 200, 40000, '请求参数 id 不正确'],
  ['a numeric conversation id', C_EDIT, '{"id":7,"title":"标题"}', 200, 40000, '请求参数 id 不正确'],
  ['a conversation id that is no id', C_EDIT, '{"id":"abc","title":"标题"}', 200, 40400, '内容不存在或已被删除'],
  ['a conversation id with a leading zero', C_EDIT, '{"id":"012","title":"标题"}', 200, 40400, '内容不存在或已被删除'],
  ['a conversation id of 17 digits', C_EDIT, '{"id":"12345678901234567","title":"标题"}', 200, 40400, '内容不存在或已被删除'],
  ['an overlong conversation id', C_EDIT, `{"id":"${'1'.repeat(33)}","title":"标题"}`, 200, 40000, '请求参数 id 过长'],
  ['a conversation id that is no id, and no title', C_EDIT, '{"id":"abc"}', 200, 40400, '内容不存在或已被删除'],
  ['a conversation nobody has', C_EDIT, '{"id":"999999","title":"标题"}', 200, 40400, '会话不存在或已被删除'],
  ['no title', C_EDIT, '{"id":"$CHAT"}', 200, 40000, '请求参数 title 不正确'],
  ['a null title', C_EDIT, '{"id":"$CHAT","title":null}', 200, 40000, '请求参数 title 不正确'],
  ['an overlong title', C_EDIT, `{"id":"$CHAT","title":"${x(201)}"}`, 200, 40000, '标题不能超过 200 个字'],
  ['an overlong title and a numeric description', C_EDIT, `{"id":"$CHAT","title":"${x(201)}","description":1}`, 200, 40000, '标题不能超过 200 个字'],
  ['a title of spaces', C_EDIT, '{"id":"$CHAT","title":"   "}', 200, 40000, '标题不能为空'],
  ['a title of zero-width characters', C_EDIT, '{"id":"$CHAT","title":"\\u200b\\u200c\\u2060\\ufeff"}', 200, 40000, '标题不能为空'],
  ['an invisible title and an overlong description', C_EDIT, `{"id":"$CHAT","title":"\\u200b","description":"${x(501)}"}`, 200, 40000, '标题不能为空'],
  ['a title with a line break', C_EDIT, '{"id":"$CHAT","title":"一\\n二"}', 200, 40000, '请求参数 title 不正确'],
  ['a title with a direction override', C_EDIT, '{"id":"$CHAT","title":"文件\\u202egpj.exe"}', 200, 40000, '请求参数 title 不正确'],
  ['a title with an isolate', C_EDIT, '{"id":"$CHAT","title":"文\\u2067件"}', 200, 40000, '请求参数 title 不正确'],
  ['a title with a C1 control', C_EDIT, '{"id":"$CHAT","title":"标题\\u0085"}', 200, 40000, '请求参数 title 不正确'],
  ['a title with a lone low surrogate', C_EDIT, '{"id":"$CHAT","title":"标\\udc00题"}', 200, 40000, '请求参数 title 不正确'],
  ['an overlong description', C_EDIT, `{"id":"$CHAT","title":"标题","description":"${x(501)}"}`, 200, 40000, '请求参数 description 过长'],
  ['a description with a control character', C_EDIT, '{"id":"$CHAT","title":"标题","description":"一\\u0000"}', 200, 40000, '请求参数 description 不正确'],
  ['an order beyond 32 bits', C_EDIT, '{"id":"$CHAT","title":"标题","sort_no":2147483648}', 200, 40000, '请求参数 sort_no 不正确'],
  ['an order as text', C_EDIT, '{"id":"$CHAT","title":"标题","sort_no":"1"}', 200, 40000, '请求参数 sort_no 不正确'],
  ['a conversation id that is no id, to delete', C_DELETE, '{"id":"x1"}', 200, 40400, '内容不存在或已被删除'],
  ['a numeric conversation id, to delete', C_DELETE, '{"id":1}', 200, 40000, '请求参数 id 不正确'],
  ['no conversation id, to delete', C_DELETE, '{}', 200, 40000, '请求参数 id 不正确'],
  ['no conversation for a question', Q_ADD, '{"content":"问"}', 200, 40000, '请求参数 chat_id 不正确'],
  ['a conversation that is no id and no question', Q_ADD, '{"chat_id":"?"}', 200, 40400, '内容不存在或已被删除'],
  ['no question', Q_ADD, '{"chat_id":"$CHAT"}', 200, 40000, '请求参数 content 不正确'],
  ['an overlong question', Q_ADD, `{"chat_id":"$CHAT","content":"${'问'.repeat(4001)}"}`, 200, 40000, '问题不能超过 4000 个字'],
  ['an invisible question', Q_ADD, '{"chat_id":"$CHAT","content":"\\u200b \\u3164\\n"}', 200, 40000, '问题不能为空'],
  ['an invisible question and a numeric name', Q_ADD, '{"chat_id":"$CHAT","content":" ","name":1}', 200, 40000, '问题不能为空'],
  ['a question with a control character', Q_ADD, '{"chat_id":"$CHAT","content":"问题\\u0000"}', 200, 40000, '请求参数 content 不正确'],
  ['a question with a lone high surrogate', Q_ADD, '{"chat_id":"$CHAT","content":"问\\ud83d"}', 200, 40000, '请求参数 content 不正确'],
  ['an overlong name', Q_ADD, `{"chat_id":"$CHAT","content":"问","name":"${x(65)}"}`, 200, 40000, '请求参数 name 过长'],
  ['a model with a line break', Q_ADD, '{"chat_id":"$CHAT","content":"问","model":"a\\nb"}', 200, 40000, '请求参数 model 不正确'],
  ['an overlong model and a numeric client key', Q_ADD, `{"chat_id":"$CHAT","content":"问","model":"${x(65)}","client_key":7}`, 200, 40000, '请求参数 model 过长'],
  ['a numeric client key for a question', Q_ADD, '{"chat_id":"$CHAT","content":"问","client_key":7}', 200, 40000, '请求参数 client_key 不正确'],
  ['an overlong client key for a question', Q_ADD, `{"chat_id":"$CHAT","content":"问","client_key":"${x(65)}"}`, 200, 40000, '请求参数 client_key 过长'],
  ['a question for a conversation nobody has', Q_ADD, '{"chat_id":"999999","content":"问"}', 200, 40400, '会话不存在或已被删除'],
  ['no conversation to list', M_LIST, '{"page":1}', 200, 40000, '请求参数 chat_id 不正确'],
  ['a message page of zero', M_LIST, '{"chat_id":"$CHAT","page":0}', 200, 40000, '分页参数不正确'],
  ['a message page size as text', M_LIST, '{"chat_id":"$CHAT","pageSize":"200"}', 200, 40000, '请求参数 pageSize 不正确'],
  ['the messages of a conversation nobody has', M_LIST, '{"chat_id":"999999"}', 200, 40400, '会话不存在或已被删除'],
  ['a message id that is no id', M_DELETE, '{"id":"-1"}', 200, 40400, '内容不存在或已被删除'],
  ['a message nobody has', M_DELETE, '{"id":"999999"}', 200, 40400, '消息不存在或已被删除'],
  ['an edit of nothing named', Q_EDIT, '{"content":"改"}', 200, 40000, '请求参数 id 不正确'],
  ['an edit without text', Q_EDIT, '{"id":"$Q"}', 200, 40000, '请求参数 content 不正确'],
  ['an edit to invisible text', Q_EDIT, '{"id":"$Q","content":"\\u200b"}', 200, 40000, '问题不能为空'],
  ['an overlong edit', Q_EDIT, `{"id":"$Q","content":"${x(4001)}"}`, 200, 40000, '问题不能超过 4000 个字'],
  ['the versions of nothing named', VERSIONS, '{}', 200, 40000, '请求参数 id 不正确'],
  ['the versions of no id', VERSIONS, '{"id":"v1"}', 200, 40400, '内容不存在或已被删除'],
  ['a version choice of nothing named', SELECT, '{"version":1}', 200, 40000, '请求参数 id 不正确'],
  ['version zero', SELECT, '{"id":"$Q","version":0}', 200, 40000, '请求参数 version 不正确'],
  ['a version as text', SELECT, '{"id":"$Q","version":"1"}', 200, 40000, '请求参数 version 不正确'],
  ['no version', SELECT, '{"id":"$Q"}', 200, 40000, '请求参数 version 不正确'],
  ['a version that does not exist', SELECT, '{"id":"$Q","version":9}', 200, 40400, '该版本不存在'],
  ['an answer stream of nothing named', STREAM, '{}', 400, 40000, '请求参数 chat_detail_id 不正确'],
  ['an answer stream of no id', STREAM, '{"chat_detail_id":"q"}', 404, 40400, '内容不存在或已被删除'],
  ['a negative offset', STREAM, '{"chat_detail_id":"$Q","offset":-1}', 400, 40000, '请求参数 offset 不正确'],
  ['an offset as text', STREAM, '{"chat_detail_id":"$Q","offset":"2"}', 400, 40000, '请求参数 offset 不正确'],
  ['a Last-Event-ID that is no number', STREAM, '{"chat_detail_id":"$Q"}', 400, 40000, '请求头 Last-Event-ID 不正确', {'last-event-id':'abc'}],
  ['a regenerate that is no truth value', STREAM, '{"chat_detail_id":"$Q","regenerate":"yes"}', 400, 40000, '请求参数 regenerate 不正确'],
  ['a stream version of zero', STREAM, '{"chat_detail_id":"$Q","version":0}', 400, 40000, '请求参数 version 不正确'],
  ['a fractional stream version', STREAM, '{"chat_detail_id":"$Q","offset":1,"version":1.5}', 400, 40000, '请求参数 version 不正确'],
  ['an answer stream of a question nobody has', STREAM, '{"chat_detail_id":"999999"}', 404, 40400, '问题不存在或已被删除'],
  ['a stop of nothing named', STOP, '{}', 200, 40000, '请求参数 chat_detail_id 不正确'],
  ['a stop of no id', STOP, '{"chat_detail_id":"1e3"}', 200, 40400, '内容不存在或已被删除'],
  ['a catalogue kind too large', DISCOVERY, '{"type":100}', 200, 40000, '请求参数 type 不正确'],
  ['a catalogue kind as text', DISCOVERY, '{"type":"1"}', 200, 40000, '请求参数 type 不正确'],
  ['a catalogue kind below zero', DISCOVERY, '{"type":-1}', 200, 40000, '请求参数 type 不正确'],
  ['pictures that are no list', Q_ADD, '{"chat_id":"$CHAT","images":"a.jpg"}', 200, 40000, '请求参数 images 不正确'],
  ['a picture that is no text', Q_ADD, '{"chat_id":"$CHAT","content":"问","images":[1]}', 200, 40000, '请求参数 images 不正确'],
  ['a picture address with a line break', Q_ADD, '{"chat_id":"$CHAT","content":"问","images":["a\\nb"]}', 200, 40000, '请求参数 images 不正确'],
  ['an overlong picture address', Q_ADD, `{"chat_id":"$CHAT","content":"问","images":["${x(501)}"]}`, 200, 40000, '请求参数 images 不正确'],
  ['five pictures', Q_ADD, '{"chat_id":"$CHAT","content":"问","images":["a","b","c","d","e"]}', 200, 40000, '最多添加 4 张图片'],
  ['five pictures, one of them no text', Q_ADD, '{"chat_id":"$CHAT","content":"问","images":["a","b","c","d",5]}', 200, 40000, '请求参数 images 不正确'],
  ['a picture that is no address', Q_ADD, '{"chat_id":"$CHAT","images":["a.jpg"]}', 200, 40000, '图片地址不正确'],
  ['a picture nobody uploaded', Q_ADD, '{"chat_id":"$CHAT","images":["http://127.0.0.1/files/0123456789abcdef0123456789abcdef.jpg"]}', 200, 40400, '图片不存在或已被删除'],
  ['no pictures and no question', Q_ADD, '{"chat_id":"$CHAT","images":[]}', 200, 40000, '请求参数 content 不正确'],
  ['null pictures and an invisible question', Q_ADD, '{"chat_id":"$CHAT","images":null,"content":"\\u200b"}', 200, 40000, '问题不能为空'],
  ['pictures of no list and no conversation id', Q_ADD, '{"images":"a"}', 200, 40000, '请求参数 chat_id 不正确'],
  ['pictures of a new conversation that are no list', C_ADD, '{"id":"k7","content":"问","images":{}}', 200, 40000, '请求参数 images 不正确'],
  ['six pictures of a new conversation', C_ADD, '{"id":"k8","images":["a","b","c","d","e","f"]}', 200, 40000, '最多添加 4 张图片'],
  ['a picture of a new conversation that is no address', C_ADD, '{"id":"k9","images":["ftp:"]}', 200, 40000, '图片地址不正确'],
  ['an export with a list body', EXPORT, '[]', 400, 40000, '请求格式不正确'],
];

/** Bodies at the edges of the rules that are taken: texts are measured once trimmed where they are trimmed. */
const taken: [what: string, route: string, body: string][] = [
  ['a nickname of the longest length between spaces', SETTING, `{"id":$ME,"nickName":"  ${'名'.repeat(20)}\\u000b "}`],
  ['a null nickname, which changes nothing', SETTING, '{"id":$ME,"nickName":null,"avatar":null}'],
  ['a keyword of the longest length between spaces', C_LIST, `{"keyword":" ${x(100)}\\t"}`],
  ['a page size over the largest, which is capped', M_LIST, '{"chat_id":"$CHAT","pageSize":201}'],
  ['a conversation id between spaces', C_EDIT, '{"id":" $CHAT ","title":" 标题 ","description":"一\\n\\t二","sort_no":-2147483648}'],
  ['a question with tabs and line breaks', Q_ADD, '{"chat_id":"$CHAT","content":"一\\r\\n\\t二","name":null,"client_key":"  "}'],
  ['members nobody asked for', DISCOVERY, '{"type":1,"extra":[1]}'],
];

describe('refused bodies', () => {
  // Puts in the ids at each place a marker stands. They go in without quotes, which is why the
  // table decides whether an id is sent as a number or as text.
  const fill = (t: string) => t.replaceAll('$CHAT', chatId).replaceAll('$Q', questionId).replaceAll('$ME', String(userId));

  it('are answered with the same envelope, byte for byte', async () => {
    // Mismatches are collected instead of asserted one by one, so a single run reports them
    // together; the comparison with an empty list then prints each with its route, body and reply.
    const wrong: string[] = [];
    for (const [what, route, body, status, code, msg, headers] of cases) {
      // The case's own headers are spread last and may be undefined, which adds nothing. The one
      // case that has any sends a Last-Event-ID.
      const res = await fetch(s.url + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-client-token': token, ...headers },
        body: fill(body),
      });
      const text = await res.text();
      // The text is compared, not the parsed object, so the order code, data, msg and the absence
      // of spaces count as well. A further member in the envelope would fail each case.
      const want = JSON.stringify({ code, data: null, msg });
      if (res.status !== status || text !== want) wrong.push(`${what} (${route} ${body}): ${res.status} ${text}`);
    }
    assert.deepEqual(wrong, []);
  });

  it('include file names that name no file, answered 404 with the envelope', async () => {
    const upload = '0123456789abcdef0123456789abcdef';
    // Two codes are told apart: 40400 when the route exists but the file does not, 40401 when no
    // route matches. The %2e%2e case is the latter because fetch resolves an encoded double dot as
    // a parent step, so /static/icons/%2e%2e is requested as /static/.
    const paths: [path: string, status: number, code: number, msg: string][] = [
      ['/static/icons/ABC.png', 404, 40400, '文件不存在'],
      ['/static/icons/a.png.png', 404, 40400, '文件不存在'],
      ['/static/icons/none.png', 404, 40400, '文件不存在'],
      ['/static/icons/%2e%2e', 404, 40401, '接口不存在'],
      ['/files/x.jpg', 404, 40400, '文件不存在'],
      [`/files/${upload}.gif`, 404, 40400, '文件不存在'],
      [`/files/${upload}.jpg`, 404, 40400, '文件不存在'],
    ];
    const wrong: string[] = [];
    for (const [path, status, code, msg] of paths) {
      // Sent without a token, so the replies are those a client that has not signed in gets.
      const res = await fetch(s.url + path);
      const text = await res.text();
      if (res.status !== status || text !== JSON.stringify({ code, data: null, msg })) wrong.push(`${path}: ${res.status} ${text}`);
    }
    assert.deepEqual(wrong, []);
  });

  // These bodies are accepted and do change data, such as the user's nickname and the
  // conversation's title, but they leave the shared conversation and question in place.
  it('leave bodies at the edges of the rules alone', async () => {
    for (const [what, route, body] of taken) {
      const reply = await s.post(route, fill(body), token);
      // The message stands on both sides, so only the status and the code decide.
      assert.deepEqual([reply.status, reply.body.code, reply.body.msg], [200, 0, reply.body.msg], what);
      // A refusal has null as its data, so an accepted body must bring back something else.
      assert.notEqual(reply.body.data, null, what);
    }
  });
});
