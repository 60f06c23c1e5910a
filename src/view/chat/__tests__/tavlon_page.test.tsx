/*
 * Renders the chat page against a local HTTP server and checks both sides: what the screen shows
 * and which requests arrive, in order. Before each test a new server starts and the app is set up
 * on its address; afterwards the registry, toast, dialogs and server are cleared so nothing leaks
 * into the next test. Most tests go through `showChat`, which returns the page's logic object once
 * the history is on screen, then fire events and read `paths()` or the request bodies. Tests
 * needing other replies install their own handler before rendering. Streamed answers are scripted
 * frame by frame, with `gate` promises holding a frame back until the test has looked at the state
 * in between.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Get } from '@/base/registry';
import { DialogHost } from '@/common/dialog_host';
import { dialogStack } from '@/common/dialog_stack';
import { toastState } from '@/common/overlay_state';
import { setUpApp } from '@/testing/app_setup';
import { FixtureServer, json } from '@/testing/fixture_server';
import { useNodeFetch } from '@/testing/node_fetch';
import { answerFrames, frame, type SseScript, sseReply } from '@/testing/sse_script';
import { until } from '@/testing/until';
import { ImageCompressUtil } from '@/utils/image_compress_util';
import { log } from '@/utils/logger';

import { NO_OLDER_TEXT } from '../history_top';
import { BOTTOM_VIEW_GROUP, TavlonLogic } from '../tavlon_logic';
import { ANSWERING_HINT, ASK_HINT, TavlonPage } from '../tavlon_page';

// Set at module level, so it holds before any hook or test runs.
log.configure({ debug: false });

/**
 * With initial metrics given, SafeAreaProvider draws its children at once instead of waiting for a
 * native measurement that does not come under Jest.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * `update_time` is in seconds: 1_700_000_000 is 2023-11-14 22:13:20 UTC, and the tests expect
 * 2023-11-15 06:13:20, which is that moment at UTC+8.
 */
const QUESTION = { id: 'q1', content: '好，去http链接。', answer_to_id: '', update_time: 1_700_000_000 };
/**
 * The empty id matters: this answer gets no copy or delete button, so label queries find just the
 * question's. Being five seconds later gives it a time text of its own, ending in :25.
 */
const ANSWER = { id: '', content: '请看www站点。', answer_to_id: 'q1', update_time: 1_700_000_005 };

/**
 * Reassigned for each test; helpers must read the variable when called and not keep an earlier
 * server.
 */
let server: FixtureServer;
let restoreFetch: () => void;

beforeAll(() => {
  // The returned function puts the previous fetch back once the whole suite is done.
  restoreFetch = useNodeFetch();
});

afterAll(() => restoreFetch());

beforeEach(async () => {
  server = await FixtureServer.start();
  // The default replies: the history for the list path, and a successful `{ id: 'x' }` for every
  // other path, so adding and deleting succeed without a handler of their own.
  server.handle((request, res) => {
    const data = request.url === '/tavlon/chatDetail/list' ? { list: [QUESTION, ANSWER], total: 2, page: 1, pageSize: 200 } : { id: 'x' };
    json(res, { code: 0, data, msg: '' });
  });
  // Comes after the server has started, because its base URL is known only then.
  await setUpApp(server.baseUrl, { token: 'token', user: { id: 3, mobile: '13800138000' } });
});

// The toast and the dialog stack are module-level values outside the registry, so they are cleared
// by hand; a leftover toast could otherwise satisfy, or break, the next test's check.
afterEach(async () => {
  jest.restoreAllMocks();
  Get.reset();
  toastState.value = null;
  dialogStack.value = [];
  await server.close();
});

/**
 * Mounts the page with DialogHost beside it, so confirmations can be found and pressed. An empty
 * id stands for a new chat, which has no history to wait for.
 */
async function showChat(id: string) {
  await render(
    <GestureHandlerRootView>
      <SafeAreaProvider initialMetrics={metrics}>
        <TavlonPage id={id} title="测试会话" />
        <DialogHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );
  // The question's time on screen proves that the history has loaded. A handler used with a
  // non-empty id must therefore still serve QUESTION with its original `update_time`, or this wait
  // times out.
  if (id) await screen.findByText('2023-11-15 06:13:20');
  return Get.find(TavlonLogic, id);
}

/**
 * A function, so each call sees the current test's server and the requests received up to that
 * moment.
 */
