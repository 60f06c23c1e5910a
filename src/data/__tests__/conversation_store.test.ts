/*
 * Checks how the phone's copy of conversations, messages and unread marks works with the server's
 * answers. Tests seed the SQLite database under one user, let the store and a screen's logic read
 * it, then hold, release, reroute or close the test server to decide when and how it answers. What
 * is shown is read from the logic or the store's snapshot, and what was saved is read straight
 * from the database, after `flush` has waited for pending writes. The hooks start each test with a
 * new server and database, and empty the registry after it.
 */
import { RefreshHandle } from '@/base/refresh';
import { Get } from '@/base/registry';
import { toastState } from '@/common/overlay_state';
import { ListElement as MessageElement } from '@/model/chat/tavlon_detail_list_entity';
import { ListElement as ConversationElement } from '@/model/chat/tavlon_list_entity';
import { setUpApp } from '@/testing/app_setup';
import { nodeSqlite } from '@/testing/node_sqlite';
import { conversationJson, RoutedFixture, until } from '@/testing/routed_fixture';
import { TavlonListLogic } from '@/view/chat/tavlon_list_logic';
import { TavlonLogic } from '@/view/chat/tavlon_logic';

import { ConversationStore } from '../conversation_store';
import { mergePage } from '../list_merge';
import { LocalAccount } from '../local_account';
import { SqliteDb } from '../sqlite_db';

/**
 * The database keys rows by the user id as text, while the signed-in record below carries the same
 * id as a number; the two must agree or the store reads another user's rows.
 */
const USER = '1';
const LIST = '/tavlon/chat/list';
const DETAIL = '/tavlon/chatDetail/list';

let server: RoutedFixture;
let db: SqliteDb;

/** Conversation n changed at time `t` (the server lists the latest change first). */
const row = (n: number, t: number, changes: Record<string, unknown> = {}) => conversationJson(n, { update_time: t, ...changes });
/**
 * Built from the same JSON as the server's rows, so a local row and a served one differ only by
 * what a test changes.
 */
const element = (n: number, t: number) => ConversationElement.fromJson(row(n, t));
/**
 * Passes undefined through, so a list that is not there stays distinct from an empty one.
 */
const ids = (rows: readonly { id?: string }[] | undefined) => rows?.map((r) => r.id);
/**
 * An empty `answerToId` makes a question; an answer names the id of its question.
 */
const message = (id: string, content: string, answerToId = '') => ({ id, content, answer_to_id: answerToId, chat_id: 'c7' });

beforeEach(async () => {
  server = await RoutedFixture.start();
  db = await SqliteDb.open(nodeSqlite());
  // The app gets this very `db` object, so tests can seed it beforehand, spy on it and read back
  // what the store wrote. The server must be up first, since its address is passed here.
  await setUpApp(server.baseUrl, { token: 'token', user: { id: Number(USER), mobile: '13800138000' }, localDb: async () => db });
});

afterEach(async () => {
  Get.reset();
  // The toast state is shared by the whole module: a toast left over would at once satisfy the
  // next test's wait for a failure.
  toastState.value = null;
  await server.close();
});

describe('mergePage', () => {
  // Times fall from 90 to 50, so c1 to c5 is also the order of latest change that the merge has to
  // keep.
  const local = [element(1, 90), element(2, 80), element(3, 70), element(4, 60), element(5, 50)];
  // Each case gives the number of rows already taken from the server, the page's rows, whether it
  // is the last page, and the ids expected. In the first, the page spans times 90 to 70 without c2
  // (80), so c2 was deleted, while c4 and c5 lie below 70 and may be on a later page. In the
  // fourth, c1 and c2 are settled by page 1; c3 (70) is missing above c4 (60), and c5 goes because
  // no page follows.
  it.each([
    ['page 1 of more: rows it should have held are gone, the rest of the copy stays below', 0, [element(1, 90), element(3, 70)], false, ['c1', 'c3', 'c4', 'c5']],
    ['a changed row moves to its new place', 0, [element(4, 95), element(1, 90)], false, ['c4', 'c1', 'c2', 'c3', 'c5']],
    ['the last page: every row it did not hold is gone', 0, [element(2, 80)], true, ['c2']],
    ['page 2 after two rows from page 1', 2, [element(4, 60)], true, ['c1', 'c2', 'c4']],
    ['a new row above all', 0, [element(9, 99)], false, ['c9', 'c1', 'c2', 'c3', 'c4', 'c5']],
  ])('%s', (_name, fromServer, rows, complete, expected) => {
    expect(ids(mergePage(local, fromServer, rows, complete))).toEqual(expected);
  });
});

