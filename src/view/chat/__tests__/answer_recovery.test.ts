/*
 * Checks that the chat controller's copy of an answer ends equal to the one the server saved,
 * whatever interrupts the stream between them. Each test sets the fake model's pieces and pace,
 * asks through a registered controller, disturbs the connection, the model or the screen, then
 * waits for the controller to settle. The result is compared with what the server lists and with
 * the stream requests the proxy recorded. The model, the proxy and the toast state are shared by
 * all tests, so their settings must be in place before the request they are meant to affect.
 */
import { Get } from '@/base/registry';
import { loadingCount, toastState } from '@/common/overlay_state';
import { ApiPath } from '@/contract/wire';
import { chatSuiteServer } from '@/testing/chat_server';
import { type FakeModel, startFakeModel } from '@/testing/fake_model';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import { TavlonLogic } from '../tavlon_logic';

// The reference server answers through its "openai" engine from a fake model
// whose pieces and pace each test chooses; the recording proxy in front of it
// can break an answer's connection after any number of pieces.

jest.setTimeout(60_000);
log.configure({ debug: false });

const STREAM = '/tavlon/chat/chatStream';
/** A short answer: Chinese, a surrogate pair, Markdown, a line break. */
const PIECES = ['你好', '，这是', '😀', '一个**短**', '回答\n', '完。'];
/**
 * 19 UTF-16 units: 2 + 3 + 2 + 7 + 3 + 2. The emoji counts as two, which matters because the
 * offsets checked below are string lengths.
 */
const WHOLE = PIECES.join('');
/**
 * Three short delays allow three further connections after the first. They add up to 140 ms, a sum
 * the give-up test's piece times depend on.
 */
const FAST = { reconnectDelaysMs: [20, 40, 80], silenceMs: 5000 };

let model: FakeModel;

beforeAll(async () => {
  model = await startFakeModel({ pieces: PIECES, pieceMs: 30 });
});

/**
 * The environment is passed as a function because `model` is still unassigned when this line runs;
 * it is set in `beforeAll`.
 */
const server = chatSuiteServer('13800138001', () => model.serverEnv);
const { newConversation } = server;

// The optional call covers a model that failed to start, so that clean-up does not add a second
// error to the first.
afterAll(() => model?.close());

// Tests overwrite the reply and the cut, and a failed answer leaves a toast behind. Without this
// reset the check for a null toast would depend on which test ran before.
beforeEach(() => {
  server.proxy.cutAfterPieces = undefined;
  model.reply = { pieces: PIECES, pieceMs: 30 };
  toastState.value = null;
});

/**
 * As the tests use `status`: 0 is an answer being written, 1 a finished one, 2 an interrupted one
 * and 3 one stopped by the user.
 */
type Stored = { id: string; content: string; status: number; answerToId: string };

/** The conversation's question and answer as the server holds them. */
async function stored(chatId: string): Promise<[Stored, Stored]> {
  const answer = await server.post('/tavlon/chatDetail/list', { chat_id: chatId, page: 1, pageSize: 200 });
  // Takes the first two listed messages as question and answer, so it suits only conversations
  // holding a single exchange.
  const [question, reply] = (answer.data as { list: { id: string; content: string; status: number; answer_to_id: string }[] }).list.map((m) => ({
    id: m.id,
    content: m.content,
    status: m.status,
    answerToId: m.answer_to_id,
  }));
  if (!question || !reply) throw new Error(`the server holds no question and answer in conversation ${chatId}`);
  return [question, reply];
}

/**
 * The tag defaults to the conversation's id, and tests that leave the screen delete the controller
 * by that same tag.
 */
function register(chatId: string, tag = chatId): TavlonLogic {
  return Get.put(TavlonLogic, new TavlonLogic(chatId, '', FAST), tag);
}

const lastMessage = (logic: TavlonLogic) => logic.messages[logic.messages.length - 1];
/** The text of the answer to the first question ("" until it exists). */
const answerText = (logic: TavlonLogic) => logic.messages[1]?.content ?? '';
const streamBodies = () => server.proxy.requests.filter((r) => r.url === STREAM).map((r) => JSON.parse(r.text) as Record<string, unknown>);

describe('a connection broken after some pieces', () => {
  // One run for each cut from 1 to 6. The last cut falls after the whole text but before the
  // "detail" event, so even then a second connection is needed to get the id.
  it.each(PIECES.map((_piece, i) => [i + 1]))('after piece %i: a new connection asks for the rest, and the answer ends equal to the saved one', async (cut) => {
    const chatId = await newConversation();
    const logic = register(chatId);
    server.proxy.cutAfterPieces = cut;

    logic.aiNewQuestion('说点什么', chatId);
    await until(() => !!lastMessage(logic)?.id && logic.canAsk, 'the "detail" event');

    const [question, answer] = await stored(chatId);
    expect(answer).toMatchObject({ content: WHOLE, status: 1, answerToId: question.id });
    expect(lastMessage(logic)).toMatchObject({ id: answer.id, content: WHOLE, status: 1 });
    const bodies = streamBodies();
    expect(bodies).toHaveLength(2);
    // The offset is the length of the text already received: a cut after piece 3 gives 2 + 3 + 2 =
    // 7. `toEqual` also rejects extra members such as `regenerate`.
    expect(bodies[1]).toEqual({ chat_detail_id: question.id, offset: PIECES.slice(0, cut).join('').length, version: 1 });
    expect({ toast: toastState.value, loading: loadingCount.value, reconnecting: logic.reconnecting }).toEqual({ toast: null, loading: 0, reconnecting: false });
  });
});