const paths = () => server.requests.map((r) => r.url);

/** A promise and the function that settles it. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The `!` is sound because a Promise runs its executor synchronously: `open` is assigned before
  // the function returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('a conversation with history', () => {
  it('draws question and answer from their content as written, with the time in local form', async () => {
    await showChat('c1');
    // Exact equality also shows that opening a conversation loads its history once.
    expect(paths()).toEqual(['/tavlon/chatDetail/list']);
    expect(screen.getByText('好，去http链接。')).toBeTruthy();
    expect(screen.getByText('请看www站点。')).toBeTruthy();
    expect(screen.getByText('2023-11-15 06:13:25')).toBeTruthy();
  });

  it('offers copy and delete only for the message that has an id', async () => {
    await showChat('c1');
    // Two messages are drawn but one button of each kind is expected, since ANSWER has an empty
    // id.
    expect(screen.getAllByLabelText('复制')).toHaveLength(1);
    expect(screen.getAllByLabelText('删除')).toHaveLength(1);
  });

  it('copies the raw content, not the transformed one', async () => {
    // The clipboard is replaced by a stub that reports success, which lets the success toast
    // follow.
    const setString = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await showChat('c1');
    await fireEvent.press(screen.getByLabelText('复制'));
    expect(setString).toHaveBeenCalledWith('好，去http链接。');
    // One timer turn lets the promise callbacks after the clipboard call run; the toast is set
    // there, not during the press itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toastState.value?.text).toBe('复制成功');
  });

  it('deletes after confirming, then reloads the conversation', async () => {
    await showChat('c1');
    await fireEvent.press(screen.getByLabelText('删除'));
    // The confirm button belongs to the dialog that opens after the first press, so it is awaited
    // with `findByText`.
    await fireEvent.press(await screen.findByText('确定'));
    await screen.findByText('2023-11-15 06:13:20');
    // Leaves time for the reload, and for any surplus request, to arrive before the exact list of
    // paths is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(paths()).toEqual(['/tavlon/chatDetail/list', '/tavlon/chatDetail/delete', '/tavlon/chatDetail/list']);
    // Index 1 is the delete request, as the order checked just above guarantees.
    expect(JSON.parse(server.requests[1]!.text)).toEqual({ id: 'q1' });
  });
});

describe('sending', () => {
  // A new chat loads no history, so the list of requests must be completely empty here, not merely
  // free of an add.
  it('shows a toast for an empty question and sends nothing', async () => {
    await showChat('');
    await fireEvent.press(screen.getByLabelText('发送'));
    expect(toastState.value?.text).toBe('请输入要问的问题');
    expect(paths()).toEqual([]);
  });

  it('sends the text as typed, spaces included, and clears the field', async () => {
    await showChat('c1');
    const field = screen.getByPlaceholderText(ASK_HINT);
    // Two spaces count as a question: only the empty string is turned away, and the body checked
    // below shows that nothing is trimmed.
    await fireEvent.changeText(field, '  ');
    await fireEvent.press(screen.getByLabelText('发送'));
    expect(field.props.value).toBe('');
    // Wrapped in `act` because replies arriving during the wait update the page's state.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // `toContain` and `toMatchObject` leave room for requests after the add and for further fields
    // in its body.
    expect(paths()).toContain('/tavlon/chatDetail/add');
    expect(JSON.parse(server.requests.find((r) => r.url === '/tavlon/chatDetail/add')!.text)).toMatchObject({ chat_id: 'c1', content: '  ' });
  });

  it('disables the field and ignores the send button while an answer streams', async () => {
    const logic = await showChat('c1');
    // Puts the logic into the sending state directly, without a stream. The assignment alone
    // redraws nothing; `update` with the bottom group makes the input area pick it up.
    await act(async () => {
      logic.status = { kind: 'sending' };
      logic.update([BOTTOM_VIEW_GROUP]);
    });
    const field = await screen.findByPlaceholderText(ANSWERING_HINT);
    expect(field.props.editable).toBe(false);
    await fireEvent.changeText(field, '问题');
    await fireEvent.press(screen.getByLabelText('发送'));
    // The absence of a request cannot be awaited, so the test gives one a fixed time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(paths()).toEqual(['/tavlon/chatDetail/list']);
    // No toast either: the press is dropped before the empty-question check, which would have
    // shown one.
    expect(toastState.value).toBeNull();
  });
});

/**
 * Content 3000 high in a window of 600 leaves offsets from 0 to 2400. The offset grows as the
 * reader moves away from the newest message: 4 still counts as being at the bottom, 450 does not.
 */
