/*
 * Checks that a streamed answer reaches the phone's database while it is still arriving. The
 * script sends twenty pieces and then stops at a promise, which keeps the answer unfinished while
 * the test reads the database and opens a second store over it. Releasing the promise lets the
 * stream end.
 */
import { Get } from '@/base/registry';
import { ConversationStore, WRITE_DELAY_MS } from '@/data/conversation_store';
import { chatSuiteServer } from '@/testing/chat_server';
import { frame } from '@/testing/sse_script';
import { until } from '@/testing/until';

import { TavlonLogic } from '../tavlon_logic';

jest.setTimeout(30_000);

const server = chatSuiteServer('13800138001');

const user = () => Get.find(ConversationStore).getSnapshot().user;

describe('a streamed answer on the phone', () => {
  it('is written to the local copy as it arrives, in batches, so that a reload mid-answer shows what had arrived', async () => {
    const chatId = await server.newConversation();
    const logic = Get.put(TavlonLogic, new TavlonLogic(chatId), chatId);
    // Assigned inside the Promise constructor, which runs its function at once, so it is set
    // before it is used.
    let release!: () => void;
    const rest = new Promise<void>((resolve) => (release = resolve));
    // The pieces are the digits 0 to 9 twice over, so a lost or swapped piece changes the text.
    const pieces = Array.from({ length: 20 }, (_v, i) => frame('message', String(i % 10)));
    server.proxy.script = { chunks: [...pieces, rest, frame('detail', '77')] };
    const writes = jest.spyOn(server.db, 'writeMessages');

    logic.aiNewQuestion('问题', chatId);
    const arrived = '0123456789'.repeat(2);
    await until(() => logic.messages.at(-1)?.content === arrived, 'the pieces');
    // Twice the write delay, so the batch holding the last piece has been written.
    await new Promise((resolve) => setTimeout(resolve, WRITE_DELAY_MS * 2));

    const stored = await server.db.readMessages(user(), chatId);
    expect(stored?.map((m) => m.content)).toEqual(['问题', arrived]);
    // Twenty pieces, each redrawn, but written a few times only.
    expect(writes.mock.calls.length).toBeLessThanOrEqual(3);

    // The app starts again (a reload or a crash): a new store over the same database shows it.
    const reopened = new ConversationStore(async () => server.db);
    expect((await reopened.readChat(chatId))?.map((m) => m.content)).toEqual(['问题', arrived]);
    release();
    await until(() => logic.messages.at(-1)?.id === '77', 'the end of the answer');
  });
});
