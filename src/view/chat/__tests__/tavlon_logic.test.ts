/*
 * Drives a TavlonLogic controller against a test server reached through a recording proxy, and
 * checks what a user would notice: the messages, whether asking is enabled, the loading overlay,
 * toasts and drafts. In the usual path a question is added by an ordinary call, its answer stream
 * opens, "message" events append text and "detail" brings the answer's id and ends the wait. Tests
 * steer this by scripting the proxy's stream, refusing chosen paths, or holding back chunks with a
 * gate until some state has been reached. The overlay count and the toast are module-wide state
 * shared with the app, so they are cleared before each test. Controllers live in the registry
 * under a tag, and deleting one there stands for leaving its screen.
 */
import { AccessibilityInfo, AppState } from 'react-native';

import { Get } from '@/base/registry';
import { clearLoading, loadingCount, toastState } from '@/common/overlay_state';
import { SpUtils } from '@/config/sp_utils';
import { DraftStore } from '@/data/draft_store';
import { SessionExpiry } from '@/http/session_expiry';
import type { ListElement } from '@/model/chat/tavlon_detail_list_entity';
import { UserDataEntity } from '@/model/user_data_entity';
import { NavigationService } from '@/routes/navigation_service';
import { tavlonPath } from '@/routes/tavlon_routes';
import { setUpApp } from '@/testing/app_setup';
import { chatSuiteServer } from '@/testing/chat_server';
import { answerFrames, frame } from '@/testing/sse_script';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import { TavlonListLogic } from '../tavlon_list_logic';
import { BOTTOM_VIEW_GROUP, NEWEST_GROUP, TavlonLogic } from '../tavlon_logic';

// Tests here poll and sleep in real time, some of them through several reconnects, so the limit
// per test is 30 seconds.
jest.setTimeout(30_000);
log.configure({ debug: false });

/**
 * Expected when a stream breaks or ends early without the server giving a reason. Where the server
 * sends its own text, in an error envelope or an "error" event, that text is expected instead.
 */
const NETWORK = '网络异常，请检查你的网络！';
const STREAM = '/tavlon/chat/chatStream';

// Spies are restored before the registry closes the controllers.
afterEach(() => jest.restoreAllMocks());

const server = chatSuiteServer('13800138000');
const { newConversation } = server;

// Both values outlive a test. A toast left over from the previous one would satisfy the waits for
// `toast() !== undefined` at once, and a leftover overlay would spoil the exact counts of 1 and 0.
beforeEach(() => {
  clearLoading();
  toastState.value = null;
});

/** Reconnects after a few milliseconds instead of seconds. */
const FAST = { reconnectDelaysMs: [10, 20, 30], silenceMs: 1000 };

/**
 * The id doubles as the registry tag. A new chat stays under the tag it was registered with even
 * after the server has given it a real id, so `Get.delete` must be called with the tag used here
 * and not with the current `logic.id`.
 */
function register(id = '', title = ''): TavlonLogic {
  return Get.put(TavlonLogic, new TavlonLogic(id, title, FAST), id);
}

const lastMessage = (logic: TavlonLogic) => logic.messages.at(-1);
const toast = () => toastState.value?.text;

