/*
 * Checks when the background service runs, when a notice is posted and when a chat is marked
 * unread, for answers that end in different ways. Chats are logic objects put into the registry
 * without a screen, and the one put last counts as the one on top. Each test gets a new watch over
 * a recorder that keeps the platform calls in order, and plays the app's coming and going by
 * assigning a variable the watch reads through a closure. The last suite puts the real phone
 * alerts over faked notices instead.
 */
import { Get } from '@/base/registry';
import type { BaseDialogProps } from '@/common/base_dialog';
import { dialogStack } from '@/common/dialog_stack';
import { toastState } from '@/common/overlay_state';
import { KeyValueStore } from '@/config/kv_store';
import { accountId } from '@/data/account';
import { ConversationStore } from '@/data/conversation_store';
import { chatSuiteServer } from '@/testing/chat_server';
import { type FakeModel, startFakeModel } from '@/testing/fake_model';
import { frame } from '@/testing/sse_script';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import { type AnswerAlerts, AnswerWatch, type WatchedChat } from '../answer_watch';
import { type AnswerService, chatOfNotice, NOTICES_ASKED_KEY, PhoneAlerts, type PhoneNotices, WRITING_TEXT } from '../phone_alerts';
import { TavlonLogic } from '../tavlon_logic';

// The reference server answers through its "openai" engine from a fake model;
// the recording proxy in front of it can refuse, script or break the stream.
// The platform's side (service, notices) is recorded: it cannot run here.

jest.setTimeout(60_000);
log.configure({ debug: false });

const STREAM = '/tavlon/chat/chatStream';
const PIECES = ['第一段', '，第二段', '，完。'];
/**
 * Two short delays let a test reach the point of giving up on the network within moments, while
 * 5000 ms stays far above the longest gap between pieces used here, 300 ms.
 */
const FAST = { reconnectDelaysMs: [20, 40], silenceMs: 5000 };

let model: FakeModel;
beforeAll(async () => {
  model = await startFakeModel({ pieces: PIECES, pieceMs: 20 });
});
afterAll(() => model?.close());

const server = chatSuiteServer('13800138041', () => model.serverEnv);

/** What the platform was asked to do, in order. */
class RecordedAlerts implements AnswerAlerts {
  /**
   * Compared as a whole list, so a second start, a missing stop or a wrong order fails the test.
   */
  readonly events: string[] = [];
  tap: ((chat: WatchedChat) => void) | undefined;
  startService(): void {
    // Counts the stream requests the proxy has already seen. The plain "start" is recorded only
    // when there are none, so expecting it proves that the service began before the stream was
    // asked for.
    const asked = server.proxy.requests.filter((r) => r.url === STREAM).length;
    this.events.push(asked === 0 ? 'start' : `start after ${asked} stream requests`);
  }
  stopService(): void {
    this.events.push('stop');
  }
  answerStarting(): void {}
  post(chat: WatchedChat): void {
    this.events.push(`notice ${chat.id} ${chat.title}`);
  }
  /**
   * Keeps the callback so that a test can play a tap; the function returned forgets it again.
   */
  onOpened(open: (chat: WatchedChat) => void): () => void {
    this.tap = open;
    return () => (this.tap = undefined);
  }
}

let alerts: RecordedAlerts;
let inFront: boolean;
let opened: WatchedChat[];

beforeEach(() => {
  // Tests change the pace of the shared model, so it is set back here.
  model.reply = { pieces: PIECES, pieceMs: 20 };
  toastState.value = null;
  dialogStack.value = [];
  inFront = true;
  opened = [];
  alerts = new RecordedAlerts();
  // Both hooks are closures over the variables above, so a later assignment to `inFront` reaches
  // the watch without building a new one.
  Get.put(AnswerWatch, new AnswerWatch(alerts, { inFront: () => inFront, open: (chat) => opened.push(chat) }));
});

const unread = () => Get.find(ConversationStore).getSnapshot().unread;
/** The unread marks the phone keeps for the signed-in user, once every write so far is done. */
async function storedUnread(): Promise<string[]> {
  await Get.find(ConversationStore).flush();
  return server.db.readUnread(accountId());
}

async function chatWith(title: string): Promise<{ chatId: string; logic: TavlonLogic }> {
  const chatId = await server.newConversation(title);
  const logic = Get.put(TavlonLogic, new TavlonLogic(chatId, title, FAST), chatId);
  return { chatId, logic };
}

/**
 * Meant for a chat with a single question: exactly two messages, asking allowed again, and an
 * answer whose status is no longer 0. Stopped and failed answers count as ended too.
 */
const ended = (logic: TavlonLogic) => logic.canAsk && logic.messages.length === 2 && logic.messages[1]?.status !== 0;