const scrollEvent = (y: number) => ({
  nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 3000 }, layoutMeasurement: { width: 390, height: 600 } },
});

describe('reading', () => {
  it('shows "回到底部" once the reader scrolls up, and hides it when he jumps back', async () => {
    await showChat('c1');
    expect(screen.queryByLabelText('回到底部')).toBeNull();
    const list = screen.getByTestId('message-list');
    await fireEvent.scroll(list, scrollEvent(4));
    expect(screen.queryByLabelText('回到底部')).toBeNull();
    await fireEvent.scroll(list, scrollEvent(450));
    const jump = screen.getByLabelText('回到底部');
    // Accepts the role under either prop name, whichever the host element carries.
    expect(jump.props.accessibilityRole ?? jump.props.role).toBe('button');
    await fireEvent.press(jump);
    expect(screen.queryByLabelText('回到底部')).toBeNull();
  });

  // The list reply holds 2 messages of a total of 2, so there is no further page to load.
  it('says that there is nothing older above a conversation of one page', async () => {
    await showChat('c1');
    expect(screen.getByText(NO_OLDER_TEXT)).toBeTruthy();
  });

  it('labels every icon-only control', async () => {
    await showChat('c1');
    for (const label of ['发送', '复制', '删除']) expect(screen.getAllByLabelText(label).length).toBeGreaterThan(0);
  });
});

describe('the length of a question', () => {
  // Each row gives a name, a length and the counter expected. The counter first appears at 3500,
  // and 4001 is still shown as typed: the field does not cut the text at the limit.
  it.each<[string, number, string | undefined]>([
    ['short', 3499, undefined],
    ['at the counter', 3500, '3500/4000'],
    ['at the limit', 4000, '4000/4000'],
    ['over the limit', 4001, '4001/4000'],
  ])('%s: %i characters show %j', async (_name, length, counter) => {
    await showChat('');
    await fireEvent.changeText(screen.getByPlaceholderText(ASK_HINT), '问'.repeat(length));
    if (counter) expect(screen.getByText(counter)).toBeTruthy();
    else expect(screen.queryByText(/\/4000$/)).toBeNull();
  });

  it('counts an emoji as one character, as the server does', async () => {
    await showChat('');
    // Each of these emoji takes two UTF-16 units, so the string's `length` is 7200. Counting by
    // `length` would show 7200/4000; counting by code point gives 3600.
    await fireEvent.changeText(screen.getByPlaceholderText(ASK_HINT), '😀'.repeat(3600));
    expect(screen.getByText('3600/4000')).toBeTruthy();
  });

  it('refuses to send more than 4,000 characters and keeps the text', async () => {
    await showChat('c1');
    const field = screen.getByPlaceholderText(ASK_HINT);
    // One character over the limit, the smallest length that is refused.
    const text = 'a'.repeat(4001);
    await fireEvent.changeText(field, text);
    await fireEvent.press(screen.getByLabelText('发送'));
    expect(toastState.value?.text).toBe('问题不能超过 4000 个字');
    expect(field.props.value).toBe(text);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Just the history load: the refusal happens before anything reaches the server.
    expect(paths()).toEqual(['/tavlon/chatDetail/list']);
  });
});

describe('a hardware keyboard', () => {
  // Sending needs both Enter and Ctrl or Cmd. Plain Enter and Shift+Enter do not send, and Ctrl
  // with another key does not either.
  it.each<[string, object, boolean]>([
    ['Enter', { key: 'Enter' }, false],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, false],
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, true],
    ['Cmd+Enter', { key: 'Enter', metaKey: true }, true],
    ['Ctrl+A', { key: 'a', ctrlKey: true }, false],
  ])('%s (sends: %s)', async (_name, key, sends) => {
    await showChat('c1');
    const field = screen.getByPlaceholderText(ASK_HINT);
    await fireEvent.changeText(field, '问题');
    // The event carries a `preventDefault` stub so that a handler calling it does not throw.
    await fireEvent(field, 'keyPress', { nativeEvent: key, preventDefault: () => {} });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(paths().includes('/tavlon/chatDetail/add')).toBe(sends);
  });
});

