/*
 * Plays a user who regenerates, edits and steps between versions on the rendered chat screen, and
 * compares what is shown with what went to the server. All tests share one fake model, whose reply
 * has to be replaced before each send. The helpers therefore set the reply, press the button, and
 * wait for the answer to be both visible and saved, so the next step starts from a settled
 * conversation. The last suite renders nothing: it drives the logic object directly through a
 * broken stream.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Get } from '@/base/registry';
import { toastState } from '@/common/overlay_state';
import { ApiPath, TextLimit } from '@/contract/wire';
import { chatSuiteServer } from '@/testing/chat_server';
import { type FakeModel, startFakeModel } from '@/testing/fake_model';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import { TOO_LONG_TEXT } from '../question_length';
import { TavlonLogic } from '../tavlon_logic';
import { ASK_HINT, TavlonPage } from '../tavlon_page';

// The chat screen against the reference server, whose "openai" engine answers
// from a fake model: each answer says what the test set just before it.

jest.setTimeout(60_000);
log.configure({ debug: false });

/**
 * Handed to the server and also used to build the refusal texts expected below. The tests write
 * exactly three versions before the refused fourth, and spell out counts such as "3/3", so another
 * value needs other steps too.
 */
const MAX_VERSIONS = 3;
const STREAM = ApiPath.chatStream;
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let model: FakeModel;

beforeAll(async () => {
  model = await startFakeModel({ pieces: ['回答'] });
});

/**
 * The environment is given as a function because this line runs while the module loads, before
 * beforeAll has assigned `model`.
 */
const server = chatSuiteServer('13800138027', () => ({ ...model.serverEnv, SAVVO_MAX_VERSIONS: String(MAX_VERSIONS) }));
const { newConversation } = server;

afterAll(() => model?.close());

// The toast is module state that outlives a test; one left behind could satisfy the next test's
// wait at once.
afterEach(() => {
  jest.restoreAllMocks();
  toastState.value = null;
});

/** The next answer says `text`, in two pieces `pieceMs` apart. */
function says(text: string, pieceMs = 0): void {
  // Rounded up, so an odd length puts the extra character first: "第一版回答" has 5 characters, half is
  // 3, and the pieces are "第一版" and "回答".
  const half = Math.ceil(text.length / 2);
  model.reply = { pieces: [text.slice(0, half), text.slice(half)], pieceMs };
}

async function showChat(chatId: string): Promise<TavlonLogic> {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <TavlonPage id={chatId} title="版本" />
    </SafeAreaProvider>,
  );
  // Looked up only after the render, since nothing in this test registers the logic; the chat id
  // is the tag that tells it from other conversations.
  const logic = Get.find(TavlonLogic, chatId);
  // Asked before the conversation is loaded, a question would be replaced by the list loaded.
  await until(() => logic.history.complete, 'the conversation loaded');
  return logic;
}

/** Leaves the screen and opens the conversation again, as it is stored. */
async function reopen(chatId: string): Promise<TavlonLogic> {
  // Unmounting inside act lets the effects of leaving finish before the same conversation is
  // rendered again.
  await act(() => screen.unmount());
  return showChat(chatId);
}

const field = () => screen.getByLabelText(ASK_HINT);
/**
 * Being allowed to ask is not enough: the last message must also have its id. An empty list has no
 * last message, so it never counts as settled.
 */
const settled = (logic: TavlonLogic) => until(() => logic.canAsk && !!logic.messages.at(-1)?.id, 'the answer saved');
/**
 * Matches only texts that are wholly "n/m". The question and its answer each carry a switcher, so
 * a settled pair gives two equal entries.
 */
const counts = () => screen.queryAllByText(/^\d+\/\d+$/).map((t) => t.props.children as string);
/**
 * One entry per button with this label, in screen order. A button without a disabled state counts
 * as enabled, and no button at all makes the query throw.
 */
