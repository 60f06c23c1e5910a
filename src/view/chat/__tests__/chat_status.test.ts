/*
 * Drives a chat's controller against a test server and checks the order in which its status
 * changes. A chat is registered under its conversation's id, then watch subscribes before anything
 * is sent, so that the first change is recorded too. The proxy in front of the server is set to
 * cut the stream or to be unreachable, and the recorded list is compared once the chat has
 * settled.
 */
import { Get } from '@/base/registry';
import { ConversationStore } from '@/data/conversation_store';
import { chatSuiteServer } from '@/testing/chat_server';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import type { ChatStatus } from '../chat_status';
import { BOTTOM_VIEW_GROUP, TavlonLogic } from '../tavlon_logic';

jest.setTimeout(30_000);
log.configure({ debug: false });

const server = chatSuiteServer('13800138003');

/** The chat's statuses as the input bar saw them, each change once (the question's id shown as "q"). */
function watch(logic: TavlonLogic): string[] {
  const seen: string[] = [];
  // A status without a question prints as its bare kind. One whose question id is empty prints as
  // "answering()", so an expected "answering(q)" also proves that the id was known by then.
  const name = (s: ChatStatus) => ('questionId' in s ? `${s.kind}(${s.questionId ? 'q' : ''})` : s.kind);
  logic.subscribe(BOTTOM_VIEW_GROUP, () => {
    const now = name(logic.status);
    // Only a repeat of the last entry is dropped. A return to an earlier status is kept, which is
    // why "answering(q)" stands twice around "reconnecting(q)".
    if (seen.at(-1) !== now) seen.push(now);
  });
  // The array keeps growing after it is returned; callers read it once they have waited.
  return seen;
}

function register(id: string): TavlonLogic {
  return Get.put(TavlonLogic, new TavlonLogic(id, '', { reconnectDelaysMs: [10, 20, 30], silenceMs: 1000 }), id);
}

describe('the chat’s status', () => {
  it.each([
    ['a question answered', undefined, ['sending', 'answering(q)', 'ready']],
    ['a question whose connection breaks after a piece', 1, ['sending', 'answering(q)', 'reconnecting(q)', 'answering(q)', 'ready']],
  ])('%s', async (_name, cutAfter, expected) => {
    const chatId = await server.newConversation();
    const logic = register(chatId);
    const seen = watch(logic);
    server.proxy.cutAfterPieces = cutAfter;
    logic.setDraft('状态');
    logic.send();
    // The length is needed too: with no messages the last id is undefined, which also differs from
    // ''.
    await until(() => logic.canAsk && logic.messages.at(-1)?.id !== '' && logic.messages.length === 2, 'the answer');
    expect(seen).toEqual(expected);
  });

  it('is stopping from the stop button until the answer’s end', async () => {
    const chatId = await server.newConversation();
    const logic = register(chatId);
    const seen = watch(logic);
    logic.setDraft('停下');
    logic.send();
    await until(() => logic.status.kind === 'answering', 'the answer to begin');
    logic.stop();
    await until(() => logic.canAsk, 'the end');
    expect(seen.slice(0, 3)).toEqual(['sending', 'answering(q)', 'stopping(q)']);
    expect(seen.at(-1)).toBe('ready');
  });

  it.each([
    ['with nothing on the phone it failed', false, ['loading', 'failed']],
    ['with its copy on the phone it is ready', true, ['loading', 'ready']],
  ])('opened while the server cannot be reached: %s', async (_name, copy, expected) => {
    const chatId = await server.newConversation();
    // The copy must be written before the chat opens, under the user the store loaded.
    if (copy) await server.db.writeMessages(await userId(), chatId, [{ id: '1', content: '问题', answer_to_id: '' }]);
    server.proxy.unreachable = true;
    const logic = register(chatId);
    const seen = watch(logic);
    logic.tavlonDetail(chatId);
    await until(() => seen.length === 2, 'the outcome');
    expect(seen).toEqual(expected);
  });
});

/** The signed-in user as the store knows him. */
async function userId(): Promise<string> {
  const store = Get.find(ConversationStore);
  await store.load();
  return store.getSnapshot().user;
}