/** A promise and the function that settles it. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The executor of a Promise runs synchronously, so `open` is assigned before the return and the
  // `!` holds. Put between the chunks of a script, `opened` keeps the later chunks back until the
  // test calls `open()`.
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
    let refreshesAtQuestion: number | undefined;
    // The title and the number of list reloads are sampled at the moment the question's request
    // arrives. Read after the answer they would show the final state and could not prove that the
    // title was set before the question went out.
    server.proxy.onRequest = (request) => {
      if (request.url !== '/tavlon/chatDetail/add') return;
      titleAtQuestion = logic.title;
      refreshesAtQuestion = refresh.mock.calls.length;
    };

    logic.tavlonNew('什么是 SSE？', '');
    // Both conditions are needed. The question row receives an id of its own, so a last message
    // with an id could still be the question; a length of 2 makes it the answer.
    await until(() => !!lastMessage(logic)?.id && logic.messages.length === 2, 'the "detail" event');

    expect(server.proxy.paths).toEqual(['/tavlon/chat/add', '/tavlon/chatDetail/add', STREAM]);
    // The ids and keys made up while running are matched by shape, everything else exactly. An
    // extra or missing field in the body therefore fails the test.
    expect(JSON.parse(server.proxy.requests[0]!.text)).toEqual({ id: expect.stringMatching(/^\d{13}$/), class_id: 0, content: '什么是 SSE？' });
    expect(JSON.parse(server.proxy.requests[1]!.text)).toEqual({ chat_id: logic.id, content: '什么是 SSE？', name: '', model: '', client_key: expect.stringMatching(/^[0-9a-z]{8,}$/) });
    expect(logic.id).not.toBe('');
    expect(titleAtQuestion).toBe(logic.title);
    expect(logic.title).not.toBe('新的聊天');

    const [question, answer] = logic.messages as [ListElement, ListElement];
    expect(JSON.parse(server.proxy.requests[2]!.text)).toEqual({ chat_detail_id: question.id });
    expect(answer.answerToId).toBe(question.id);
    // Asks the server for what it stored, so the streamed answer is compared with the saved one
    // and not with a text fixed in the test. The question is entry 0 of the list and its answer
    // entry 1.
    const stored = await server.post('/tavlon/chatDetail/list', { chat_id: logic.id, page: 1, pageSize: 200 });
    const storedAnswer = (stored.data as { list: { id: string; content: string }[] }).list[1]!;
    expect(answer.id).toBe(storedAnswer.id);
    expect(answer.content).toBe(storedAnswer.content);
    expect(answer.content).toContain('什么是 SSE？');
    expect({ canAsk: logic.canAsk, loading: loadingCount.value, toast: toast() }).toEqual({ canAsk: true, loading: 0, toast: undefined });
    // The list is not redrawn while the question is on its way; an answer that ends soon after it begins takes the new conversation into it with one reload.
    expect(refreshesAtQuestion).toBe(0);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['after its first piece is shown, while the rest is still to come', true],
    ['when the screen is left before any of the answer has arrived', false],
  ])('puts a new chat in the list at once, from the store, and reloads the list when left %s', async (_name, firstPiece) => {
    const logic = register('', '新的聊天');
    const list = Get.put(TavlonListLogic, new TavlonListLogic());
    const refresh = jest.spyOn(list, 'refreshData');
    const rest = gate();
    // With a first piece, the gate stands between "A" and "detail"; without one it stands before
    // everything. In both cases the answer is unfinished when the controller is deleted, which is
    // what makes the reload on leaving necessary.
    server.proxy.script = { chunks: firstPiece ? [frame('message', 'A'), rest.opened, frame('detail', '77')] : [rest.opened, frame('detail', '77')] };

    logic.tavlonNew('问题', '');
    // This question's own stream: a request of an earlier test's answer must not start the checks.
    const asked = () => logic.answeringQuestionId;
    // The id is looked for together with its quotes, so a question with id 12 is not taken for one
    // with id 123. `asked()` is tested first because there is no question id until the question
    // has been added.
    await until(
      () => !!asked() && server.proxy.requests.some((r) => r.url === STREAM && r.text.includes(`"${asked()}"`)),
      'the stream request',
    );
    expect(list.conversations.map((row) => row.id)).toContain(logic.id);
    if (firstPiece) await until(() => lastMessage(logic)?.content === 'A', 'the first piece');
    expect(refresh).not.toHaveBeenCalled();
    Get.delete(TavlonLogic, '');
    // Leaving mid-answer reloads the list: the server goes on writing the answer.
    expect(refresh).toHaveBeenCalledTimes(1);
    rest.open();
  });

  it('builds "ABC" from three pieces, takes the id 77 from "detail", and disables asking only in between', async () => {
    const chatId = await newConversation();
    const logic = register(chatId, '测试会话');
    // Records `canAsk` at every notification of the bottom view's group. How often that group is
    // notified is left open; the order of the values is what counts.
    const looks: boolean[] = [];
    logic.subscribe(BOTTOM_VIEW_GROUP, () => looks.push(logic.canAsk));
    let redraws = 0;
    logic.subscribe('', () => redraws++);
    server.proxy.script = { chunks: [frame('message', 'A') + frame('message', 'B') + frame('message', 'C'), frame('detail', '77')] };

    logic.aiNewQuestion('问题', chatId);
    expect(loadingCount.value).toBe(1);
    // The question is drawn at once.
    expect(redraws).toBe(1);
    await until(() => lastMessage(logic)?.id === '77', 'the "detail" event');

    expect(lastMessage(logic)?.content).toBe('ABC');
    // Collapses runs of equal values: [false, false, true, true] becomes [false, true]. An entry
    // is kept if it is the first or differs from the one before it, so a flicker such as false,
    // true, false, true would fail.
    expect(looks.filter((look, i) => i === 0 || look !== looks[i - 1])).toEqual([false, true]);
    expect(loadingCount.value).toBe(0);
    // Then three pieces in one chunk are drawn in one frame; "detail" draws once more.
    expect(redraws).toBe(3);
  });

  it('tells screen readers "回答完成" when an answer is complete, once per answer', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // The test set-up's stand-in keeps the calls of earlier tests.
    announce.mockClear();
    const chatId = await newConversation();
    const logic = register(chatId);
    const live: string[] = [];
    logic.announcer.liveText.subscribe(() => live.push(logic.announcer.liveText.value));
    // Every round has its own answer id, so the wait for '78' can be met only by the second
    // answer.
    for (const id of ['77', '78']) {
      server.proxy.script = { chunks: [frame('message', 'A'), frame('detail', id)] };
      logic.aiNewQuestion('问题', chatId);
      await until(() => lastMessage(logic)?.id === id, 'the "detail" event');
    }
    expect(announce.mock.calls).toEqual([['回答完成'], ['回答完成']]);
    // The web's live region reads a change: two answers, two different texts.
    expect(live).toHaveLength(2);
    expect(new Set(live).size).toBe(2);
    expect(live.every((text) => text.startsWith('回答完成'))).toBe(true);
    announce.mockRestore();
  });

  it('keeps asking enabled after "detail", whatever blank lines, comments or events follow', async () => {
    const chatId = await newConversation();
    const logic = register(chatId);
    server.proxy.script = { chunks: [frame('message', 'A'), '\n\n', ': ping\n\n', frame('detail', '77'), '\n\n\n', ': ping\n\n', 'data: {"d":"x"}\n\n'] };
    let closed = false;
    server.proxy.script.onClose = () => (closed = true);

    logic.aiNewQuestion('问题', chatId);
    await until(() => closed, 'the end of the stream');
    // The checks below are about things that must not happen, and such things give no signal to
    // wait for. The short pause lets late effects of the trailing events, such as a toast or a
    // reconnect, show themselves first.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(lastMessage(logic)).toMatchObject({ id: '77', content: 'A' });
    expect({ canAsk: logic.canAsk, loading: loadingCount.value, toast: toast() }).toEqual({ canAsk: true, loading: 0, toast: undefined });
  });

  it('takes an event without a name as a sign of life only: asking disabled, the overlay closed, nothing shown', async () => {
    const chatId = await newConversation();
    const logic = register(chatId);
    // `holdOpen` keeps the connection from ending after the one event. An ended stream would count
    // as broken and start a reconnect, and the state right after an unnamed event could not be
    // looked at.
    server.proxy.script = { chunks: ['data: {"d":"x"}\n\n'], holdOpen: true };

    logic.aiNewQuestion('问题', chatId);
    await until(() => loadingCount.value === 0, 'the first event');

    expect(logic.canAsk).toBe(false);
    expect(lastMessage(logic)?.content).toBe('');
    expect(toast()).toBeUndefined();
  });
});

describe('a stream that stops before "detail"', () => {
  // The third argument of `frame` is the event id, which here is the length of the answer's text
  // once the piece has been added: 1 after "A", 2 after "B".
  const AB = [frame('message', 'A', 1), frame('message', 'B', 2)];
  // The columns are the script, the text that must remain, the toast and the number of stream
  // requests. Four requests are the first one plus one after each of the three waits in FAST. A
  // 500 is retried like a broken connection, while a 404 and an "error" event stop after one
  // request.
  it.each([
    ['breaks off after two pieces', { chunks: AB, dieAfter: true }, 'AB', NETWORK, 4],
    ['ends after one piece', { chunks: [frame('message', 'A', 1)] }, 'A', NETWORK, 4],
    ['is answered with a 500', { status: 500, chunks: [JSON.stringify({ code: 50000, data: null, msg: '服务器开小差了，请稍后再试' })] }, '', '服务器开小差了，请稍后再试', 4],
    ['sends a "detail" without an id, then ends', { chunks: [frame('message', 'A', 1), 'event: detail\ndata: {}\n\n'] }, 'A', NETWORK, 4],
    ['reports an error', { chunks: [frame('message', 'A', 1), frame('error', '回答生成失败，请稍后重试')] }, 'A', '回答生成失败，请稍后重试', 1],
    ['is refused with a 404', { status: 404, chunks: [JSON.stringify({ code: 40400, data: null, msg: '问题不存在或已被删除' })] }, '', '问题不存在或已被删除', 1],
  ])(
    '%s: the overlay closes, asking is enabled again, the partial answer stays marked interrupted, a toast says why',
    async (_name, script, content, message, attempts) => {
      const chatId = await newConversation();
      const logic = register(chatId);
      // The same script answers every connection, so a retry is sent "A" with id 1 again. That the
      // content ends as "A" and not "AAAA" shows that a piece whose position has already been
      // reached is dropped.
      server.proxy.script = script;

      logic.aiNewQuestion('问题', chatId);
      await until(() => toast() !== undefined, 'the toast');

      expect(logic.messages.map((m) => m.content)).toEqual(['问题', content]);
      // An interrupted answer has status 2 and no id, while a completed one has status 1 and the
      // id from "detail".
      expect(lastMessage(logic)).toMatchObject({ id: '', status: 2 });
      expect({ canAsk: logic.canAsk, loading: loadingCount.value, toast: toast(), reconnecting: logic.reconnecting }).toEqual({
        canAsk: true,
        loading: 0,
        toast: message,
        reconnecting: false,
      });
      // A refusal or an "error" event is final; a broken stream is tried again after each wait, then given up.
      expect(server.proxy.paths.filter((p) => p === STREAM)).toHaveLength(attempts);
    },
  );

  it('asks each new connection for the text after what has arrived, and keeps every piece once', async () => {
    const chatId = await newConversation();
    const logic = register(chatId);
    // Positions count UTF-16 units, as the length of a JavaScript string does. The pieces are 2,
    // 3, 3 and 2 units long, since the emoji alone takes two, so they end at 2, 5, 8 and 10.
    // Counting characters as a reader sees them would put the third end at 7 and the next request
    // would ask from the wrong place.
    const pieces = ['你好', '，世界', '😀!', '再见'];
    const bodies: unknown[] = [];
    const lastIds: unknown[] = [];
    const reconnecting: boolean[] = [];
    // The answer's row shows it: drawn with the list, or on its own as the newest row.
    for (const group of ['', NEWEST_GROUP]) logic.subscribe(group, () => reconnecting.push(logic.reconnecting));
    // Each connection replays from the start of what it was asked for and breaks after two pieces.
    server.proxy.onRequest = (request) => {
      if (request.url !== STREAM) return;
      const asked = JSON.parse(request.text) as { offset?: number };
      bodies.push(asked);
      lastIds.push(request.headers['last-event-id']);
      // The second connection repeats the second piece too, as a server that saved less than it sent would.
      const from = bodies.length === 2 ? 2 : (asked.offset ?? 0);
      // Connection 1 sends the pieces ending at 2 and 5, then dies. Connection 2 is asked for 5
      // but starts from 2, so it repeats the piece ending at 5 and adds the one ending at 8.
      // Connection 3 is asked for 8 and sends the last piece and "detail". The script is replaced
      // inside the request hook because each connection needs its own.
      server.proxy.script = { chunks: answerFrames(pieces, '88', from).slice(0, 2), dieAfter: true };
      if (bodies.length === 3) server.proxy.script = { chunks: answerFrames(pieces, '88', asked.offset) };
    };

    logic.aiNewQuestion('问题', chatId);
    await until(() => lastMessage(logic)?.id === '88', 'the "detail" event');

    expect(lastMessage(logic)).toMatchObject({ content: pieces.join(''), status: 1 });
    const questionId = logic.messages[0]?.id;
    expect(bodies).toEqual([{ chat_detail_id: questionId }, { chat_detail_id: questionId, offset: 5 }, { chat_detail_id: questionId, offset: 8 }]);
    // The position travels twice, as `offset` in the body and as the `last-event-id` header, and
    // the two must agree. The first request carries neither.
    expect(lastIds).toEqual([undefined, '5', '8']);
    expect(reconnecting).toContain(true);
    expect({ canAsk: logic.canAsk, toast: toast(), reconnecting: logic.reconnecting }).toEqual({ canAsk: true, toast: undefined, reconnecting: false });
  });

  it('back in the foreground, a broken answer is tried again at once instead of after its wait', async () => {
    const chatId = await newConversation();
    // With a wait of 60 seconds, an answer that completes within the 3 seconds allowed below
    // cannot come from the ordinary retry timer. It must come from the return to the foreground.
    const logic = Get.put(TavlonLogic, new TavlonLogic(chatId, '', { reconnectDelaysMs: [60_000], silenceMs: 60_000 }), chatId);
    // Has to be read after the controller is registered, so that its listener is among the mock's
    // recorded calls. The calls may include listeners of other controllers, which is why just the
    // last one is fired.
    const listeners = (AppState.addEventListener as jest.Mock).mock.calls.map(([, listener]) => listener as (state: string) => void);
    let connections = 0;
    server.proxy.onRequest = (request) => {
      if (request.url !== STREAM) return;
      connections += 1;
      const offset = (JSON.parse(request.text) as { offset?: number }).offset ?? 0;
      server.proxy.script = connections === 1 ? { chunks: answerFrames(['A', 'B'], '88').slice(0, 1), dieAfter: true } : { chunks: answerFrames(['A', 'B'], '88', offset) };
    };

    logic.aiNewQuestion('问题', chatId);
    await until(() => logic.reconnecting, 'the broken connection');
    for (const listener of listeners.slice(-1)) listener('active');
    await until(() => logic.canAsk, 'the end of the answer', 3000);

    expect(lastMessage(logic)).toMatchObject({ id: '88', content: 'AB', status: 1 });
    expect(connections).toBe(2);
  });

  it.each([
    ['no byte', 150, { chunks: [frame('message', 'A', 1)], holdOpen: true }],
    // Chunks come 15 ms apart: twelve comments keep the connection alive some 180 ms longer.
    ['nothing but keep-alive comments', 300, { chunks: [frame('message', 'A', 1), ...Array.from({ length: 12 }, () => ': keep-alive\n\n')], holdOpen: true }],
  ])('after a piece, a connection that sends %s is given up only once silent for the silence time (at least %d ms)', async (_name, atLeastMs, script) => {
    const chatId = await newConversation();
    // The silence time is 150 ms here. Without further bytes the second connection may open after
    // 150 ms at the earliest. With the comments it is about 180 + 150 = 330 ms, and the expected
    // minimum of 300 leaves some room for timing. If comments did not count as a sign of life, the
    // second case would reconnect after some 160 ms and fail.
    const logic = Get.put(TavlonLogic, new TavlonLogic(chatId, '', { reconnectDelaysMs: [10, 10, 10], silenceMs: 150 }), chatId);
    const opened: number[] = [];
    server.proxy.onRequest = (request) => {
      if (request.url === STREAM) opened.push(Date.now());
    };
    server.proxy.script = script;

    logic.aiNewQuestion('问题', chatId);
    await until(() => opened.length === 2, 'the second connection', 3000);

    expect(opened[1]! - opened[0]!).toBeGreaterThanOrEqual(atLeastMs);
    expect(lastMessage(logic)?.content).toBe('A');
    // The script holds every connection open without finishing the answer, so the controller would
    // go on timing out and reconnecting. Closing it here stops that before the next test.
    logic.onClose();
  });
});

describe('failures of ordinary calls', () => {
  it('closes the overlay when the question cannot be added', async () => {
    const logic = register('999999');

    logic.aiNewQuestion('问题', '999999');
    await until(() => toast() !== undefined, 'the toast');

    expect(loadingCount.value).toBe(0);
    // The add call is the sole request: without a question id from the server there is nothing to
    // open a stream for.
    expect(server.proxy.paths).toEqual(['/tavlon/chatDetail/add']);
  });
});

describe('closing', () => {
  it('cancels a running stream and ignores what would still arrive', async () => {
    const chatId = await newConversation();
    const logic = register(chatId);
    const rest = gate();
    let closed = false;
    server.proxy.script = { chunks: [frame('message', 'A'), rest.opened, frame('message', 'B'), frame('detail', '77')], onClose: () => (closed = true) };

    // The list controller must be registered and spied on before the chat is deleted, because the
    // reload happens during the deletion itself and is checked right after it.
    const refresh = jest.spyOn(Get.put(TavlonListLogic, new TavlonListLogic()), 'refreshData');
    logic.aiNewQuestion('问题', chatId);
    await until(() => lastMessage(logic)?.content === 'A', 'the first piece');
    // Keeps hold of the array that was on display while the answer was streaming. The check at the
    // end then looks at the very rows a late piece "B" would have been written into.
    const messages = logic.messages;
    Get.delete(TavlonLogic, chatId);
    // The list shown next reloads: the conversation moved on the server.
    expect(refresh).toHaveBeenCalledTimes(1);
    // The gate opens only after the connection is seen to close. Opened earlier, "B" could arrive
    // while the stream was still running, and its absence would prove nothing about cancelling.
    await until(() => closed, 'the connection to close');
    rest.open();
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(messages[messages.length - 1]!.content).toBe('A');
    expect(toast()).toBeUndefined();
  });

  // The screen may go (the browser's back, a stack replaced) with the overlay up: it must not outlive the controller.
  const closedWhileWaiting = [
    { name: 'while the question is being added', calledBefore: [] },
    { name: 'once the answer stream is open, before its first event', calledBefore: ['/tavlon/chatDetail/add', STREAM] },
  ];
  it.each(closedWhileWaiting)('takes its loading overlay away when closed $name', async ({ calledBefore }) => {
    const chatId = await newConversation();
    const logic = register(chatId);
    const first = gate();
    server.proxy.script = { chunks: [first.opened, frame('message', 'A'), frame('detail', '77')] };

    logic.aiNewQuestion('问题', chatId);
    expect(loadingCount.value).toBe(1);
    // `every` on an empty list is true, so the first case closes the controller while the add call
    // is still on its way. The second case waits until the stream has been requested, and the gate
    // holds back its first event.
    await until(() => calledBefore.every((path) => server.proxy.paths.includes(path)), 'the calls before closing');
    Get.delete(TavlonLogic, chatId);
    expect(loadingCount.value).toBe(0);
    first.open();
    await new Promise((resolve) => setTimeout(resolve, 200));

    // Checked a second time because replies that were under way at the closing have now had time
    // to arrive. None of them may raise the overlay again, as no controller is left to take it
    // down.
    expect(loadingCount.value).toBe(0);
  });

  it('asks nothing once closed: a conversation created meanwhile is deleted again and the question waits as the draft', async () => {
    const logic = register();
    logic.tavlonNew('问题', '');
    // Runs in the same tick as the call above, so the request to create the conversation is
    // already out and its reply meets a closed controller. The new conversation has to be deleted
    // then, or an empty one would stay on the server.
    Get.delete(TavlonLogic, '');
    await new Promise((resolve) => setTimeout(resolve, 500));

    expect(server.proxy.paths).toEqual(['/tavlon/chat/add', '/tavlon/chat/delete']);
    expect(loadingCount.value).toBe(0);
    expect(logic.messages).toEqual([]);
    expect(DraftStore.read('')).toBe('问题');
  });
});

describe('history and deletion', () => {
  /** A conversation with one question answered by the reference server. */
  async function answeredConversation(): Promise<TavlonLogic> {
    const chatId = await newConversation();
    const logic = register(chatId);
    logic.aiNewQuestion('第一个问题', chatId);
    await until(() => !!lastMessage(logic)?.id && logic.messages.length === 2, 'the answer');
    // Forgets the requests made while preparing the conversation, so tests can compare the
    // recorded list exactly with what their own action sent.
    server.proxy.reset();
    return logic;
  }

  it('loads the first 200 messages of a conversation', async () => {
    const { id } = await answeredConversation();
    // A second controller for the same conversation starts without messages, so whatever it shows
    // must have come from the history call. It goes under a tag of its own because the first
    // controller is still registered under the id.
    const logic = new TavlonLogic(id);
    Get.put(TavlonLogic, logic, 'other');
    let redraws = 0;
    logic.subscribe('', () => redraws++);

    logic.tavlonDetail(id);
    await until(() => logic.messages.length === 2 && server.proxy.requests.length === 1 && redraws === 1, 'the history');

    expect(server.proxy.requests.map((r) => [r.url, r.text])).toEqual([['/tavlon/chatDetail/list', JSON.stringify({ chat_id: id, page: 1, pageSize: 200 })]]);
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
    // The rows are [question, answer]. Deleting index 1 leaves the question, while deleting index
    // 0 takes the answer with it and leaves nothing. The expected requests show that the remaining
    // rows are loaded from the server after the deletion.
    await until(() => logic.messages.length === left.length, 'the reload');

    expect(server.proxy.requests.map((r) => r.url)).toEqual(['/tavlon/chatDetail/delete', '/tavlon/chatDetail/list']);
    expect(JSON.parse(server.proxy.requests[0]!.text)).toEqual({ id: target });
    expect(logic.messages.map((m) => m.content)).toEqual(left);
  });

  it('leaves a list that was reloaded empty during a stream alone, and still enables asking at "detail"', async () => {
    const chatId = await newConversation();
    const logic = register(chatId);
    const rest = gate();
    server.proxy.script = { chunks: [frame('message', 'A'), rest.opened, frame('message', 'B'), frame('detail', '77')] };

    logic.aiNewQuestion('问题', chatId);
    await until(() => lastMessage(logic)?.content === 'A', 'the first piece');
    logic.aiDelQuestion(logic.messages[0]!.id!);
    await until(() => logic.messages.length === 0, 'the empty reload');
    // Opened only after the list has become empty, so anything of the answer that still reaches
    // the controller finds no row to go into. It must neither add a row nor throw, and asking must
    // still be enabled again.
    rest.open();
    await until(() => logic.canAsk, 'the "detail" event');

    expect(logic.messages).toEqual([]);
    expect(toast()).toBeUndefined();
  });
});

