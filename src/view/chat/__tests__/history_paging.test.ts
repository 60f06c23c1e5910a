/*
 * Checks how TavlonLogic loads the history of a conversation: the newest 200 messages first, then
 * older pages put in front of them on request. The conversations are built through the server's
 * API with numbered questions, so a missing, repeated or misplaced message shows in the contents.
 * Each test opens one with tavlonDetail, waits for the expected number of rows, and then pages
 * back, deletes or reloads. The recorded request bodies tell which pages were asked for, and
 * history.loading and history.complete tell where the paging stands.
 */
import { Get } from '@/base/registry';
import { chatSuiteServer } from '@/testing/chat_server';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import { HISTORY_GROUP, TavlonLogic } from '../tavlon_logic';

// Up to 450 questions are posted one after another within a single test, hence the long limit.
jest.setTimeout(60_000);
log.configure({ debug: false });

// Conversations of hundreds of questions are made through the API.
const server = chatSuiteServer('13800138001', () => ({ SAVVO_RATE_LIMIT_PER_MIN: '100000', SAVVO_DAILY_QUESTIONS: '100000' }));

/** A conversation made on the server with `count` questions "q0", "q1", …; yields its id. */
async function conversationOf(count: number, from = 0, id?: string): Promise<string> {
  // Given an id, the questions go to that existing conversation, and `from` continues their
  // numbering.
  const chatId = id ?? (await server.newConversation('历史'));
  for (let i = from; i < from + count; i++) {
    const added = await server.post('/tavlon/chatDetail/add', { chat_id: chatId, content: `q${i}`, name: '', model: '' });
    // Stops at the first refused question; otherwise a test would wait for a row count that cannot
    // be reached.
    if (added.code !== 0) throw new Error(`adding a question failed: ${JSON.stringify(added)}`);
  }
  return chatId;
}

const contents = (logic: TavlonLogic) => logic.messages.map((message) => message.content);
/**
 * The end is left out: range(49, 60) runs from q49 to q59.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `q${from + i}`);
/** The questions of these conversations have no answers: the last one is shown with an (empty) interrupted answer to retry. */
const shown = (from: number, to: number) => [...range(from, to), ''];
const bodies = () => server.proxy.requests.filter((r) => r.url === '/tavlon/chatDetail/list').map((r) => JSON.parse(r.text) as unknown);