const disabled = (label: string) => screen.getAllByLabelText(label).map((b) => b.props.accessibilityState?.disabled === true);
const toast = () => toastState.value?.text;

/**
 * The reply is set before sending, since the model answers with whatever it holds when asked.
 * Finding the whole text means both pieces have arrived; the id may still be on its way, hence the
 * last wait.
 */
async function ask(logic: TavlonLogic, question: string, answer: string): Promise<void> {
  says(answer);
  await fireEvent.changeText(field(), question);
  await fireEvent.press(screen.getByLabelText('发送'));
  await screen.findByText(answer);
  await settled(logic);
}

/**
 * Needs exactly one "重新生成" button on the screen, because getByLabelText throws when it finds
 * several.
 */
async function regenerate(logic: TavlonLogic, answer: string, pieceMs = 0): Promise<void> {
  says(answer, pieceMs);
  await fireEvent.press(screen.getByLabelText('重新生成'));
  await screen.findByText(answer);
  await settled(logic);
}

describe('answer versions', () => {
  it('regenerating keeps each answer: the newest shows, "‹ n/m ›" steps between them (not while one is written), the one shown is copied and stays after a reload', async () => {
    const chatId = await newConversation();
    const logic = await showChat(chatId);
    await ask(logic, '什么是版本', '第一版回答');
    expect(screen.queryByTestId('version-switcher')).toBeNull();

    await regenerate(logic, '第二版回答');
    expect(counts()).toEqual(['2/2', '2/2']);
    // At 2/2 there is nothing newer to step to, while version 1 lies behind; one entry is for the
    // question, one for the answer.
    expect(disabled('下一个版本')).toEqual([true, true]);
    expect(disabled('上一个版本')).toEqual([false, false]);

    // While the third is written no other version can be chosen.
    says('第三版回答', 300);
    // Pressed by hand rather than through regenerate(), which would return only after the answer
    // is complete. The 300 ms between the two pieces keep it unfinished during the checks.
    await fireEvent.press(screen.getByLabelText('重新生成'));
    await until(() => !logic.canAsk && logic.messages.at(-1)?.version === 3, 'the third version under way');
    // The question's switcher: the answer being written has no actions yet.
    await screen.findAllByText('3/3');
    expect(disabled('上一个版本')).toEqual([true]);
    await screen.findByText('第三版回答');
    await settled(logic);

    // Either switcher moves the pair together, so the first one found will do. Waiting for 2/3
    // between the presses makes the second start from version 2 and end at 1/3.
    await fireEvent.press(screen.getAllByLabelText('上一个版本')[0]!);
    await screen.findAllByText('2/3');
    await fireEvent.press(screen.getAllByLabelText('上一个版本')[0]!);
    await screen.findByText('第一版回答');
    expect(counts()).toEqual(['1/3', '1/3']);
    expect(screen.queryByText('第三版回答')).toBeNull();
    expect(disabled('上一个版本')).toEqual([true, true]);
    expect(disabled('下一个版本')).toEqual([false, false]);

    const setString = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    for (const button of screen.getAllByLabelText('复制')) await fireEvent.press(button);
    // Sorted on both sides, because only the copied texts matter and not the order of the buttons.
    // The text of version 3 must not be among them.
    expect(setString.mock.calls.map(([text]) => text).sort()).toEqual(['什么是版本', '第一版回答'].sort());

    // Only a fresh load shows that the choice was stored: the count has to come back as 1/3, not
    // as the newest, 3/3.
    await reopen(chatId);
    await screen.findByText('第一版回答');
    expect(counts()).toEqual(['1/3', '1/3']);
  });

  it('edits the last question: its text in the field under "正在编辑问题"; sent, the new text is answered as version 2 and the earlier pair is version 1', async () => {
    const chatId = await newConversation();
    const logic = await showChat(chatId);
    await ask(logic, '第一个问题', '第一个回答');
    await ask(logic, '第二个问题', '第二个回答');
    // Only the last question can be edited.
    expect(screen.getAllByLabelText('编辑问题')).toHaveLength(1);

    await fireEvent.press(screen.getByLabelText('编辑问题'));
    expect(screen.getByText('正在编辑问题')).toBeTruthy();
    expect(field().props.value).toBe('第二个问题');
    // Forgets the requests made so far, so the first two recorded from here on are the edit and
    // the stream.
    server.proxy.reset();
    says('改过以后的回答');
    await fireEvent.changeText(field(), '改过的第二个问题');
    await fireEvent.press(screen.getByLabelText('发送'));
    await screen.findByText('改过以后的回答');
    await settled(logic);

    expect(screen.queryByText('正在编辑问题')).toBeNull();
    expect(field().props.value).toBe('');
    expect(screen.getByText('改过的第二个问题')).toBeTruthy();
    expect(counts()).toEqual(['2/2', '2/2']);
    const [edit, stream] = server.proxy.requests;
    // Index 2 is the second question, after the first question and its answer. The edit must reach
    // the server before the stream, which names the same id and asks for a new answer with
    // `regenerate`.
    expect([edit!.url, JSON.parse(edit!.text)]).toEqual([ApiPath.questionEdit, { id: logic.messages[2]!.id, content: '改过的第二个问题' }]);
    expect([stream!.url, JSON.parse(stream!.text)]).toEqual([STREAM, { chat_detail_id: logic.messages[2]!.id, regenerate: true }]);

    await fireEvent.press(screen.getAllByLabelText('上一个版本')[0]!);
    await screen.findByText('第二个回答');
    expect(screen.getByText('第二个问题')).toBeTruthy();
    expect(screen.queryByText('改过的第二个问题')).toBeNull();
    // Still four messages: a version takes the place of its pair in the list and is not appended
    // to it.
    expect(logic.messages.map((m) => m.content)).toEqual(['第一个问题', '第一个回答', '第二个问题', '第二个回答']);
  });

  it('"取消编辑" leaves the question as it was and gives the unsent text back; nothing is sent', async () => {
    const chatId = await newConversation();
    const logic = await showChat(chatId);
    await ask(logic, '原来的问题', '原来的回答');
    // Typed but not sent, so the edit has to set it aside while the question's text fills the
    // field.
    await fireEvent.changeText(field(), '还没发的话');
    server.proxy.reset();

    await fireEvent.press(screen.getByLabelText('编辑问题'));
    expect(field().props.value).toBe('原来的问题');
    await fireEvent.changeText(field(), '改了一半');
    await fireEvent.press(screen.getByLabelText('取消编辑'));

    expect(screen.queryByText('正在编辑问题')).toBeNull();
    expect(field().props.value).toBe('还没发的话');
    expect(logic.draft.value).toBe('还没发的话');
    expect(screen.getByText('原来的问题')).toBeTruthy();
    expect(server.proxy.paths).toEqual([]);
  });

  it('refuses empty and over-long edits as it refuses such questions, and one more version than the server keeps; the edit goes on', async () => {
    const chatId = await newConversation();
    const logic = await showChat(chatId);
    await ask(logic, '会被改很多次的问题', '版本一');
    await regenerate(logic, '版本二');
    await regenerate(logic, '版本三');

    // Answering afresh once more is refused by the server; the newest stays shown.
    says('版本四');
    await fireEvent.press(screen.getByLabelText('重新生成'));
    await until(() => toast() === `每个问题最多保留 ${MAX_VERSIONS} 个版本，无法再重新生成`, 'the refusal of a fourth answer');
    await screen.findByText('版本三');
    await settled(logic);
    // Cleared so that the toasts read from here on can only come from the edits.
    toastState.value = null;

    await fireEvent.press(screen.getByLabelText('编辑问题'));
    // The empty text and one a single character over the limit are refused on the device: the
    // toast is there right after the press, without a wait, and the proxy has seen no request.
    for (const [text, refusal] of [
      ['', '请输入要问的问题'],
      ['长'.repeat(TextLimit.question + 1), TOO_LONG_TEXT],
    ] as const) {
      server.proxy.reset();
      await fireEvent.changeText(field(), text);
      await fireEvent.press(screen.getByLabelText('发送'));
      expect([toast(), server.proxy.paths]).toEqual([refusal, []]);
      expect(screen.getByText('正在编辑问题')).toBeTruthy();
    }

    await fireEvent.changeText(field(), '第四次改');
    await fireEvent.press(screen.getByLabelText('发送'));
    // This text is acceptable in itself, so the refusal comes from the server and has to be waited
    // for. The typed text must survive it, so that the user does not lose it.
    await until(() => toast() === `每个问题最多保留 ${MAX_VERSIONS} 个版本，无法再编辑`, 'the refusal of a fourth version');
    await until(() => logic.canAsk, 'asking enabled again');
    expect(screen.getByText('正在编辑问题')).toBeTruthy();
    expect(field().props.value).toBe('第四次改');
    expect(screen.getByText('会被改很多次的问题')).toBeTruthy();
    expect(counts()).toEqual(['3/3', '3/3']);
  });
});