describe('an answer still being written, stopped or interrupted', () => {
  // Two characters each, so offsets are easy to follow: a stream resumed at offset 2 skips "AB"
  // and delivers "CD", then "EF".
  const PIECES = ['AB', 'CD', 'EF'];

  /** The conversation c1 whose answer stands as `answer`; the stream plays `stream(body)`. */
  function serve(answer: Record<string, unknown>, stream: (body: Record<string, unknown>) => SseScript) {
    // Stream requests are played from the script, built anew from each request's body so that it
    // can honour the offset asked for. Other paths get JSON; a request without a body is read as
    // `{}`.
    server.handle((request, res) => {
      const body = JSON.parse(request.text || '{}') as Record<string, unknown>;
      if (request.url === '/tavlon/chat/chatStream') return sseReply(stream(body))(request, res);
      // `answer` is spread last, so its id, content and status win over those of ANSWER, whose
      // empty id would hide the answer's buttons.
      const data = request.url === '/tavlon/chatDetail/list' ? { list: [QUESTION, { ...ANSWER, ...answer }], total: 2, page: 1, pageSize: 200 } : true;
      json(res, { code: 0, data, msg: '' });
    });
  }
  // Bodies in order of arrival; comparing the whole array also checks how many requests were made.
  const bodiesTo = (path: string) => server.requests.filter((r) => r.url === path).map((r) => JSON.parse(r.text) as unknown);

  it('joins an answer being written: it grows from the loaded text, asking waits, the stop button stands in for send', async () => {
    const rest = gate();
    // The loaded text is "AB", so the page asks from offset 2 and frame 0 is "CD". The gate sits
    // before frame 1, "EF", holding the answer at "ABCD" while the streaming state is examined.
    serve({ id: 'a1', content: 'AB', status: 0 }, (body) => ({ chunks: answerFrames(PIECES, 'a1', Number(body.offset)).flatMap((f, i) => (i === 1 ? [rest.opened, f] : [f])) }));
    await showChat('c1');

    expect(await screen.findByText('ABCD')).toBeTruthy();
    expect(bodiesTo('/tavlon/chat/chatStream')).toEqual([{ chat_detail_id: 'q1', offset: 2 }]);
    expect(screen.getByPlaceholderText(ANSWERING_HINT).props.editable).toBe(false);
    expect(screen.getByLabelText('停止生成')).toBeTruthy();
    expect(screen.queryByLabelText('发送')).toBeNull();

    rest.open();
    expect(await screen.findByText('ABCDEF')).toBeTruthy();
    expect(await screen.findByLabelText('发送')).toBeTruthy();
    // Checks for "not false" because an editable field may leave the prop undefined.
    expect(screen.getByPlaceholderText(ASK_HINT).props.editable).not.toBe(false);
    expect(screen.getByLabelText('重新生成')).toBeTruthy();
  });

  it('stop asks the server to stop the answer, keeps its text and marks it "已停止生成"', async () => {
    const stopped = gate();
    // The closing `detail` frame is held back until the stop request has arrived, so the stream
    // cannot end by itself before the button is pressed.
    serve({ id: 'a1', content: 'AB', status: 0 }, () => ({ chunks: [frame('message', 'CD', 4), stopped.opened, frame('detail', 'a1')] }));
    const logic = await showChat('c1');
    await screen.findByText('ABCD');
    // Counted before the press, so that the wait below ends with the next request and not with the
    // earlier ones.
    const play = server.requests.length;

    await fireEvent.press(screen.getByLabelText('停止生成'));
    await until(() => server.requests.length > play, 'the stop request');
    expect(bodiesTo('/tavlon/chat/stopStream')).toEqual([{ chat_detail_id: 'q1' }]);
    stopped.open();

    expect(await screen.findByText('已停止生成')).toBeTruthy();
    expect(screen.getByText('ABCD')).toBeTruthy();
    // The closing frame carries just the id; status 3 marks the answer as stopped, where the
    // loaded one had status 0, being written.
    expect(logic.messages[1]).toMatchObject({ id: 'a1', status: 3 });
  });

  it('an interrupted answer is marked "回答中断"; "重试", its one action to answer again, answers it afresh in its place', async () => {
    // Status 2 loads as an interrupted answer. Unlike status 0 it is not joined on opening: the
    // one stream request checked below is the retry's.
    serve({ id: 'a1', content: 'AB', status: 2 }, () => ({ chunks: answerFrames(['新的', '回答'], 'a2') }));
    const logic = await showChat('c1');
    expect(screen.getByText('回答中断')).toBeTruthy();
    expect(screen.queryByLabelText('重新生成')).toBeNull();
    // Two copy buttons, because this answer has an id, unlike the default one.
    expect(screen.getAllByLabelText('复制')).toHaveLength(2);

    await fireEvent.press(screen.getByLabelText('重试'));

    expect(await screen.findByText('新的回答')).toBeTruthy();
    // `regenerate` is sent without an offset: the new answer starts from nothing instead of
    // continuing "AB".
    expect(bodiesTo('/tavlon/chat/chatStream')).toEqual([{ chat_detail_id: 'q1', regenerate: true }]);
    expect(screen.queryByText('回答中断')).toBeNull();
    // The new answer takes the old one's place; a1 is gone and the list still has two entries.
    expect(logic.messages.map((m) => m.id)).toEqual(['q1', 'a2']);
  });

  it('a broken stream shows "网络不稳定，正在重新连接…" until it delivers again, and the text ends whole', async () => {
    let connections = 0;
    serve({ id: 'a1', content: '', status: 0 }, (body) => {
      connections += 1;
      // The first request has no offset because nothing is loaded yet, hence the fallback to 0. It
      // delivers "AB" and dies; the second asks from 2 and gets "CD" and "EF", so no piece is lost
      // or doubled.
      const frames = answerFrames(PIECES, 'a1', Number(body.offset ?? 0));
      return connections === 1 ? { chunks: frames.slice(0, 1), dieAfter: true } : { chunks: frames };
    });
    await showChat('c1');

    expect(await screen.findByText('网络不稳定，正在重新连接…')).toBeTruthy();
    expect(screen.getByText('AB')).toBeTruthy();
    // A longer timeout than the default leaves room for the reconnection to happen first.
    expect(await screen.findByText('ABCDEF', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.queryByText('网络不稳定，正在重新连接…')).toBeNull();
    expect(bodiesTo('/tavlon/chat/chatStream')).toEqual([{ chat_detail_id: 'q1' }, { chat_detail_id: 'q1', offset: 2 }]);
  });
});

describe('the unsent text', () => {
  it('is kept per conversation when the screen is left and restored on return', async () => {
    // Rendered by hand rather than through `showChat`, since the test needs the result to unmount
    // it.
    const first = await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <TavlonPage id="c1" title="测试会话" />
      </SafeAreaProvider>,
    );
    await fireEvent.changeText(screen.getByPlaceholderText(ASK_HINT), '还没发的问题');
    await first.unmount();
    // A different conversation opened in between must start empty, which shows that the text is
    // not shared across chats.
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <TavlonPage id="" title="新的聊天" />
      </SafeAreaProvider>,
    );
    expect(screen.getByPlaceholderText(ASK_HINT).props.value).toBe('');
    await screen.unmount();

    // The registry is not reset between the visits, so this is a return within the same running
    // app.
    await showChat('c1');
    expect(screen.getByPlaceholderText(ASK_HINT).props.value).toBe('还没发的问题');
  });
});