describe('an answer the server could not finish', () => {
  it('ends with its "error" event, not retried: marked interrupted, reloaded as saved with its id, and a retry answers it afresh', async () => {
    model.reply = { pieces: PIECES, pieceMs: 30, dropAfter: 3 };
    const chatId = await newConversation();
    const logic = register(chatId);

    logic.aiNewQuestion('说点什么', chatId);
    await until(() => logic.canAsk && !!logic.messages[1]?.id, 'the reloaded answer');

    const [question, answer] = await stored(chatId);
    expect(answer).toMatchObject({ content: PIECES.slice(0, 3).join(''), status: 2 });
    expect(lastMessage(logic)).toMatchObject({ id: answer.id, content: answer.content, status: 2 });
    expect(toastState.value?.text).toBeTruthy();
    expect(streamBodies()).toHaveLength(1);

    model.reply = { pieces: PIECES, pieceMs: 10 };
    logic.regenerate(question.id);
    // `canAsk` was already true before the retry, so the status is awaited too; the old answer's
    // status 2 cannot satisfy it.
    await until(() => logic.canAsk && lastMessage(logic)?.status === 1, 'the fresh answer');
    expect(lastMessage(logic)).toMatchObject({ id: answer.id, content: WHOLE });
  });
});

describe('an answer still being written', () => {
  it('is joined when the conversation is opened again: from the loaded text on, asking waits until it ends', async () => {
    // Six pieces at 150 ms take about 900 ms, which leaves the answer unfinished after the 200 ms
    // spent away from the screen.
    model.reply = { pieces: PIECES, pieceMs: 150 };
    const chatId = await newConversation();
    const first = register(chatId);
    first.aiNewQuestion('说点什么', chatId);
    await until(() => answerText(first).length > 0, 'the first piece');
    // The screen is left: its stream ends, the server goes on writing.
    Get.delete(TavlonLogic, chatId);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Clears the first controller's stream request from the record, so that the final check sees
    // the joining request alone.
    server.proxy.reset();

    const again = register(chatId);
    // How the controller stands when its stream request reaches the server, before any piece of it.
    let atJoin: { canAsk: boolean; answering?: string; status?: number; content?: string; questionId?: string } | undefined;
    // The state is captured inside the request hook, and only for the first stream request,
    // because later pieces would change the text that the offset is compared with.
    server.proxy.onRequest = (request) => {
      if (request.url !== STREAM || atJoin) return;
      const [question, loaded] = again.messages;
      atJoin = { canAsk: again.canAsk, answering: again.answeringQuestionId, status: loaded?.status, content: loaded?.content, questionId: question?.id };
    };
    again.tavlonDetail(chatId);
    await until(() => atJoin !== undefined, 'the joining stream');
    expect(atJoin).toMatchObject({ canAsk: false, answering: atJoin!.questionId, status: 0 });
    await until(() => again.canAsk, 'the end of the answer', 10_000);

    const [, answer] = await stored(chatId);
    expect(answer).toMatchObject({ content: WHOLE, status: 1 });
    expect(lastMessage(again)).toMatchObject({ id: answer.id, content: WHOLE, status: 1 });
    expect(atJoin!.content!.length).toBeGreaterThan(0);
    expect(streamBodies()).toEqual([{ chat_detail_id: atJoin!.questionId, offset: atJoin!.content!.length, version: 1 }]);
  });

  it('stop ends it on the server: the text so far is kept, saved as stopped, and equal on both sides', async () => {
    model.reply = { pieces: PIECES, pieceMs: 150 };
    const chatId = await newConversation();
    const logic = register(chatId);
    logic.aiNewQuestion('说点什么', chatId);
    await until(() => answerText(logic).length > 0, 'the first piece');

    logic.stop();

    await until(() => logic.canAsk, 'the end of the answer');

    const [, answer] = await stored(chatId);
    expect(answer.status).toBe(3);
    // Shows that the stop arrived in time; a full text of 19 units would mean the answer had
    // simply finished.
    expect(answer.content.length).toBeLessThan(WHOLE.length);
    expect(lastMessage(logic)).toMatchObject({ id: answer.id, content: answer.content, status: 3 });
    expect(server.proxy.paths).toContain('/tavlon/chat/stopStream');
  });

  it('regenerate answers a stopped question afresh in the same message', async () => {
    model.reply = { pieces: PIECES, pieceMs: 100 };
    const chatId = await newConversation();
    const logic = register(chatId);
    logic.aiNewQuestion('说点什么', chatId);
    await until(() => answerText(logic).length > 0, 'the first piece');
    logic.stop();
    await until(() => logic.canAsk, 'the stop');
    const stoppedId = lastMessage(logic)?.id;
    model.reply = { pieces: ['重新', '来过'], pieceMs: 20 };

    logic.regenerate(logic.messages[0]!.id!);
    // Checked without waiting: `regenerate` empties the message and sets it to being written
    // before it returns.
    expect(lastMessage(logic)).toMatchObject({ content: '', status: 0 });
    await until(() => logic.canAsk, 'the fresh answer');

    const [, answer] = await stored(chatId);
    expect(answer).toMatchObject({ id: stoppedId, content: '重新来过', status: 1 });
    expect(lastMessage(logic)).toMatchObject({ id: stoppedId, content: '重新来过', status: 1 });
    // A fresh answer is asked for with `regenerate` and no offset, unlike a resumed one.
    expect(streamBodies().at(-1)).toEqual({ chat_detail_id: logic.messages[0]?.id, regenerate: true });
  });
});

