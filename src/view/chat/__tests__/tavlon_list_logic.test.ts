/*
 * Runs TavlonListLogic without a screen against a server whose routes each test sets. A test
 * registers the controller, gives it a RefreshHandle through `initPullLoading`, which sends the
 * first page request, then calls one operation and waits until its effect shows in the rows, the
 * list state or the toast. The recorded request bodies then tell whether the list was changed in
 * place or fetched again. Server and app setup are new for each test, while the registry and the
 * toast are shared and are cleared afterwards.
 */
import { RefreshHandle } from '@/base/refresh';
import { Get } from '@/base/registry';
import { toastState } from '@/common/overlay_state';
import { setUpApp } from '@/testing/app_setup';
import { conversationJson, conversationPages, pageOf, RoutedFixture, until } from '@/testing/routed_fixture';
import { TavlonListLogic } from '@/view/chat/tavlon_list_logic';

const LIST = '/tavlon/chat/list';
const DELETE = '/tavlon/chat/delete';
const EDIT = '/tavlon/chat/edit';

let server: RoutedFixture;

/** A registered controller whose list has been shown and whose first page request has ended. */
async function shownList(settleMs = 0): Promise<{ logic: TavlonListLogic; handle: RefreshHandle }> {
  const logic = Get.put(TavlonListLogic, new TavlonListLogic());
  const handle = new RefreshHandle(settleMs);
  logic.initPullLoading(handle);
  // The list state leaves 0 only when a page has loaded. A failed first request keeps it at 0, so
  // the toast is the second sign that the request has ended.
  await until(() => logic.listState.value !== 0 || toastState.value !== null);
  return { logic, handle };
}

const ids = (logic: TavlonListLogic) => logic.conversations.map((row) => row.id);
/**
 * Both ends are included: range(1, 3) gives c1, c2, c3, and range(1, 0) gives an empty list, which
 * the deletion of an only row relies on.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `c${from + i}`);
/**
 * Page numbers in the order they were asked, so [1, 2, 1] reads as first page, load more, reload.
 */
const pagesAsked = () => server.bodiesTo(LIST).map((body) => body.page);

beforeEach(async () => {
  server = await RoutedFixture.start();
  // The app needs the address of the server just started, so this has to come second.
  await setUpApp(server.baseUrl, { token: 'token' });
});

afterEach(async () => {
  Get.reset();
  // A toast left over from one test would end the wait in `shownList` of the next before its page
  // had arrived.
  toastState.value = null;
  await server.close();
});

describe('TavlonListLogic paging', () => {
  it('shows an account without conversations as an empty list', async () => {
    server.route(LIST, conversationPages(0));
    const { logic, handle } = await shownList();
    // The state is 2 for a loaded list without rows and 1 for one with rows.
    expect(logic.listState.value).toBe(2);
    expect(logic.conversations).toEqual([]);
    expect(handle.footer).toBe('idle');
    expect(server.textsTo(LIST)).toEqual(['{"page":1,"pageSize":30,"keyword":""}']);
  });

  it('appends page 2 of 31 conversations, then a pull starts again from page 1', async () => {
    server.route(LIST, conversationPages(31));
    const { logic, handle } = await shownList();
    expect(ids(logic)).toEqual(range(1, 30));

    logic.onLoadMore(handle);
    // A page holds 30 rows, so page 2 of 31 brings a single one and the handle is told that no
    // more follow.
    await until(() => logic.conversations.length === 31);
    expect(ids(logic)).toEqual(range(1, 31));
    expect(handle.noMore).toBe(true);

    logic.onLoadRefresh(handle);
    // The third request is seen before its answer is applied, so the row count is awaited as well:
    // it falls from 31 to 30 when page 1 replaces the rows instead of being appended.
    await until(() => pagesAsked().length === 3 && logic.conversations.length === 30);
    expect(ids(logic)).toEqual(range(1, 30));
    expect(logic.page).toBe(1);
    // The end mark set by page 2 is taken back, as the reloaded list starts over from page 1.
    expect(handle.footer).toBe('idle');
    expect(pagesAsked()).toEqual([1, 2, 1]);
  });

  it('keeps the rows when a reload is refused, and shows the reason', async () => {
    server.route(LIST, conversationPages(3));
    const { logic, handle } = await shownList();
    // Setting a path's route again replaces the earlier answer, so only requests from here on are
    // refused.
    server.route(LIST, () => ({ code: 500, msg: '服务器开小差了' }));
    logic.onLoadRefresh(handle);
    await until(() => toastState.value !== null);
    expect(toastState.value?.text).toBe('服务器开小差了');
    expect(ids(logic)).toEqual(range(1, 3));
    expect(logic.listState.value).toBe(1);
  });
});