describe('the conversation list from the phone’s copy', () => {
  async function shownList(): Promise<TavlonListLogic> {
    const logic = Get.put(TavlonListLogic, new TavlonListLogic());
    logic.initPullLoading(new RefreshHandle());
    return logic;
  }

  it('shows the copy at once while the server does not answer, then takes the server’s rows, dropping those deleted there', async () => {
    await db.writeConversations(USER, [row(1, 90), row(2, 80, { title: '旧标题' }), row(3, 70)]);
    // Held before the list is created, so the three rows seen first can come only from the phone.
    server.hold(LIST);
    server.route(LIST, () => ({ data: { list: [row(9, 99), row(2, 85, { title: '新标题' })], total: 2, page: 1, pageSize: 30 } }));

    const logic = await shownList();
    await until(() => logic.conversations.length === 3, 'the copy');
    expect(logic.listState.value).toBe(1);
    expect(logic.conversations.map((r) => r.title)).toEqual(['会话 1', '旧标题', '会话 3']);

    // The release comes only once the request has arrived, which fixes the order: copy first,
    // server's page second.
    await until(() => server.heldCount === 1, 'the page request');
    server.release();
    await until(() => logic.conversations.length === 2, 'the server’s page');
    expect(logic.conversations.map((r) => [r.id, r.title])).toEqual([['c9', '会话 9'], ['c2', '新标题']]);
    await Get.find(ConversationStore).flush();
    // The page of two rows with a total of 2 is the last one, so c1 and c3 are gone from the
    // database too, and c2 carries its new time and title.
    expect(ids(await db.readConversations(USER))).toEqual(['c9', 'c2']);
  });

  it('reads the copy of a conversation the finger is put on, below those read ahead, before its chat opens', async () => {
    // Times run from 100 down to 89, which puts c12 at the bottom of the list, beyond the rows
    // whose messages are read ahead.
    const rows = Array.from({ length: 12 }, (_v, i) => row(i + 1, 100 - i));
    await db.writeConversations(USER, rows);
    for (const { id } of rows) await db.writeMessages(USER, String(id), [message(`q-${String(id)}`, `问题 ${String(id)}`)]);
    server.hold(LIST);

    const logic = await shownList();
    const store = Get.find(ConversationStore);
    await until(() => store.chatNow('c10') !== undefined, 'the copies read ahead');
    // The database does hold messages for c12; undefined means that they have not been read into
    // memory. Without this check the test could pass by read-ahead alone.
    expect(store.chatNow('c12')).toBeUndefined();
    logic.readAheadOf('c12');
    await until(() => store.chatNow('c12') !== undefined, 'the copy of the conversation touched');
    expect(store.chatNow('c12')?.map((m) => m.content)).toEqual(['问题 c12']);
    // Lets the held list request finish before the server is closed after the test.
    server.release();
  });

  it('keeps the copy when the server cannot be reached', async () => {
    await db.writeConversations(USER, [row(1, 90)]);
    await server.close();
    const logic = await shownList();
    // The toast shows that the request has failed, so the checks that follow see the state after
    // the failure and not before it.
    await until(() => toastState.value !== null, 'the failure');
    await until(() => logic.conversations.length === 1, 'the copy');
    expect(ids(await db.readConversations(USER))).toEqual(['c1']);
  });

  it('says once that the server cannot be reached: later refreshes are quiet (the line says it), other calls still have their toast', async () => {
    await db.writeConversations(USER, [row(1, 90)]);
    await server.close();
    // `toastState` holds one toast at a time, so a subscription collects them; a repeated toast
    // would otherwise go unnoticed.
    const toasts: string[] = [];
    const stop = toastState.subscribe(() => {
      if (toastState.value) toasts.push(toastState.value.text);
    });
    const logic = await shownList();
    // Waits for the offline flag as well as the toast, so that the refreshes below start with the
    // store already knowing that the server is out of reach.
    await until(() => toasts.length === 1 && Get.find(ConversationStore).getSnapshot().offline, 'the first failure');
    logic.refreshData();
    logic.refreshData();
    // That no toast appears cannot be waited for as an event, so the two refreshes get a fixed
    // time in which to fail.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(toasts).toHaveLength(1);
    // A deletion is something the user asked for, so its failure is told even while offline, and
    // c1 stays in the list because the server never confirmed it.
    logic.tavlonDelete('c1', 0);
    await until(() => toasts.length === 2, 'the deletion’s toast');
    stop();
    expect(ids(logic.conversations)).toEqual(['c1']);
  });

  it('learns of a conversation a chat created from the store, and reloads when a chat says the server changed', async () => {
    server.route(LIST, () => ({ data: { list: [row(1, 90)], total: 1, page: 1, pageSize: 30 } }));
    const logic = await shownList();
    await until(() => logic.conversations.length === 1, 'page 1');
    const store = Get.find(ConversationStore);
    // Its time of 95 places c5 above c1 (90) without any request.
    store.putConversation(element(5, 95));
    expect(ids(logic.conversations)).toEqual(['c5', 'c1']);
    store.markListStale();
    // The first request loaded page 1; a second one can come only from the stale mark.
    await until(() => server.bodiesTo(LIST).length === 2, 'the reload');
  });
});