describe('a question whose answer is not followed to its end', () => {
  it('added while the screen is left: opened again, it stands with an interrupted answer, and "重试" answers it', async () => {
    const chatId = await newConversation();
    const first = register(chatId);
    server.proxy.onRequest = (request) => {
      // Deletes the controller while its question is on the way, so the question is saved but
      // nobody asks for the answer.
      if (request.url === '/tavlon/chatDetail/add') Get.delete(TavlonLogic, chatId);
    };
    first.aiNewQuestion('说点什么', chatId);
    await until(() => server.proxy.paths.includes('/tavlon/chatDetail/add'), 'the question');
    // Gives a stray stream request time to show up, without which the later check for no stream
    // requests would prove little.
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.proxy.onRequest = undefined;

    const again = register(chatId);
    again.tavlonDetail(chatId);
    await until(() => again.messages.length > 0, 'the conversation');
    const question = again.messages[0]!;
    expect(again.messages).toHaveLength(2);
    // The empty id marks an answer the server does not hold; it is tied to its question only by
    // `answerToId`.
    expect(lastMessage(again)).toMatchObject({ id: '', answerToId: question.id, status: 2 });
    expect(again.canAsk).toBe(true);
    expect(streamBodies()).toEqual([]);

    again.regenerate(question.id!);
    await until(() => again.canAsk && lastMessage(again)?.status === 1, 'the answer');
    const [, answer] = await stored(chatId);
    expect(lastMessage(again)).toMatchObject({ id: answer.id, content: WHOLE, status: 1 });
  });

  it.each([
    ['finished on the server', 5],
    ['still being written on the server, then joined', 250],
  ])('given up on the network (%s): loaded as saved, with its id', async (_case, pieceMs) => {
    // At 5 ms a piece the answer takes about 30 ms and is finished before the 140 ms of retries
    // are spent; at 250 ms it takes about 1500 ms and is still being written.
    model.reply = { pieces: PIECES, pieceMs };
    const chatId = await newConversation();
    const logic = register(chatId);
    // The first connection breaks after a piece; every later one breaks at once, until the answer is given up.
    server.proxy.cutAfterPieces = 1;
    // Giving up is seen where it shows on the wire, the conversation loaded again once the tries
    // are spent (a poll of the screen's state can miss the moment on a busy machine). From then on
    // the network works again.
    let streamsAtGiveUp: number | undefined;
    server.proxy.onRequest = (request) => {
      const streams = server.proxy.requests.filter((r) => r.url === STREAM).length;
      // From the second stream request on, connections die without sending a piece, so no retry
      // makes progress and the tries run out.
      if (request.url === STREAM && streams === 2) server.proxy.script = { chunks: [], dieAfter: true };
      // The script doubles as the marker: only a message list requested while it is set counts as
      // giving up, and clearing it lets later streams through.
      if (request.url === ApiPath.messageList && server.proxy.script) {
        streamsAtGiveUp = streams;
        server.proxy.script = undefined;
      }
    };
    logic.aiNewQuestion('说点什么', chatId);
    await until(() => streamsAtGiveUp !== undefined && logic.canAsk && !!lastMessage(logic)?.id && lastMessage(logic)?.status === 1, 'the saved answer', 20_000);
    // The first connection plus three retries: 4.
    expect(streamsAtGiveUp).toBe(1 + FAST.reconnectDelaysMs.length);

    const [, answer] = await stored(chatId);
    expect(answer).toMatchObject({ content: WHOLE, status: 1 });
    expect(lastMessage(logic)).toMatchObject({ id: answer.id, content: WHOLE, status: 1 });
    // Loading the saved conversation must replace the partial answer, not add a second one beside
    // it.
    expect(logic.messages).toHaveLength(2);
  });
});