describe('deleting while an answer is written', () => {
  /** A conversation with one answered question, then a second question whose scripted answer waits after its first piece. */
  async function secondAnswerUnderWay() {
    const chatId = await newConversation();
    const logic = register(chatId);
    logic.aiNewQuestion('第一个问题', chatId);
    await until(() => logic.messages.length === 2 && !!lastMessage(logic)?.id, 'the first answer');
    const firstAnswer = lastMessage(logic)?.content;
    const rest = gate();
    let closed = false;
    // Set only after the first question has been answered, because a script replaces the reference
    // server's answer. The gate after "A" gives the tests a moment at which the second answer is
    // certainly unfinished.
    server.proxy.script = {
      chunks: [frame('message', 'A', 1), rest.opened, frame('message', 'B', 2), frame('detail', '77')],
      onClose: () => (closed = true),
    };
    logic.aiNewQuestion('第二个问题', chatId);
    await until(() => lastMessage(logic)?.content === 'A', 'the first piece');
    // `closed` is handed out as a function because the flag changes later; returning the boolean
    // itself would freeze it at false.
    return { logic, firstAnswer, rest, closed: () => closed };
  }

  it('deleting the question being answered ends its stream; its pieces never reach another answer', async () => {
    const { logic, firstAnswer, rest, closed } = await secondAnswerUnderWay();

    // The rows are question 1, answer 1, question 2, answer 2, so index 2 is the question being
    // answered. After the reload answer 1 is the last row, and a piece simply appended to the last
    // row would end up there.
    logic.aiDelQuestion(logic.messages[2]!.id!);
    await until(() => logic.messages.length === 2 && closed(), 'the reload and the closed stream');
    rest.open();
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(logic.messages.map((m) => m.content)).toEqual(['第一个问题', firstAnswer]);
    expect({ canAsk: logic.canAsk, answering: logic.answeringQuestionId, toast: toast() }).toEqual({ canAsk: true, answering: undefined, toast: undefined });
  });

  it('deleting another message keeps the answer being written, with the text that has arrived, and it completes', async () => {
    const { logic, rest } = await secondAnswerUnderWay();
    const questionId = logic.messages[2]?.id;

    // Removes question 1 together with its answer, which moves question 2 from index 2 to index 0.
    // The unfinished answer must come through the reload with its "A" and its link to the
    // question, or the "B" that follows could not complete it to "AB".
    logic.aiDelQuestion(logic.messages[0]!.id!);
    await until(() => logic.messages[0]?.content === '第二个问题', 'the reload');
    expect(logic.messages.map((m) => [m.content, m.answerToId])).toEqual([
      ['第二个问题', ''],
      ['A', questionId],
    ]);
    rest.open();
    await until(() => logic.canAsk, 'the "detail" event');

    expect(logic.messages.map((m) => m.content)).toEqual(['第二个问题', 'AB']);
    expect(lastMessage(logic)).toMatchObject({ id: '77', status: 1 });
  });
});