describe('a conversation read before', () => {
  it('shows its copy first; a 40400 from the server deletes it from the phone and the list', async () => {
    await db.writeConversations(USER, [row(7, 90)]);
    await db.writeMessages(USER, 'c7', [message('1', '问题'), message('2', '回答', '1')]);
    server.hold(DETAIL);
    server.route(DETAIL, () => ({ code: 40400, msg: '会话不存在或已被删除' }));
    // Loads the list first, so that c7 is in the snapshot and its disappearance after the refusal
    // means something.
    const store = Get.find(ConversationStore);
    await store.load();

    // The logic is registered under the conversation's id as well as its class, and is found or
    // deleted by both.
    const logic = Get.put(TavlonLogic, new TavlonLogic('c7', '会话 7'), 'c7');
    logic.tavlonDetail('c7');
    await until(() => logic.messages.length === 2, 'the copy');
    expect(logic.messages.map((m) => m.content)).toEqual(['问题', '回答']);

    await until(() => server.heldCount === 1, 'the history request');
    server.release();
    await until(() => logic.messages.length === 0, 'the refusal');
    await store.flush();
    expect(ids(store.getSnapshot().conversations)).toEqual([]);
    // Undefined means that no copy exists; an empty array would be a copy without messages.
    expect(await db.readMessages(USER, 'c7')).toBeUndefined();
    expect(toastState.value?.text).toBe('会话不存在或已被删除');
  });

  it("keeps its questions' pictures in the copy, and shows them from it next time", async () => {
    const images = ['https://s.example/files/a.jpg', 'https://s.example/files/b.png'];
    await db.writeConversations(USER, [row(7, 90)]);
    server.route(DETAIL, () => ({ data: { list: [{ ...message('1', ''), images }, message('2', '回答', '1')], total: 2, page: 1, pageSize: 200 } }));
    const store = Get.find(ConversationStore);
    await store.load();
    const first = Get.put(TavlonLogic, new TavlonLogic('c7', '会话 7'), 'c7');
    first.tavlonDetail('c7');
    await until(() => first.messages.length === 2, 'the history');
    await store.flush();
    expect((await db.readMessages(USER, 'c7'))?.[0]).toMatchObject({ images });
    // Drops the first logic, so the second starts without messages and has to get the pictures
    // from the store.
    Get.delete(TavlonLogic, 'c7');

    // With the history request held, the pictures checked below cannot have come from the server.
    server.hold(DETAIL);
    const again = Get.put(TavlonLogic, new TavlonLogic('c7', '会话 7'), 'c7');
    again.tavlonDetail('c7');
    await until(() => again.messages.length === 2, 'the copy');
    expect(again.messages[0]?.images).toEqual(images);
    server.release();
  });

  it('is deleted from the phone, with the list, when the user signs out', async () => {
    await db.writeConversations(USER, [row(7, 90)]);
    await db.writeMessages(USER, 'c7', [message('1', '问题')]);
    const store = Get.find(ConversationStore);
    await store.load();
    expect(ids(store.getSnapshot().conversations)).toEqual(['c7']);

    LocalAccount.signingOut();
    await store.flush();
    // After signing out the list is undefined, not empty as it is after the last conversation is
    // deleted: nothing is known for any user.
    expect(store.getSnapshot().conversations).toBeUndefined();
    expect([await db.readConversations(USER), await db.readMessages(USER, 'c7')]).toEqual([[], undefined]);
  });
});