describe('TavlonListLogic.refreshData', () => {
  it('does nothing before the list has been shown', async () => {
    server.route(LIST, conversationPages(3));
    const logic = Get.put(TavlonListLogic, new TavlonListLogic());
    logic.refreshData();
    // Nothing is expected to happen, so a fixed pause gives an unwanted request the time to reach
    // the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.server.requests).toEqual([]);
  });

  it('reloads page 1 through the list handle when an answer has completed', async () => {
    server.route(LIST, conversationPages(40));
    // The finished header must still be there when the check below runs.
    const { logic, handle } = await shownList(1000);
    logic.onLoadMore(handle);
    await until(() => logic.conversations.length === 40);

    // The chat controller's call at the end of an answer.
    server.route(LIST, pageOf([conversationJson(41, { record_total: 4 }), conversationJson(1)]));
    Get.maybeFind(TavlonListLogic)?.refreshData();
    // Page 2 had brought the list to 30 + 10 = 40 rows; two rows can only come from the new
    // answer.
    await until(() => logic.conversations.length === 2);
    expect(logic.conversations[0]!.recordTotal).toBe(4);
    expect(logic.page).toBe(1);
    expect(pagesAsked()).toEqual([1, 2, 1]);
    // The header changes only if the reload went through the handle rather than straight to the
    // server.
    expect(handle.header).toBe('completed');
  });

  it('fills the list once a later reload succeeds after a failed first page', async () => {
    server.route(LIST, () => ({ code: 500, msg: '服务器开小差了' }));
    const { logic } = await shownList();
    // Still 0, as no page has loaded; `shownList` returned because of the toast.
    expect(logic.listState.value).toBe(0);
    server.route(LIST, conversationPages(2));
    logic.refreshData();
    await until(() => logic.listState.value === 1);
    expect(ids(logic)).toEqual(['c1', 'c2']);
  });

  it('is ignored once the controller has been closed', async () => {
    server.route(LIST, conversationPages(2));
    const { logic } = await shownList();
    Get.delete(TavlonListLogic);
    // The test keeps its own reference, so the call reaches a controller that the registry has
    // already closed.
    logic.refreshData();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pagesAsked()).toEqual([1]);
  });
});

