import { Get } from '@/base/registry';
import { clearLoading, loadingCount, toastState } from '@/common/overlay_state';
import type { ListElement } from '@/model/chat/tavlon_detail_list_entity';
import { setUpApp } from '@/testing/app_setup';
import { useNodeFetch } from '@/testing/node_fetch';
import { postJson, type ReferenceServer, signIn, startReferenceServer } from '@/testing/reference_server';
import { frame } from '@/testing/sse_script';
import { StreamProxy } from '@/testing/stream_proxy';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import { TavlonListLogic } from '../tavlon_list_logic';
import { BOTTOM_VIEW_GROUP, TavlonLogic } from '../tavlon_logic';

jest.setTimeout(30_000);
log.configure({ debug: false });

const NETWORK = '网络异常，请检查你的网络！';
const STREAM = '/tavlon/chat/chatStream';

let ref: ReferenceServer;
let proxy: StreamProxy;
let token: string;
let restoreFetch: () => void;
let keys = 0;

beforeAll(async () => {
  restoreFetch = useNodeFetch();
  ref = await startReferenceServer();
  proxy = await StreamProxy.start(ref.baseUrl);
  ({ token } = await signIn(ref, '13800138000'));
});

afterAll(async () => {
  restoreFetch();
  await proxy?.close();
  await ref?.stop();
});

beforeEach(async () => {
  await setUpApp(proxy.baseUrl, { token });
  proxy.reset();
  clearLoading();
  toastState.value = null;
});

afterEach(() => Get.reset());

function register(id = '', title = ''): TavlonLogic {
  return Get.put(TavlonLogic, new TavlonLogic(id, title), id);
}

/** A conversation made on the server directly; yields its id. */
async function newConversation(): Promise<string> {
  const answer = await postJson(ref.baseUrl, '/tavlon/chat/add', { id: `k${++keys}`, class_id: 0, content: '测试会话' }, token);
  return String((answer.data as { id: unknown }).id);
}

const lastMessage = (logic: TavlonLogic) => logic.messages.at(-1);
const toast = () => toastState.value?.text;

