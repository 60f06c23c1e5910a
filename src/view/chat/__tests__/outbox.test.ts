/*
 * Tests the queue of questions that could not be sent. The proxy can be unreachable, lose one
 * answer after the server has handled the request, or refuse a path, and a question then waits in
 * the conversation store until something triggers another try. The tests follow it from three
 * sides: the messages the chat shows with their outbox state, the requests the proxy recorded, and
 * the questions the server holds at the end. A restart is played by flushing the store, dropping
 * the controller, and opening the chat again.
 */
import { AppState } from 'react-native';

import { Get } from '@/base/registry';
import { toastState } from '@/common/overlay_state';
import { ConversationStore } from '@/data/conversation_store';
import { chatSuiteServer } from '@/testing/chat_server';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import { TavlonLogic } from '../tavlon_logic';

jest.setTimeout(30_000);
log.configure({ debug: false });

const ADD = '/tavlon/chatDetail/add';
const server = chatSuiteServer('13800138002');

/**
 * The toast state holds one toast at a time, so each one is noted as it appears; this is what lets
 * a test prove that a second one did not follow.
 */
const toasts: string[] = [];
let stopCounting = () => {};
beforeEach(() => {
  // Emptied before subscribing, so that clearing the old toast is not seen by the new listener.
  toasts.length = 0;
  toastState.value = null;
  stopCounting = toastState.subscribe(() => {
    if (toastState.value) toasts.push(toastState.value.text);
  });
});
afterEach(() => stopCounting());

/**
 * An empty id stands for a new chat that has no conversation on the server yet.
 */
function register(id = ''): TavlonLogic {
  return Get.put(TavlonLogic, new TavlonLogic(id, '', { reconnectDelaysMs: [10, 20, 30], silenceMs: 1000 }), id);
}

function ask(logic: TavlonLogic, text: string): void {
  logic.setDraft(text);
  expect(logic.send()).toBe(true);
}

/** The questions the server holds in conversation `chatId`, and whether each has an answer. */
async function storedQuestions(chatId: string): Promise<string[]> {
  const page = await server.post('/tavlon/chatDetail/list', { chat_id: chatId, page: 1, pageSize: 200 });
  const list = (page.data as { list: { id: string; content: string; answer_to_id: string | null }[] }).list;
  // A message without answer_to_id is a question. It gets " ✓" when some message in the list
  // points back at it, so a question stored twice would show as two entries.
  return list.filter((m) => !m.answer_to_id).map((m) => `${m.content}${list.some((a) => a.answer_to_id === m.id) ? ' ✓' : ''}`);
}

/**
 * One entry for each try to add a question, failed ones included, so the length counts the tries
 * and equal entries mean the same question.
 */
const keysSent = () => server.proxy.requests.filter((r) => r.url === ADD).map((r) => (JSON.parse(r.text) as { client_key?: string }).client_key);
/**
 * Shows a waiting question as "第一个 [waiting]"; a message without an outbox state is its bare text.
 */
const shown = (logic: TavlonLogic) => logic.messages.map((m) => `${m.content ?? ''}${logic.outboxState(m) ? ` [${logic.outboxState(m)}]` : ''}`);
/**
 * Counts answers that already have an id, and also wants the chat free to ask, so an answer still
 * streaming does not end the wait.
 */
const answered = (logic: TavlonLogic, n: number) => logic.messages.filter((m) => m.answerToId && m.id).length === n && logic.canAsk;