describe('TavlonListLogic.tavlonDelete', () => {
  it('removes the third of ten rows in place without fetching', async () => {
    server.route(LIST, conversationPages(10)).route(DELETE, () => ({ data: null }));
    const { logic } = await shownList();
    // The second argument is the row's index counted from 0, so c3 is at 2.
    logic.tavlonDelete('c3', 2);
    await until(() => logic.conversations.length === 9);
    expect(ids(logic)).toEqual(['c1', 'c2', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9', 'c10']);
    expect(server.textsTo(DELETE)).toEqual(['{"id":"c3"}']);
    expect(pagesAsked()).toEqual([1]);
  });

  // Ten rows shrink to nine without a fetch, as tested above, while lists of six and of one are
  // filled again from the server.
  it.each([[6], [1]])('reloads page 1 after deleting from a list of %p rows', async (rows) => {
    let total = rows;
    // The total is read at each request, so the reload after a deletion is answered with one row
    // fewer.
    server.route(LIST, (body) => conversationPages(total)(body));
    server.route(DELETE, () => {
      total -= 1;
      return { data: true };
    });
    const { logic } = await shownList();
    logic.tavlonDelete('c1', 0);
    // The row leaves the list at once; the reloaded first page, whose rows this server numbers afresh, follows.
    const reloaded = () => ids(logic).join() === range(1, rows - 1).join();
    // From six rows the deletion leaves c2 to c6, and only the reload gives c1 to c5. From one row
    // both are empty, so the second request and the state 2 have to show that the reload has
    // ended.
    await until(() => pagesAsked().length === 2 && reloaded() && logic.listState.value === (rows === 1 ? 2 : 1));
    expect(ids(logic)).toEqual(range(1, rows - 1));
    expect(logic.listState.value).toBe(rows === 1 ? 2 : 1);
  });

  it('keeps the row when the deletion is refused', async () => {
    server.route(LIST, conversationPages(10)).route(DELETE, () => ({ code: 1, msg: '删除失败' }));
    const { logic } = await shownList();
    logic.tavlonDelete('c3', 2);
    await until(() => toastState.value?.text === '删除失败');
    expect(ids(logic)).toEqual(range(1, 10));
  });
});

describe('TavlonListLogic.tavlonTitleEdit', () => {
  it('replaces the row by a copy with the title as typed, without fetching', async () => {
    server.route(LIST, conversationPages(3)).route(EDIT, () => ({ data: null }));
    const { logic } = await shownList();
    const before = logic.conversations[1]!;
    logic.tavlonTitleEdit('c2', '  新 标题 ', 2, 1);
    // The row object itself has to change, not just its title; `before` stays as it was and serves
    // as the base of the expected copy.
    await until(() => logic.conversations[1] !== before);
    expect(logic.conversations[1]).toEqual(before.copyWith({ title: '  新 标题 ' }));
    expect(server.textsTo(EDIT)).toEqual(['{"id":"c2","title":"  新 标题 ","description":"","sort_no":2}']);
    expect(pagesAsked()).toEqual([1]);
  });

  it('keeps the old title when the rename is refused', async () => {
    server.route(LIST, conversationPages(3)).route(EDIT, () => ({ code: 1, msg: '修改失败' }));
    const { logic } = await shownList();
    logic.tavlonTitleEdit('c2', 'x', 2, 1);
    await until(() => toastState.value?.text === '修改失败');
    expect(logic.conversations[1]!.title).toBe('会话 2');
  });
});

describe('an answer that arrives after the rows changed', () => {
  // c99 on top pushes c3 from index 2 to 3, and c10 falls off the page of ten.
  const moved = [99, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => conversationJson(n));
  const withoutC3 = [1, 2, 4, 5, 6, 7, 8, 9, 10, 11].map((n) => conversationJson(n));

  /**
   * Ten rows are shown and `action` is taken on c3 (index 2); before its
   * answer arrives a reload replaces the rows with `now`. From then on the
   * list answers a single row c50, so a further reload shows.
   */
  async function answerAfterReload(path: string, now: Record<string, unknown>[], action: (logic: TavlonListLogic) => void) {
    server.route(LIST, conversationPages(10)).route(DELETE, () => ({ data: true })).route(EDIT, () => ({ data: true }));
    const { logic, handle } = await shownList();
    server.hold(path);
    action(logic);
    // The request must have reached the server before the list is reloaded; otherwise the action
    // would be taken on the new rows.
    await until(() => server.heldCount === 1);
    server.route(LIST, pageOf(now));
    logic.onLoadRefresh(handle);
    await until(() => logic.conversations[0]!.id === now[0]!.id);
    server.route(LIST, pageOf([conversationJson(50)]));
    const listRequests = pagesAsked().length;
    server.release();
    return { logic, listRequests };
  }

  it('deletes the row of that conversation at its new position', async () => {
    // The index 2 is out of date when the answer arrives and now points at c2, so the row has to
    // be found by its id.
    const { logic } = await answerAfterReload(DELETE, moved, (l) => l.tavlonDelete('c3', 2));
    await until(() => logic.conversations.length === 9);
    expect(ids(logic)).toEqual(['c99', 'c1', 'c2', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9']);
  });

  it('renames the row of that conversation at its new position', async () => {
    const { logic } = await answerAfterReload(EDIT, moved, (l) => l.tavlonTitleEdit('c3', '改名', 3, 2));
    await until(() => logic.conversations[3]!.title === '改名');
    expect(logic.conversations.map((row) => row.title)).toEqual(
      ['会话 99', '会话 1', '会话 2', '改名', '会话 4', '会话 5', '会话 6', '会话 7', '会话 8', '会话 9'],
    );
  });

  it.each([
    ['deletion', DELETE, (l: TavlonListLogic) => l.tavlonDelete('c3', 2)],
    ['rename', EDIT, (l: TavlonListLogic) => l.tavlonTitleEdit('c3', '改名', 3, 2)],
  ])('reloads page 1 when the row of a %s is gone', async (_name, path, action) => {
    const { logic, listRequests } = await answerAfterReload(path, withoutC3, action);
    await until(() => ids(logic).join() === 'c50');
    // The slice drops the list requests counted before the release and leaves the one that the
    // missing row caused.
    expect(pagesAsked().slice(listRequests)).toEqual([1]);
  });
});