describe('a question that cannot be asked', () => {
  // Asks the server for its own total, so a conversation that was created and not deleted again
  // shows up even if the controller has forgotten it.
  async function conversations(): Promise<number> {
    const answer = await server.post('/tavlon/chat/list', { page: 1, pageSize: 100, keyword: '' });
    return (answer.data as { total: number }).total;
  }

  it.each([
    ['in a conversation, adding it is refused', 'existing', '/tavlon/chatDetail/add'],
    ['in a new chat, creating the conversation is refused', 'new', '/tavlon/chat/add'],
    ['in a new chat, adding it to the created conversation is refused', 'new', '/tavlon/chatDetail/add'],
  ])('%s: the text goes back into the field, no ghost question stays, no empty conversation is left', async (_name, kind, refused) => {
    const chatId = kind === 'existing' ? await newConversation() : '';
    const logic = register(chatId, '新的聊天');
    const before = await conversations();
    // Registered after `newConversation` and the first count, so the preparation itself is not
    // affected by the refusal.
    server.proxy.refusals.set(refused, { code: 40000, msg: '请求格式不正确' });

    logic.setDraft('没问出去的问题');
    logic.send();
    expect(logic.draft.value).toBe('');
    // The question is in the list at the tap, before the server has it (or the conversation exists).
    expect(logic.messages.map((m) => m.content)).toEqual(['没问出去的问题']);
    await until(() => logic.canAsk && logic.draft.value !== '', 'the text to come back');
    // Waits for the clean-up where there is one. An existing conversation involves no create call,
    // and a refused create call leaves nothing to delete, so both pass at once. Only when the
    // conversation was created and the question then refused must the delete call be awaited.
    await until(() => !server.proxy.paths.includes('/tavlon/chat/add') || server.proxy.paths.includes('/tavlon/chat/delete') || refused === '/tavlon/chat/add');
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(logic.draft.value).toBe('没问出去的问题');
    expect(DraftStore.read(chatId)).toBe('没问出去的问题');
    expect(logic.messages).toEqual([]);
    expect({ id: logic.id, title: logic.title, loading: loadingCount.value, toast: toast() }).toEqual({
      id: chatId,
      title: '新的聊天',
      loading: 0,
      toast: '请求格式不正确',
    });
    expect(await conversations()).toBe(before);
  });

  it('a new chat left before its first question is refused still deletes the conversation and keeps the text as the draft', async () => {
    const logic = register('', '新的聊天');
    const before = await conversations();
    server.proxy.refusals.set('/tavlon/chatDetail/add', { code: 40000, msg: '请求格式不正确' });
    // Closes the controller just as the question's request reaches the proxy. By then the
    // conversation exists, and the refusal arrives after the closing, so the clean-up has to work
    // in a controller that is already closed.
    server.proxy.onRequest = (request) => {
      if (request.url === '/tavlon/chatDetail/add') Get.delete(TavlonLogic, '');
    };

    logic.setDraft('没问出去的问题');
    logic.send();
    await until(() => server.proxy.paths.includes('/tavlon/chat/delete'), 'the deletion');
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(logic.isClosed).toBe(true);
    expect(DraftStore.read('')).toBe('没问出去的问题');
    expect(await conversations()).toBe(before);
  });

  it('a question sent removes its stored draft', async () => {
    const chatId = await newConversation();
    const logic = register(chatId);
    logic.setDraft('问题');
    expect(DraftStore.read(chatId)).toBe('问题');

    logic.send();
    await until(() => logic.canAsk && !!lastMessage(logic)?.id, 'the answer');

    expect(DraftStore.read(chatId)).toBe('');
  });
});