describe('unread marks', () => {
  it('shows the signed-in user’s marks from the phone, keeps new ones beside them and forgets them when he signs out', async () => {
    await db.writeUnread(USER, ['c7']);
    await db.writeUnread('2', ['c5']);
    const store = Get.find(ConversationStore);
    // Marked before the load on purpose: loading must add c7 from the database to c8, not replace
    // the set. The mark of user 2 (c5) must not show.
    await store.markUnread('c8');
    await store.load();
    expect([...store.getSnapshot().unread].sort()).toEqual(['c7', 'c8']);

    await store.markRead('c7');
    await store.flush();
    expect(await db.readUnread(USER)).toEqual(['c8']);

    LocalAccount.signingOut();
    await store.flush();
    expect(store.getSnapshot().unread.size).toBe(0);
    // Signing out clears the marks of every user in the database, not only those of the one
    // leaving.
    expect([await db.readUnread(USER), await db.readUnread('2')]).toEqual([[], []]);
  });
});

describe('messages kept on the phone', () => {
  it('writes a conversation again only when its messages changed, not when a redraw shows the same ones', async () => {
    const store = Get.find(ConversationStore);
    await store.load();
    // A Jest spy still calls the real method, so the writes are counted and also reach the
    // database.
    const writes = jest.spyOn(db, 'writeMessages');
    const question = MessageElement.fromJson(message('q1', 'hello'));
    const answer = MessageElement.fromJson(message('a1', 'hi', 'q1'));
    store.putMessages('c7', [question, answer]);
    await store.flush();
    expect(writes).toHaveBeenCalledTimes(1);
    // A new array around the same two elements, as a redraw makes: comparing the arrays by
    // reference would write again.
    store.putMessages('c7', [question, answer]);
    await store.flush();
    expect(writes).toHaveBeenCalledTimes(1);
    store.putMessages('c7', [question, answer.copyWith({ content: 'hi there' })]);
    await store.flush();
    expect(writes).toHaveBeenCalledTimes(2);
    expect((await db.readMessages(USER, 'c7'))?.map((m) => m.content)).toEqual(['hello', 'hi there']);
  });

  it('reads a copy once when it is asked for again while being read (opened while read ahead)', async () => {
    await db.writeMessages(USER, 'c7', [message('q1', 'hello')]);
    const store = Get.find(ConversationStore);
    await store.load();
    const reads = jest.spyOn(db, 'readMessages');
    // Both calls start before either read has finished, so the second must join the first; `toBe`
    // checks that they get the same array, not two equal ones.
    const [first, second] = await Promise.all([store.readChat('c7'), store.readChat('c7')]);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(second).toBe(first);
    expect(first?.map((m) => m.content)).toEqual(['hello']);
  });
});