describe('pictures', () => {
  const IMAGES = ['https://cdn.example/p1.jpg', 'https://cdn.example/p2.jpg'];

  it("shows a question's pictures above its text; a tap opens them full screen, and \"关闭\" closes them", async () => {
    // Installed before rendering, so the first history load already carries the pictures.
    server.handle((request, res) => {
      const question = { ...QUESTION, images: IMAGES };
      json(res, { code: 0, data: request.url === '/tavlon/chatDetail/list' ? { list: [question, ANSWER], total: 2 } : { id: 'x' }, msg: '' });
    });
    await showChat('c1');
    const thumbs = screen.getAllByLabelText(/^查看图片 \d$/);
    expect(thumbs).toHaveLength(2);
    // Opens the second thumbnail, so "2 / 2" shows that the viewer starts at the picture tapped
    // and not at the first.
    await fireEvent.press(thumbs[1]!);
    expect(screen.getByTestId('picture-viewer')).toBeTruthy();
    expect(screen.getByText('2 / 2')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('关闭'));
    expect(screen.queryByTestId('picture-viewer')).toBeNull();
  });

  it('draws each attached picture above the field: "上传失败" is tapped to upload it again, "移除图片" takes it off', async () => {
    // An object read at each request: switching `on` later makes the same handler accept the
    // upload it refused before.
    const refusing = { on: true };
    server.handle((request, res) => {
      if (request.url !== '/tavlon/file/uploadFile') return json(res, { code: 0, data: { list: [], total: 0 }, msg: '' });
      if (refusing.on) return json(res, { code: 41301, data: null, msg: '图片存储空间已满，无法继续上传' });
      return json(res, { code: 0, data: { file_path: 'https://cdn.example/up.jpg' }, msg: '' });
    });
    // The app is set up a second time to supply `readFile`, because the file URIs name no real
    // files. This has to happen before the page is rendered, or its logic would use the first
    // setup.
    Get.reset();
    await setUpApp(server.baseUrl, { token: 'token', user: { id: 3, mobile: '13800138000' }, readFile: async () => new Uint8Array([1, 2, 3]) });
    // Compression hands the URI back unchanged, so the upload goes on without touching an image;
    // `restoreAllMocks` undoes the stub after the test.
    jest.spyOn(ImageCompressUtil, 'imageCompressAndGetFile').mockImplementation(async (uri) => uri);
    const logic = await showChat('');
    await act(async () => logic.pictures.add(['file:///a.jpg']));
    await screen.findByText('上传失败');
    // One upload request: a refused picture waits for the user's tap and is not retried by itself.
    expect(paths()).toEqual(['/tavlon/file/uploadFile']);

    refusing.on = false;
    await fireEvent.press(screen.getByLabelText('上传失败，点击重试'));
    // `addresses` holds uploaded pictures only, so its length turns to 1 when the retry succeeds.
    await until(() => logic.pictures.addresses.length === 1, 'the upload tried again');
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.queryByText('上传失败')).toBeNull();
    expect(screen.getAllByTestId('attached-picture')).toHaveLength(1);

    await fireEvent.press(screen.getByLabelText('移除图片'));
    expect(screen.queryAllByTestId('attached-picture')).toHaveLength(0);
    expect(logic.pictures.count).toBe(0);
  });

  it('attaches nothing while a question is edited: the pictures attached before wait, out of sight, for the next question', async () => {
    server.handle((request, res) => {
      if (request.url === '/tavlon/file/uploadFile') return json(res, { code: 0, data: { file_path: 'https://cdn.example/up.jpg' }, msg: '' });
      const data = request.url === '/tavlon/chatDetail/list' ? { list: [QUESTION, ANSWER], total: 2, page: 1, pageSize: 200 } : { id: 'x' };
      json(res, { code: 0, data, msg: '' });
    });
    Get.reset();
    await setUpApp(server.baseUrl, { token: 'token', user: { id: 3, mobile: '13800138000' }, readFile: async () => new Uint8Array([1, 2, 3]) });
    jest.spyOn(ImageCompressUtil, 'imageCompressAndGetFile').mockImplementation(async (uri) => uri);
    const logic = await showChat('c1');
    await act(async () => logic.pictures.add(['file:///a.jpg']));
    await until(() => logic.pictures.addresses.length === 1, 'the picture uploaded');
    // `attach` is true when the add button is disabled. `shown` pairs the visible thumbnails with
    // it: [1, false] in normal writing, [0, true] while a question is edited.
    const attach = () => screen.getByLabelText('添加图片').props.accessibilityState?.disabled === true;
    const shown = () => [screen.queryAllByTestId('attached-picture').length, attach()];
    expect(shown()).toEqual([1, false]);

    await fireEvent.press(screen.getByLabelText('编辑问题'));
    expect(screen.getByText('正在编辑问题')).toBeTruthy();
    expect(shown()).toEqual([0, true]);
    await fireEvent.press(screen.getByLabelText('添加图片'));
    // Pasting bypasses the button, so the logic itself must refuse it. The check below expects no
    // dialog from the press and still one picture from before.
    await act(async () => logic.pastePictures(['file:///pasted.jpg']));
    expect([dialogStack.value, logic.pictures.count]).toEqual([[], 1]);

    await fireEvent.press(screen.getByLabelText('取消编辑'));
    expect(shown()).toEqual([1, false]);
    // The same address comes back after cancelling: the picture was hidden, not dropped.
    expect(logic.pictures.addresses).toEqual(['https://cdn.example/up.jpg']);
  });

  it('labels the attach button', async () => {
    await showChat('c1');
    expect(screen.getByLabelText('添加图片')).toBeTruthy();
  });
});