describe('questions that wait for the network', () => {
  it('a question whose answer was lost after the server saved it is sent again with its key: stored once, and its answer streams', async () => {
    const chatId = await server.newConversation();
    const logic = register(chatId);
    // The server carries out the first add but its reply is dropped, so the phone cannot tell
    // whether the question was saved.
    server.proxy.loseAnswerOnce.add(ADD);

    ask(logic, '丢了回执的问题');
    await until(() => answered(logic, 1), 'the answer');

    expect(keysSent()).toHaveLength(2);
    expect(keysSent()[0]).toMatch(/^[0-9a-z]{8,}$/);
    // The same key on both tries is what lets the server recognise the question and store it once.
    expect(keysSent()[1]).toBe(keysSent()[0]);
    expect(await storedQuestions(chatId)).toEqual(['丢了回执的问题 ✓']);
    expect(Get.find(ConversationStore).getSnapshot()).toMatchObject({ outbox: [], offline: false });
  });

  it('asked with no network, they show "等待发送" with one toast at most, outlive a restart, and go once each, in order, when a call succeeds', async () => {
    const chatId = await server.newConversation();
    const logic = register(chatId);
    server.proxy.unreachable = true;

    ask(logic, '第一个');
    await until(() => logic.outboxState(logic.messages.at(-1)!) === 'waiting', 'the first to wait');
    ask(logic, '第二个');
    // Checked right after the second question is sent: with the store already offline it waits at
    // once, without a failed request first.
    expect(shown(logic)).toEqual(['第一个 [waiting]', '第二个 [waiting]']);
    expect(Get.find(ConversationStore).getSnapshot().offline).toBe(true);
    logic.tavlonDetail(chatId);
    await until(() => server.proxy.requests.filter((r) => r.url === '/tavlon/chatDetail/list').length >= 1, 'a failed reload');
    // Gives the failed reload time to show a toast of its own, which would make the list below two
    // entries long.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(toasts).toEqual(['网络异常，请检查你的网络！']);

    // The app starts again, the chat is opened again: the questions are on the phone, in order, and go.
    await Get.find(ConversationStore).flush();
    Get.delete(TavlonLogic, chatId);
    Get.delete(ConversationStore);
    // The new store has an empty memory and the same database, so what it shows can come from the
    // phone alone.
    Get.lazyPut(ConversationStore, () => new ConversationStore(async () => server.db));
    server.proxy.unreachable = false;
    // Clears the recorded requests, so the two keys counted below are those sent after the
    // restart.
    server.proxy.reset();
    const reopened = register(chatId);
    reopened.tavlonDetail(chatId);
    await until(() => answered(reopened, 2), 'both answers');

    expect(await storedQuestions(chatId)).toEqual(['第一个 ✓', '第二个 ✓']);
    expect(keysSent()).toHaveLength(2);
    expect(reopened.messages.map((m) => (m.answerToId ? 'answer' : m.content))).toEqual(['第一个', 'answer', '第二个', 'answer']);
    expect(Get.find(ConversationStore).getSnapshot()).toMatchObject({ outbox: [], offline: false });
  });

  it('one waiting goes as soon as the app comes back to the foreground', async () => {
    const chatId = await server.newConversation();
    // The store's own listener, registered when it is created.
    const registered = (AppState.addEventListener as jest.Mock).mock.calls.length;
    // This first find creates the store, so the listeners added after the count above include its
    // own. Calling them later plays the return to the foreground.
    Get.find(ConversationStore);
    const foreground = (AppState.addEventListener as jest.Mock).mock.calls.slice(registered).map(([, listener]) => listener as (state: string) => void);
    const logic = register(chatId);
    server.proxy.unreachable = true;
    ask(logic, '回到前台就发');
    await until(() => shown(logic).join() === '回到前台就发 [waiting]', 'the question to wait');
    // Asked once, then once more by the store at once; its next try by itself is a second away.
    await until(() => keysSent().length === 2, 'the store’s own try');
    // Lets the second try fail before the network is back, so it cannot be taken for the one the
    // foreground causes.
    await new Promise((resolve) => setTimeout(resolve, 50));

    server.proxy.unreachable = false;
    // Read after both failed tries, so a higher count means a new one.
    const adds = keysSent().length;
    for (const listener of foreground) listener('active');
    // Well before the store would try again by itself (after a second).
    await until(() => keysSent().length > adds, 'the question sent', 500);
    await until(() => answered(logic, 1), 'the answer');
    expect(await storedQuestions(chatId)).toEqual(['回到前台就发 ✓']);
  });

  it('one the server refuses when it is sent shows "发送失败": "重试" sends it again, "删除" drops it', async () => {
    const chatId = await server.newConversation();
    const logic = register(chatId);
    server.proxy.unreachable = true;
    ask(logic, '被拒的问题');
    // The second question can be sent once the chat is free again, although the first is still
    // waiting.
    await until(() => logic.canAsk, 'the first to wait');
    ask(logic, '不要了');
    await until(() => shown(logic).length === 2, 'both waiting');

    server.proxy.unreachable = false;
    // A refusal is an answer from the server, unlike a lost connection, so the question turns to
    // failed and does not go on waiting.
    server.proxy.refusals.set(ADD, { code: 40000, msg: '问题不合要求' });
    Get.find(ConversationStore).sendWaiting();
    await until(() => shown(logic).join() === '被拒的问题 [failed],不要了 [failed]', 'both refused');

    // The second question is dropped first, while both are still at their places in the list. The
    // refusal has to be lifted before the retry, or that would be refused as well.
    logic.discardSend(logic.messages[1]!);
    server.proxy.refusals.clear();
    logic.retrySend(logic.messages[0]!);
    await until(() => answered(logic, 1), 'the answer');
    expect(await storedQuestions(chatId)).toEqual(['被拒的问题 ✓']);
    // One question and its answer: the discarded one has left the chat too.
    expect(shown(logic)).toHaveLength(2);
    expect(Get.find(ConversationStore).getSnapshot().outbox).toEqual([]);
  });

  it('a new chat started offline shows its waiting question again when its screen is opened again (a reload), and goes on there', async () => {
    const first = register('');
    server.proxy.unreachable = true;
    ask(first, '重开后还在');
    await until(() => shown(first).join() === '重开后还在 [waiting]', 'the question to wait');
    await Get.find(ConversationStore).flush();
    // Only the controller is dropped here. The store stays, so the new controller has to find the
    // question by itself.
    Get.delete(TavlonLogic, '');

    const reopened = register('');
    await Get.find(ConversationStore).load();
    await until(() => shown(reopened).join() === '重开后还在 [waiting]', 'the question shown again');
    server.proxy.unreachable = false;
    Get.find(ConversationStore).sendWaiting();
    // The chat takes its conversation's id on the way, so the id is read after the answer has
    // come.
    await until(() => answered(reopened, 1), 'the answer');
    expect(await storedQuestions(reopened.id)).toEqual(['重开后还在 ✓']);
  });

  it('a new chat started offline is created once with its own id when the network is back, and its answer streams', async () => {
    const logic = register('');
    server.proxy.unreachable = true;
    ask(logic, '离线的新聊天');
    await until(() => shown(logic).join() === '离线的新聊天 [waiting]', 'the question to wait');

    server.proxy.unreachable = false;
    // The conversation is created but the reply is lost, so the create is tried again for one that
    // already exists.
    server.proxy.loseAnswerOnce.add('/tavlon/chat/add');
    Get.find(ConversationStore).sendWaiting();
    await until(() => answered(logic, 1), 'the answer');

    const creates = server.proxy.requests.filter((r) => r.url === '/tavlon/chat/add').map((r) => (JSON.parse(r.text) as { id: string }).id);
    // Tried offline, its answer lost, tried again: always with the same id.
    expect(creates.length).toBeGreaterThanOrEqual(3);
    // A fresh id on a later try would have made a second conversation with the same title.
    expect(new Set(creates).size).toBe(1);
    const list = await server.post('/tavlon/chat/list', { page: 1, pageSize: 30, keyword: '' });
    expect((list.data as { list: { title: string }[] }).list.filter((c) => c.title === '离线的新聊天')).toHaveLength(1);
    expect(logic.id).not.toBe('');
    expect(await storedQuestions(logic.id)).toEqual(['离线的新聊天 ✓']);
    // The new conversation must be in the phone's own list too, not just on the server.
    expect(Get.find(ConversationStore).getSnapshot().conversations?.map((c) => c.id)).toContain(logic.id);
  });
});