/** A promise and the function that settles it. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('asking', () => {
  it('creates a new chat, then adds the question under the new title, then streams the real answer', async () => {
    const logic = register('', '新的聊天');
    const list = Get.put(TavlonListLogic, new TavlonListLogic());
    const refresh = jest.spyOn(list, 'refreshData');
    let titleAtQuestion: string | undefined;
    proxy.onRequest = (request) => {
      if (request.url === '/tavlon/chatDetail/add') titleAtQuestion = logic.title;
    };

    logic.tavlonNew('什么是 SSE？', '');
    await until(() => !!lastMessage(logic)?.id && logic.messages.length === 2, 'the "detail" event');

    expect(proxy.paths).toEqual(['/tavlon/chat/add', '/tavlon/chatDetail/add', STREAM]);
    expect(JSON.parse(proxy.requests[0]!.text)).toEqual({ id: expect.stringMatching(/^\d{13}$/), class_id: 0, content: '什么是 SSE？' });
    expect(JSON.parse(proxy.requests[1]!.text)).toEqual({ chat_id: logic.id, content: '什么是 SSE？', name: '', model: '' });
    expect(logic.id).not.toBe('');
    expect(titleAtQuestion).toBe(logic.title);
    expect(logic.title).not.toBe('新的聊天');

    const [question, answer] = logic.messages as [ListElement, ListElement];
    expect(JSON.parse(proxy.requests[2]!.text)).toEqual({ chat_detail_id: question.id });
    expect(answer.answerToId).toBe(question.id);
    const stored = await postJson(ref.baseUrl, '/tavlon/chatDetail/list', { chat_id: logic.id, page: 1, pageSize: 200 }, token);
    const storedAnswer = (stored.data as { list: { id: string; content: string }[] }).list[1]!;
    expect(answer.id).toBe(storedAnswer.id);
    expect(answer.content).toBe(storedAnswer.content);
    expect(answer.content).toContain('什么是 SSE？');
    expect({ canAsk: logic.canAsk, loading: loadingCount.value, toast: toast() }).toEqual({ canAsk: true, loading: 0, toast: undefined });
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('builds "ABC" from three pieces, takes the id 77 from "detail", and disables asking only in between', async () => {
    const chatId = await newConversation();
    const logic = register(chatId, '测试会话');
    const looks: boolean[] = [];
    logic.subscribe(BOTTOM_VIEW_GROUP, () => looks.push(logic.canAsk));
    let redraws = 0;
    logic.subscribe('', () => redraws++);
    proxy.script = { chunks: [frame('message', 'A') + frame('message', 'B') + frame('message', 'C'), frame('detail', '77')] };

    logic.aiNewQuestion('问题', chatId);
    expect(loadingCount.value).toBe(1);
    await until(() => lastMessage(logic)?.id === '77', 'the "detail" event');

    expect(lastMessage(logic)?.content).toBe('ABC');
    expect(looks).toEqual([false, true]);
    expect(loadingCount.value).toBe(0);
    // Three pieces in one chunk are drawn in one frame; "detail" draws once more.
    expect(redraws).toBe(2);
  });

  it('keeps asking enabled after "detail", whatever blank lines, comments or events follow', async () => {
    const chatId = await newConversation();
    const logic = register(chatId);
    proxy.script = { chunks: [frame('message', 'A'), '\n\n', ': ping\n\n', frame('detail', '77'), '\n\n\n', ': ping\n\n', 'data: {"d":"x"}\n\n'] };
    let closed = false;
    proxy.script.onClose = () => (closed = true);

    logic.aiNewQuestion('问题', chatId);
    await until(() => closed, 'the end of the stream');
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(lastMessage(logic)).toMatchObject({ id: '77', content: 'A' });
    expect({ canAsk: logic.canAsk, loading: loadingCount.value, toast: toast() }).toEqual({ canAsk: true, loading: 0, toast: undefined });
  });

  it('takes an event without a name as a sign of life only: asking disabled, the overlay closed, nothing shown', async () => {
    const chatId = await newConversation();
    const logic = register(chatId);
    proxy.script = { chunks: ['data: {"d":"x"}\n\n'], holdOpen: true };

    logic.aiNewQuestion('问题', chatId);
    await until(() => !logic.canAsk, 'the first event');

    expect(loadingCount.value).toBe(0);
    expect(lastMessage(logic)?.content).toBe('');
    expect(toast()).toBeUndefined();
  });
});

describe('a stream that stops before "detail"', () => {
  it.each([
    ['breaks off after two pieces', { chunks: [frame('message', 'A'), frame('message', 'B')], dieAfter: true }, 'AB', NETWORK],
    ['ends after one piece', { chunks: [frame('message', 'A')] }, 'A', NETWORK],
    ['reports an error', { chunks: [frame('message', 'A'), frame('error', '回答生成失败，请稍后重试')] }, 'A', '回答生成失败，请稍后重试'],
    ['is refused with a 500', { status: 500, chunks: [JSON.stringify({ code: 50000, data: null, msg: '服务器开小差了，请稍后再试' })] }, '', '服务器开小差了，请稍后再试'],
    ['sends a "detail" without an id, then ends', { chunks: [frame('message', 'A'), 'event: detail\ndata: {}\n\n'] }, 'A', NETWORK],
  ])('%s: the overlay closes, asking is enabled again, the partial answer stays, a toast says why', async (_name, script, content, message) => {
    const chatId = await newConversation();
    const logic = register(chatId);
    proxy.script = script;

    logic.aiNewQuestion('问题', chatId);
    await until(() => toast() !== undefined, 'the toast');

    expect(logic.messages.map((m) => m.content)).toEqual(['问题', content]);
    expect(lastMessage(logic)?.id).toBe('');
    expect({ canAsk: logic.canAsk, loading: loadingCount.value, toast: toast() }).toEqual({ canAsk: true, loading: 0, toast: message });
  });
});

describe('failures of ordinary calls', () => {
  it('closes the overlay when the question cannot be added', async () => {
    const logic = register('999999');

    logic.aiNewQuestion('问题', '999999');
    await until(() => toast() !== undefined, 'the toast');

    expect(loadingCount.value).toBe(0);
    expect(proxy.paths).toEqual(['/tavlon/chatDetail/add']);
  });
});

describe('closing', () => {
  it('cancels a running stream and ignores what would still arrive', async () => {
    const chatId = await newConversation();
    const logic = register(chatId);
    const rest = gate();
    let closed = false;
    proxy.script = { chunks: [frame('message', 'A'), rest.opened, frame('message', 'B'), frame('detail', '77')], onClose: () => (closed = true) };

    logic.aiNewQuestion('问题', chatId);
    await until(() => lastMessage(logic)?.content === 'A', 'the first piece');
    const messages = logic.messages;
    Get.delete(TavlonLogic, chatId);
    await until(() => closed, 'the connection to close');
    rest.open();
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(messages[messages.length - 1]!.content).toBe('A');
    expect(toast()).toBeUndefined();
  });

  it('drops a reply that arrives after the controller was closed', async () => {
    const logic = register();
    logic.tavlonNew('问题', '');
    Get.delete(TavlonLogic, '');
    await new Promise((resolve) => setTimeout(resolve, 500));

    expect(proxy.paths).toEqual(['/tavlon/chat/add']);
    expect(loadingCount.value).toBe(0);
    expect(logic.messages).toEqual([]);
  });
});

describe('history and deletion', () => {
  /** A conversation with one question answered by the reference server. */
  async function answeredConversation(): Promise<TavlonLogic> {
    const chatId = await newConversation();
    const logic = register(chatId);
    logic.aiNewQuestion('第一个问题', chatId);
    await until(() => !!lastMessage(logic)?.id && logic.messages.length === 2, 'the answer');
    proxy.reset();
    return logic;
  }

  it('loads the first 200 messages of a conversation', async () => {
    const { id } = await answeredConversation();
    const logic = new TavlonLogic(id);
    Get.put(TavlonLogic, logic, 'other');
    let redraws = 0;
    logic.subscribe('', () => redraws++);

    logic.tavlonDetail(id);
    await until(() => logic.messages.length === 2, 'the history');

    expect(proxy.requests.map((r) => [r.url, r.text])).toEqual([['/tavlon/chatDetail/list', JSON.stringify({ chat_id: id, page: 1, pageSize: 200 })]]);
    expect(logic.messages.map((m) => m.content?.slice(0, 5))).toEqual(['第一个问题', expect.any(String)]);
    expect(redraws).toBe(1);
  });

  it.each([
    ['the answer', 1, ['第一个问题']],
    ['the question', 0, []],
  ])('deleting %s reloads the conversation from the server', async (_name, index, left) => {
    const logic = await answeredConversation();
    const target = logic.messages[index]!.id!;

    logic.aiDelQuestion(target);
    await until(() => logic.messages.length === left.length, 'the reload');

    expect(proxy.requests.map((r) => r.url)).toEqual(['/tavlon/chatDetail/delete', '/tavlon/chatDetail/list']);
    expect(JSON.parse(proxy.requests[0]!.text)).toEqual({ id: target });
    expect(logic.messages.map((m) => m.content)).toEqual(left);
  });

  it('leaves a list that was reloaded empty during a stream alone, and still enables asking at "detail"', async () => {
    const chatId = await newConversation();
    const logic = register(chatId);
    const rest = gate();
    proxy.script = { chunks: [frame('message', 'A'), rest.opened, frame('message', 'B'), frame('detail', '77')] };

    logic.aiNewQuestion('问题', chatId);
    await until(() => lastMessage(logic)?.content === 'A', 'the first piece');
    logic.aiDelQuestion(logic.messages[0]!.id!);
    await until(() => logic.messages.length === 0, 'the empty reload');
    rest.open();
    await until(() => logic.canAsk, 'the "detail" event');

    expect(logic.messages).toEqual([]);
    expect(toast()).toBeUndefined();
  });
});