describe('a session the server no longer accepts', () => {
  const USER = { id: 1, mobile: '13800138000' };

  // Resets the registry before setting the app up with the given token, so controllers must be
  // registered after this call. The proxy stays the server's address, which keeps requests
  // recorded.
  async function signedInWith(stored: string): Promise<void> {
    Get.reset();
    await setUpApp(server.proxy.baseUrl, { token: stored });
  }

  it.each([
    ['loading the history', 'existing', (logic: TavlonLogic) => logic.tavlonDetail(logic.id), '草稿'],
    ['creating a conversation', 'new', (logic: TavlonLogic) => logic.send(), '草稿'],
    ['adding a question', 'existing', (logic: TavlonLogic) => logic.send(), '草稿'],
    ['opening the answer', 'existing', (logic: TavlonLogic) => logic.send(), ''],
  ])('a 40100 from %s signs out with one toast and keeps the unsent text', async (name, kind, act, draftAfter) => {
    const chatId = kind === 'existing' ? await newConversation() : '';
    // The stream is refused with the envelope; every other call meets a token the server does not know.
    if (name === 'opening the answer') server.proxy.refusals.set(STREAM, { code: 40100, msg: '登录已失效，请重新登录', status: 401 });
    else await signedInWith('revoked-token');
    // The stored user ties the session to a mobile number. The last check asks for the pages with
    // that same number, which is what allows the way back to the conversation.
    SpUtils.putUserInfo(UserDataEntity.fromJson({ user: USER, token: SpUtils.getToken() }));
    const pushes = jest.spyOn(NavigationService, 'pagePush').mockResolvedValue();
    const toasts: string[] = [];
    // Collects each toast as it appears instead of reading the current one at the end, where two
    // toasts with the same text would look like one. Changes to null, when a toast goes away, are
    // skipped.
    const unsubscribe = toastState.subscribe(() => toastState.value && toasts.push(toastState.value.text));
    const logic = register(chatId, '会话');
    logic.setDraft('草稿');

    act(logic);
    await until(() => pushes.mock.calls.length > 0, 'the way to the login screen');
    await new Promise((resolve) => setTimeout(resolve, 100));
    unsubscribe();

    expect(pushes.mock.calls).toEqual([['/login']]);
    expect(toasts).toEqual(['登录已失效，请重新登录']);
    expect(SpUtils.getToken()).toBeUndefined();
    // A question that was asked is in the conversation; one that was not is back in the field.
    expect(DraftStore.read(logic.id)).toBe(draftAfter);
    expect(logic.draft.value).toBe(draftAfter);
    expect(SessionExpiry.pagesAfterSignIn(USER.mobile)).toEqual(['/tavlonList', tavlonPath(logic.id, '会话')]);
  });

  it('a burst of refusals gives one toast; another number signing in goes to the list only', async () => {
    const chatId = await newConversation();
    await signedInWith('revoked-token');
    SpUtils.putUserInfo(UserDataEntity.fromJson({ user: USER, token: 'revoked-token' }));
    const pushes = jest.spyOn(NavigationService, 'pagePush').mockResolvedValue();
    const toasts: string[] = [];
    const unsubscribe = toastState.subscribe(() => toastState.value && toasts.push(toastState.value.text));
    const logic = register(chatId, '会话');

    logic.tavlonDetail(chatId);
    logic.tavlonDetail(chatId);
    // The three calls are started without waiting, so their refusals overlap. The message id is of
    // no account, since the token is refused in any case.
    logic.aiDelQuestion('1');
    await until(() => server.proxy.requests.length === 3, 'three refusals');
    await new Promise((resolve) => setTimeout(resolve, 100));
    unsubscribe();

    expect(pushes.mock.calls).toEqual([['/login']]);
    expect(toasts).toEqual(['登录已失效，请重新登录']);
    // The order of these two checks matters. The first sign-in, with a different number, gets no
    // conversation and uses up the remembered place, so even the original number gets just the
    // list afterwards.
    expect(SessionExpiry.pagesAfterSignIn('13900139000')).toEqual(['/tavlonList']);
    // The place is forgotten after a sign-in.
    expect(SessionExpiry.pagesAfterSignIn(USER.mobile)).toEqual(['/tavlonList']);
  });
});
