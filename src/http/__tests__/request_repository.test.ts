/*
 * Runs the operations of `RequestRepository` against a local server and checks the exact body each
 * one sends, the entity or value it hands over, and its effect on overlay and toast. `answer`
 * installs the reply and notes the loading count as the request arrives; `settle` then runs the
 * operation and turns its callbacks into one result. Reply first, operation second is the order
 * the tests need, since an operation sends its request as soon as it runs.
 */
import { Get } from '@/base/registry';
import { loadingCount, toastState } from '@/common/overlay_state';
import { RequestRepository } from '@/http/request_repository';
import { TavlonAddEntity } from '@/model/chat/tavlon_add_entity';
import { TavlonDetailListEntity } from '@/model/chat/tavlon_detail_list_entity';
import { TavlonListEntity } from '@/model/chat/tavlon_list_entity';
import { TavlonQuestionAddEntity } from '@/model/chat/tavlon_question_add_entity';
import { DiscoveryListEntity } from '@/model/common/discovery_list_entity';
import { UserDataEntity } from '@/model/user_data_entity';
import { setUpApp } from '@/testing/app_setup';
import { FixtureServer } from '@/testing/fixture_server';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

/**
 * Both members are missing when neither callback ran, which is the expected result of an operation
 * without a success action.
 */
type Settled = { value?: unknown; error?: [string, string] };
/**
 * Gives operations with different parameters one shape, so that the tables can hold them side by
 * side. A row binds its own arguments and passes the callbacks on.
 */
type Run = (repo: RequestRepository, onSuccess: (value: unknown) => void, onError: (code: string, msg: string) => void) => void;

let server: FixtureServer;
/**
 * One entry for each request answered through `answer`: the loading count at that moment. Replies
 * set with `server.respond` add none.
 */
let loadingSeen: number[];
let lines: string[];
/**
 * Stands in for the device's file system, keyed by URI. It isn't emptied between tests, so a test
 * for an unreadable file needs a URI that no other test stores.
 */
const files = new Map<string, Uint8Array>();

beforeEach(async () => {
  server = await FixtureServer.start();
  // An unknown URI yields undefined, which is how a file that can't be read is played.
  await setUpApp(server.baseUrl, { readFile: async (uri) => files.get(uri) });
  loadingSeen = [];
  lines = [];
  log.configure({ sink: (line) => lines.push(line), debug: true });
  toastState.value = null;
  loadingCount.value = 0;
});

afterEach(async () => {
  Get.reset();
  await server.close();
});

function answer(data: unknown, code: unknown = 0, msg = ''): void {
  server.handle((_req, res) => {
    loadingSeen.push(loadingCount.value);
    // `JSON.stringify` drops members that are undefined, so `answer(undefined)` sends an envelope
    // without "data", while `answer(null)` sends it as null.
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code, data, msg }));
  });
}

/** Runs an operation and settles when its callback ran, or, for one without a success action, once the answer was handled. */
async function settle(run: Run, hasSuccess = true): Promise<Settled> {
  const out: Settled = {};
  const done = new Promise<void>((resolve) => {
    run(
      Get.find(RequestRepository),
      (value) => {
        out.value = value;
        resolve();
      },
      (code, msg) => {
        out.error = [code, msg];
        resolve();
      },
    );
    // Without a success callback there is nothing to wait for, so the request's arrival plus 30 ms
    // has to do. An error within that time still settles the promise first and is recorded.
    if (!hasSuccess) void until(() => server.requests.length > 0).then(() => setTimeout(resolve, 30));
  });
  await done;
  return out;
}

/**
 * A complete, well-typed record. The failure table spreads it and breaks one field, so that the
 * decoding error can come from that field alone.
 */
const conversation = { id: 'c1', user_id: 1, class_id: 0, title: '你好', description: '', sort_no: 0, create_time: 1700000000, update_time: 1700000000, tokens: 0, promot_tokens: 0, record_total: 0, creator_name: '' };
const message = { id: 'm1', user_id: 1, chat_id: 'c1', role: 'user', content: 'q', name: '', answer_to_id: '', create_time: 1, update_time: 1, tokens: 0, model: '', status: 1 };