describe('an answer written while the app is away', () => {
  // Each row gives the case, whether the app is in front, what to arrange, and whether a notice
  // and an unread mark are due. Only a complete answer the user could not see earns them.
  it.each([
    ['complete with the app hidden: one notice, and the chat is unread', false, () => {}, true],
    ['complete with its chat on screen: no notice, nothing unread', true, () => {}, false],
    ['stopped by the user', false, (logic: TavlonLogic) => void until(() => !!logic.messages[1]?.content).then(() => logic.stop()), false],
    ['ended by an "error" event', false, () => (server.proxy.script = { chunks: [frame('error', '模型出错了')] }), false],
    ['refused (HTTP 429)', false, () => server.proxy.refusals.set(STREAM, { code: 42900, msg: '今日提问次数已达上限', status: 429 }), false],
    ['given up on the network', false, () => (server.proxy.script = { chunks: [], dieAfter: true }), false],
  ])('%s: the service runs from before the stream is asked for until the end, once', async (_case, front, arrange, notified) => {
    const { chatId, logic } = await chatWith('后台的会话');
    // Gaps of 150 ms leave the row that stops at the first content something to stop.
    model.reply = { pieces: PIECES, pieceMs: 150 };
    inFront = front;
    logic.aiNewQuestion('说点什么', chatId);
    // Runs in the same turn as the question, before any reply from the server can be handled, so a
    // script or refusal is in place when the stream is requested.
    arrange(logic);
    await until(() => ended(logic), 'the end of the answer', 10_000);
    // The service may stop a little after the logic reports the end, so the list is compared only
    // once "stop" is in it.
    await until(() => alerts.events.includes('stop'), 'the service stopped');

    expect(alerts.events).toEqual(notified ? ['start', `notice ${chatId} 后台的会话`, 'stop'] : ['start', 'stop']);
    expect(unread().has(chatId)).toBe(notified);
    expect(await storedUnread()).toEqual(notified ? [chatId] : []);
    // The refusal and the script belong to the shared proxy and would otherwise spoil the next
    // row.
    server.proxy.refusals.clear();
    server.proxy.script = undefined;
  });

  it('ends the service when the screen is left while its answer is written; the server goes on with it, so the chat is unread', async () => {
    const { chatId, logic } = await chatWith('离开的会话');
    model.reply = { pieces: PIECES, pieceMs: 300 };
    logic.aiNewQuestion('说点什么', chatId);
    // With 300 ms between pieces, the first one proves that the answer has begun and is not yet
    // complete when the logic is deleted.
    await until(() => !!logic.messages[1]?.content, 'the first piece');
    Get.delete(TavlonLogic, chatId);
    await until(() => unread().has(chatId), 'the mark');

    // No notice here, since the app itself stayed in front; the mark alone tells the user.
    expect(alerts.events).toEqual(['start', 'stop']);
    expect(await storedUnread()).toEqual([chatId]);
  });

  it('keeps one service for two answers at once, until the last of them ends', async () => {
    const first = await chatWith('第一个');
    const second = await chatWith('第二个');
    inFront = false;
    model.reply = { pieces: PIECES, pieceMs: 60 };
    first.logic.aiNewQuestion('说点什么', first.chatId);
    // The second reply may be set only after the first answer has begun, because both chats draw
    // on the same `model.reply`.
    await until(() => !!first.logic.messages[1], 'the first answer under way');
    model.reply = { pieces: PIECES, pieceMs: 200 };
    second.logic.aiNewQuestion('说点别的', second.chatId);
    await until(() => ended(first.logic) && ended(second.logic), 'both answers');

    await until(() => unread().size === 2, 'both marks');
    // Gaps of 60 ms against 200 ms make the first chat finish first. One start and one stop
    // surround both notices, so the end of the first answer must not stop the service.
    expect(alerts.events).toEqual(['start', `notice ${first.chatId} 第一个`, `notice ${second.chatId} 第二个`, 'stop']);
    expect((await storedUnread()).sort()).toEqual([first.chatId, second.chatId].sort());
  });
});