describe('the history of a conversation', () => {
  it('opens with the newest page and puts each older page before it, down to the first message', async () => {
    const chatId = await conversationOf(450);
    const logic = Get.put(TavlonLogic, new TavlonLogic(chatId, '历史'), chatId);
    const keysBefore: string[] = [];
    logic.tavlonDetail(chatId);
    // 201 rows are the 200 questions of the page, q250 to q449, and the empty answer after them.
    await until(() => logic.messages.length === 201, 'the newest page');
    expect(contents(logic)).toEqual(shown(250, 450));
    keysBefore.push(...logic.messages.map((_m, position) => logic.messageKey(position)));

    let notes = 0;
    logic.subscribe(HISTORY_GROUP, () => notes++);
    logic.loadOlder();
    // Asking again while a page is on its way sends nothing more.
    logic.loadOlder();
    // Checked without a wait: the flag is set within the call itself, which is how the second call
    // knows to send nothing.
    expect(logic.history.loading).toBe(true);
    await until(() => logic.messages.length === 401, 'the second page');
    logic.loadOlder();
    await until(() => logic.history.complete, 'the last page');
    // With the history complete this call must not send a fourth request; the bodies below hold
    // pages 1 to 3 only, of 200, 200 and 50 questions.
    logic.loadOlder();

    expect(contents(logic)).toEqual(shown(0, 450));
    expect(bodies()).toEqual([1, 2, 3].map((page) => ({ chat_id: chatId, page, pageSize: 200 })));
    // The rows of the first page keep their names: nothing already drawn is drawn again.
    expect(logic.messages.slice(250).map((_m, i) => logic.messageKey(250 + i))).toEqual(keysBefore);
    // One note for each of the two older pages is the least; further notes are allowed.
    expect(notes).toBeGreaterThanOrEqual(2);
    expect(logic.history.loading).toBe(false);
  });

  it('leaves out messages an older page repeats after new questions moved the pages', async () => {
    const chatId = await conversationOf(210);
    const logic = Get.put(TavlonLogic, new TavlonLogic(chatId, '历史'), chatId);
    logic.tavlonDetail(chatId);
    await until(() => logic.messages.length === 201, 'the newest page');
    // Three questions asked elsewhere: page 2 now starts three messages later.
    await conversationOf(3, 210, chatId);
    // Of 213 questions, page 2 now holds q0 to q12. The rows already start at q10, so q10 to q12
    // are dropped and q0 to q9 go in front. The three new questions stay out, as page 1 is not
    // asked for again.
    logic.loadOlder();
    await until(() => logic.history.complete, 'the older page');
    expect(contents(logic)).toEqual(shown(0, 210));
  });

  it('is complete at once for a conversation of one page, and loads nothing for a new chat', async () => {
    const chatId = await conversationOf(3);
    const logic = Get.put(TavlonLogic, new TavlonLogic(chatId, '历史'), chatId);
    logic.tavlonDetail(chatId);
    await until(() => logic.messages.length === 4, 'the only page');
    expect(logic.history.complete).toBe(true);
    const fresh = Get.put(TavlonLogic, new TavlonLogic('', '新的聊天'), '');
    fresh.loadOlder();
    logic.loadOlder();
    // Leaves time for a request sent by mistake to be recorded; the one body expected is the
    // opening page.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bodies()).toHaveLength(1);
  });

  it('keeps every page the reader scrolled back through when a message is deleted, and pages on from where they end', async () => {
    const chatId = await conversationOf(450);
    const logic = Get.put(TavlonLogic, new TavlonLogic(chatId, '历史'), chatId);
    logic.tavlonDetail(chatId);
    await until(() => logic.messages.length === 201, 'the newest page');
    logic.loadOlder();
    await until(() => logic.messages.length === 401, 'the second page');
    // The two pages shown start at q50, so q60 lies in the older one, outside what a reload of
    // page 1 alone would cover.
    const deleted = logic.messages.findIndex((message) => message.content === 'q60');
    const before = bodies().length;
    logic.aiDelQuestion(logic.messages[deleted]?.id ?? '');
    // The wait ends as soon as q60 is gone and the full contents are checked right after, so both
    // pages have to be replaced in one step.
    await until(() => !contents(logic).includes('q60'), 'the conversation after the delete');
    // The two pages shown are taken again; q49 has moved into the second page.
    expect(contents(logic)).toEqual([...range(49, 60), ...range(61, 450)]);
    expect(bodies().slice(before)).toEqual([1, 2].map((page) => ({ chat_id: chatId, page, pageSize: 200 })));
    // 449 questions are left and 400 are shown, so page 3 brings the remaining 49, q0 to q48.
    logic.loadOlder();
    await until(() => logic.history.complete, 'the last page');
    expect(contents(logic)).toEqual([...range(0, 60), ...range(61, 450)]);
  });

  it('drops an older page that arrives after the conversation was reloaded', async () => {
    const chatId = await conversationOf(205);
    const logic = Get.put(TavlonLogic, new TavlonLogic(chatId, '历史'), chatId);
    logic.tavlonDetail(chatId);
    await until(() => logic.messages.length === 201, 'the newest page');
    logic.loadOlder();
    logic.tavlonDetail(chatId);
    // The three requests are the opening page, the older page and the reload. The pause that
    // follows lets the answers be handled before the rows are read.
    await until(() => bodies().length === 3, 'both answers');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Had the older page been kept, q0 to q4 would stand before q5.
    expect(contents(logic)).toEqual(shown(5, 205));
    // The dropped page must still end the loading state, since loadOlder sends nothing while it
    // lasts.
    expect(logic.history.loading).toBe(false);
  });
});