describe('each operation', () => {
  // A row holds the name, the call, the path, the exact body text, whether the overlay shows, the
  // "data" to answer with, and a check of the decoded value. The deletions and the title edit hand
  // over true whatever "data" holds, as 'anything' and null show.
  it.each<[string, Run, string, string, boolean, unknown, (value: unknown) => void]>([
    ['login', (r, s, e) => r.login('13812345678', '246810', s, e), '/tavlon/common/login', '{"mobile":"13812345678","code":"246810"}', true,
      { user: { id: 7, mobile: '13812345678' }, token: 'tk' }, (v) => expect([v instanceof UserDataEntity, (v as UserDataEntity).token, (v as UserDataEntity).user?.id]).toEqual([true, 'tk', 7])],
    ['getTavlonList', (r, s, e) => r.getTavlonList(2, s, e), '/tavlon/chat/list', '{"page":2,"pageSize":30,"keyword":""}', false,
      { list: [conversation], total: 31, page: 2, pageSize: 30 }, (v) => expect((v as TavlonListEntity).list?.[0]?.title).toBe('你好')],
    ['tavlonNew', (r, s, e) => r.tavlonNew('', '第一句', s, e), '/tavlon/chat/add', '{"id":"","class_id":0,"content":"第一句"}', false,
      conversation, (v) => expect(v).toBeInstanceOf(TavlonAddEntity)],
    ['tavlonNewQuestion', (r, s, e) => r.tavlonNewQuestion('c1', '问题', s, e), '/tavlon/chatDetail/add', '{"chat_id":"c1","content":"问题","name":"","model":""}', false,
      message, (v) => expect(v).toBeInstanceOf(TavlonQuestionAddEntity)],
    ['chatDetailList', (r, s, e) => r.chatDetailList('c1', s, e), '/tavlon/chatDetail/list', '{"chat_id":"c1","page":1,"pageSize":200}', false,
      { list: [message], total: 1 }, (v) => expect((v as TavlonDetailListEntity).list?.length).toBe(1)],
    ['chatDelQuestion', (r, s, e) => r.chatDelQuestion('m1', s, e), '/tavlon/chatDetail/delete', '{"id":"m1"}', false, 'anything', (v) => expect(v).toBe(true)],
    ['tavlonDelete', (r, s, e) => r.tavlonDelete('c1', s, e), '/tavlon/chat/delete', '{"id":"c1"}', false, null, (v) => expect(v).toBe(true)],
    ['editTavlonTitle', (r, s, e) => r.editTavlonTitle('c1', '新"标题', 3, s, e), '/tavlon/chat/edit', '{"id":"c1","title":"新\\"标题","description":"","sort_no":3}', false,
      null, (v) => expect(v).toBe(true)],
    ['discoveryList', (r, s, e) => r.discoveryList(s, e), '/tavlon/chat/getCreatorList', '{"type":1}', false,
      [{ category_name: '写作', children: [{ categoryId: 1, icon_url: 'u', id: 2, title: '诗' }], creatorId: 1, id: 1 }],
      (v) => expect((v as DiscoveryListEntity[])[0]?.children?.[0]?.title).toBe('诗')],
  ])('%s sends its body in order and hands over the decoded result', async (_name, run, path, body, loading, data, check) => {
    answer(data);
    const out = await settle(run);
    // `text` is the body as received, so the order of members counts, and so does escaping: a
    // quote in a title has to arrive as \".
    expect(server.last).toMatchObject({ method: 'POST', url: path, text: body });
    // Comparing the whole array also proves that a single request was sent. Of the rows above,
    // login alone expects the overlay.
    expect(loadingSeen).toEqual([loading ? 1 : 0]);
    expect(out.error).toBeUndefined();
    check(out.value);
    expect(toastState.value).toBeNull();
  });

  it.each<[string, Run, string, string]>([
    ['getVcode', (r, _s, e) => r.getVcode('13812345678', e), '/sms/sendTencentSms', '{"mobile":"13812345678","sence":1}'],
    ['editUserInfo', (r, _s, e) => r.editUserInfo(7, '小明', 'https://cdn/a.jpg', e), '/tavlon/user/setting', '{"id":7,"nickName":"小明","avatar":"https://cdn/a.jpg","language":1}'],
  ])('%s sends its body in order, without the overlay', async (_name, run, path, body) => {
    answer(null);
    // An empty result means that no error was reported before the waiting time in `settle` ran
    // out.
    expect(await settle(run, false)).toEqual({});
    expect(server.last).toMatchObject({ url: path, text: body });
    expect(loadingSeen).toEqual([0]);
  });

  it('login prints the label alone, never the token', async () => {
    answer({ user: { id: 7 }, token: 'secret-tk' });
    await settle((r, s, e) => r.login('13812345678', '246810', s, e));
    // The label is logged as a line of its own with nothing after the colon. The next check
    // searches all lines, so the token can't turn up through the logged response body either.
    expect(lines).toContain('查看token：');
    expect(lines.join('\n')).not.toContain('secret-tk');
  });
});