describe('unread marks and taps on notices', () => {
  it('marks a chat unread when its answer ends while another chat is on top, kept on the phone until it is opened', async () => {
    const background = await chatWith('后面的会话');
    background.logic.aiNewQuestion('说点什么', background.chatId);
    await until(() => !!background.logic.messages[1], 'the answer under way');
    // Putting a second chat while the first is still being answered covers it, although the app
    // stays in front.
    const top = await chatWith('上面的会话');
    await until(() => ended(background.logic) && unread().size === 1, 'the answer');

    expect(alerts.events).toEqual(['start', 'stop']);
    expect([...unread()]).toEqual([background.chatId]);
    expect(await storedUnread()).toEqual([background.chatId]);

    Get.delete(TavlonLogic, top.chatId);
    Get.delete(TavlonLogic, background.chatId);
    // Registered under another tag on purpose: the mark is cleared by the chat's id, not by the
    // tag it was opened with.
    Get.put(TavlonLogic, new TavlonLogic(background.chatId, '后面的会话', FAST), 'again');
    await until(() => unread().size === 0, 'the mark gone');
    expect(await storedUnread()).toEqual([]);
  });

  it.each([
    ['another chat is on top: the tapped one opens', 'other', [{ id: 'c9', title: '被点的会话' }]],
    ['its chat is on top already: nothing opens, and it counts as seen', 'same', []],
  ])('a tap on a notice when %s', async (_case, onTop, expected) => {
    const store = Get.find(ConversationStore);
    await store.markUnread('c9');
    Get.put(TavlonLogic, new TavlonLogic(onTop === 'same' ? 'c9' : 'c1', '', FAST), 'top');
    inFront = false;
    // Opening c9 in the "same" case takes its first mark away, so it is marked again with the app
    // hidden. The tap then meets a chat that is on top and still unread.
    await store.markUnread('c9');
    inFront = true;

    alerts.tap?.({ id: 'c9', title: '被点的会话' });
    await store.flush();

    expect(opened).toEqual(expected);
    // In the "other" case the mark stays, because `open` only records the chat here and no logic
    // is created for it.
    expect(unread().has('c9')).toBe(onTop === 'other');
  });

  // A numeric id is not converted to text, and an empty id or missing data gives undefined, so
  // such a notice opens nothing.
  it('reads the data of a notice strictly', () => {
    expect([
      chatOfNotice({ chatId: 'c3', title: '标题' }),
      chatOfNotice({ chatId: 3, title: '标题' }),
      chatOfNotice({ chatId: '', title: '' }),
      chatOfNotice(null),
    ]).toEqual([{ id: 'c3', title: '标题' }, undefined, undefined, undefined]);
  });
});

describe('on the phone', () => {
  /** The phone's notices as a user who refuses them would leave them. */
  function refusingPhone(): { notices: PhoneNotices; asked: () => number; posted: string[] } {
    // These three are shared by the functions below, so `permission` reports the refusal as soon
    // as `ask` has been called.
    let asks = 0;
    let granted = false;
    let canAsk = true;
    const posted: string[] = [];
    return {
      asked: () => asks,
      posted,
      notices: {
        permission: async () => ({ granted, canAsk }),
        ask: async () => {
          asks += 1;
          granted = false;
          canAsk = false;
          return false;
        },
        present: async (title, body) => void posted.push(`${title} ${body}`),
        onTapped: () => () => {},
      },
    };
  }

  it('asks once, after a line of explanation; refused, the answers still stream and nothing is posted', async () => {
    const phone = refusingPhone();
    const service: string[] = [];
    // push returns the new length, which is at least 1, so start reports true: the service did
    // start.
    const nativeService: AnswerService = { start: (text) => service.push(`start ${text}`) > 0, stop: () => void service.push('stop') };
    // Takes out the watch from beforeEach, so that only the one over PhoneAlerts follows the
    // answers.
    Get.delete(AnswerWatch);
    Get.put(AnswerWatch, new AnswerWatch(new PhoneAlerts(phone.notices, nativeService), { inFront: () => inFront, open: () => {} }));
    const { chatId, logic } = await chatWith('手机上的会话');

    logic.aiNewQuestion('说点什么', chatId);
    await until(() => dialogStack.value.length === 1, 'the explanation');
    const explanation = dialogStack.value[0]!.element.props as BaseDialogProps;
    expect(explanation.content).toBe('回答在后台写完时，Savvo 会发一条通知告诉您');
    // Called directly, as no dialog is rendered; agreeing to the explanation is what leads to the
    // phone's own question.
    explanation.onConfirm();
    inFront = false;
    await until(() => ended(logic), 'the first answer');

    inFront = true;
    // Answers the same question again, so the list keeps the two messages that `ended` expects.
    logic.regenerate(logic.messages[0]!.id!);
    inFront = false;
    // Four entries mean two starts and two stops, so the wait cannot be satisfied by the first
    // answer's end.
    await until(() => ended(logic) && service.length === 4, 'the second answer');

    expect(logic.messages[1]).toMatchObject({ content: PIECES.join(''), status: 1 });
    // Nothing takes the confirmed explanation off the stack, so one entry is subtracted; a second
    // explanation would make the count 1.
    expect({ asked: phone.asked(), posted: phone.posted, dialogs: dialogStack.value.length - 1 }).toEqual({ asked: 1, posted: [], dialogs: 0 });
    expect(Get.find(KeyValueStore).getString(NOTICES_ASKED_KEY)).toBe('1');
    expect(service).toEqual([`start ${WRITING_TEXT}`, 'stop', `start ${WRITING_TEXT}`, 'stop']);
  });
});