describe('an answer answered afresh on another device while this one was cut off', () => {
  it('resumes with the version of its offset and takes the new version from its start, not from the old offset', async () => {
    const chatId = await newConversation();
    // The single reconnect delay of 1500 ms is the window in which the first answer must finish
    // and the other device must answer afresh.
    const logic = Get.put(TavlonLogic, new TavlonLogic(chatId, '', { reconnectDelaysMs: [1500], silenceMs: 5000 }), chatId);
    model.reply = { pieces: ['旧的回答', '还有很多', '说完了'], pieceMs: 30 };
    // Cuts the stream after "旧的回答", so this device holds 4 characters of version 1 when it
    // reconnects.
    server.proxy.cutAfterPieces = 1;
    logic.aiNewQuestion('问一个问题', chatId);
    await until(() => logic.reconnecting, 'the broken connection');
    const questionId = logic.messages[0]!.id!;

    // The server finishes the first answer; then another device answers the question afresh.
    const status = async () => {
      const page = await server.post(ApiPath.messageList, { chat_id: chatId, page: 1, pageSize: 200 });
      return (page.data as { list: { status: number }[] }).list[1]?.status;
    };
    // Asks every 20 ms, for at most five seconds, until the stored answer, second in the list
    // after its question, is finished.
    for (let at = Date.now(); (await status()) !== 1 && Date.now() - at < 5000; ) await new Promise((resolve) => setTimeout(resolve, 20));
    model.reply = { pieces: ['新版'] };
    // Sent to the server directly and not through the proxy, so it is neither cut nor found among
    // the recorded requests below.
    const elsewhere = await fetch(`${server.ref.baseUrl}${STREAM}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-client-token': server.token },
      body: JSON.stringify({ chat_detail_id: questionId, regenerate: true }),
    });
    // Reading the body to its end waits until the new version is completely written.
    expect(await elsewhere.text()).toContain('"v":2');

    await settled(logic);
    const bodies = server.proxy.requests.filter((r) => r.url === STREAM).map((r) => JSON.parse(r.text) as unknown);
    // The resume carries offset 4 together with version 1. The new answer "新版" has only 2
    // characters, so applying that offset to it would skip all of it; the version lets it be sent
    // from its start.
    expect(bodies).toEqual([{ chat_detail_id: questionId }, { chat_detail_id: questionId, offset: '旧的回答'.length, version: 1 }]);
    expect(logic.messages.map((m) => [m.content, m.version, m.versions])).toEqual([
      ['问一个问题', 2, 2],
      ['新版', 2, 2],
    ]);
  });
});