describe('failures', () => {
  // A refusal arrives with HTTP status 200 and a code other than 0. It reaches the user as a toast
  // as well as the caller, and the overlay that login raised has to be gone afterwards.
  it('shows a refusal and hands its code and message to onError', async () => {
    answer(null, 40001, '验证码错误');
    expect(await settle((r, s, e) => r.login('13812345678', '000000', s, e))).toEqual({ error: ['40001', '验证码错误'] });
    expect(toastState.value?.text).toBe('验证码错误');
    expect(loadingCount.value).toBe(0);
  });

  it('shows a transport failure', async () => {
    // Uses `respond` rather than `answer`, because `answer` replies with status 200 throughout.
    server.respond('', 500);
    expect(await settle((r, s, e) => r.tavlonDelete('c1', s, e))).toEqual({ error: ['9999', '网络获取失败，请重新尝试'] });
    expect(toastState.value?.text).toBe('网络获取失败，请重新尝试');
  });

  // Each envelope here is a success with code 0; it is the shape of "data" that doesn't fit the
  // operation. The result must be one error callback with 1001, not an exception or a half-filled
  // entity.
  it.each<[string, Run, unknown]>([
    ['a record with a field of the wrong kind', (r, s, e) => r.tavlonNew('', 'x', s, e), { ...conversation, id: 5 }],
    ['"data" absent where a record is expected', (r, s, e) => r.getTavlonList(1, s, e), undefined],
    ['"data" a list where an object is expected', (r, s, e) => r.login('13812345678', '1', s, e), []],
    ['"data" an object where a list is expected', (r, s, e) => r.discoveryList(s, e), {}],
    ['a "file_path" that is not a text', (r, s, e) => r.uplaodFile('file:///a.jpg', s, e), { file_path: 3 }],
  ])('%s ends in 1001 with its toast', async (_name, run, data) => {
    // Needed by the upload row, which sends nothing if its file can't be read. The other rows
    // don't use it.
    files.set('file:///a.jpg', new Uint8Array([1]));
    answer(data);
    expect(await settle(run)).toEqual({ error: ['1001', '数据解析错误！'] });
    expect(toastState.value?.text).toBe('数据解析错误！');
  });
});

describe('uplaodFile', () => {
  it('sends the file bytes as the one part "file" named some_file.jpg', async () => {
    // Chosen to expose any treatment as text: 0xff is not valid UTF-8, 0x00 is a null byte, and
    // 0x0d 0x0a 0x2d 0x2d is the line break and two dashes with which a multipart delimiter
    // begins.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff]);
    files.set('file:///cache/avatar-123.png', bytes);
    answer({ file_path: 'https://cdn/u/1.jpg' });
    const out = await settle((r, s, e) => r.uplaodFile('file:///cache/avatar-123.png', s, e));
    expect(out).toEqual({ value: 'https://cdn/u/1.jpg' });
    expect(loadingSeen).toEqual([1]);
    const request = server.last!;
    // The boundary is read from the request's own header, as a receiver would do, and the expected
    // body is then built around it.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1];
    expect(boundary).toBeDefined();
    // The part's name and type are fixed: the file is called some_file.jpg although the URI ends
    // in .png. Content-Length is 8, the number of bytes above.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="some_file.jpg"\r\n` +
      `Content-Type: application/octet-stream\r\nContent-Length: 8\r\n\r\n`;
    const expected = Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--\r\n`)]);
    // Compares bytes, not decoded text, since decoding could turn different invalid bytes into the
    // same replacement character.
    expect(request.body.equals(expected)).toBe(true);
  });

  it('hands over "" when "data" has no file_path', async () => {
    files.set('file:///a.jpg', new Uint8Array([1]));
    // A missing file_path is no error and gives an empty text, unlike one of the wrong type, which
    // ends in 1001.
    answer({});
    expect(await settle((r, s, e) => r.uplaodFile('file:///a.jpg', s, e))).toEqual({ value: '' });
  });

  it('sends nothing and shows nothing when the file cannot be read', async () => {
    answer({ file_path: 'x' });
    const calls: unknown[] = [];
    Get.find(RequestRepository).uplaodFile('file:///missing.jpg', (v) => calls.push(v), (c) => calls.push(c));
    await new Promise((r) => setTimeout(r, 50));
    // Neither callback runs, so a caller gets no sign that the upload was dropped. The count of 0
    // shows that the overlay isn't left standing.
    expect([calls, server.requests.length, toastState.value, loadingCount.value]).toEqual([[], 0, null, 0]);
  });
});
