/*
 * Runs the paging base class against a local HTTP server that serves conversations 30 to a page. A
 * small subclass sends the request and hands the reply to the base class, which updates rows, page
 * number, list state and footer. Each test triggers a load through settled, which waits for the
 * reply, and then compares a snapshot of that state. In the snapshots listState is 0 before a
 * first result, 1 with rows and 2 for an empty list.
 */
import { BaseGetPageController } from '@/base/base_get_page_controller';
import { Refresh, RefreshHandle } from '@/base/refresh';
import { Get } from '@/base/registry';
import { ListElement as ConversationElement } from '@/model/chat/tavlon_list_entity';
import { setUpApp } from '@/testing/app_setup';
import { FixtureServer } from '@/testing/fixture_server';

class PagedLogic extends BaseGetPageController<ConversationElement> {
  readonly rows: ConversationElement[] = [];
  /**
   * Counts handled replies, good or failed. It goes up after the base class has processed the
   * reply, so a change tells settled that the state is ready to read.
   */
  results = 0;

  requestData(handle: RefreshHandle, refresh: Refresh = Refresh.first): void {
    this.request.getTavlonList(
      this.page,
      (page) => {
        this.onPageLoaded(handle, refresh, page.list, page.pageSize, page.total);
        this.results += 1;
      },
      () => {
        this.onPageFailed(handle, refresh);
        this.results += 1;
      },
    );
  }
}

let server: FixtureServer;
let logic: PagedLogic;
let handle: RefreshHandle;

/** Serves `total` conversations 30 per page; `omit` leaves members out of the page record. */
function serve(total: number, omit: string[] = []): void {
  server.handle((req, res) => {
    const { page } = JSON.parse(req.text) as { page: number };
    // With a total of 45, page 1 has 30 rows, page 2 has 15, and page 3 would be -15, which is
    // raised to 0.
    const count = Math.max(0, Math.min(30, total - (page - 1) * 30));
    const list = Array.from({ length: count }, (_v, i) => ({ id: `c${(page - 1) * 30 + i}`, title: 't' }));
    const data: Record<string, unknown> = { list, total, page, pageSize: 30 };
    for (const key of omit) delete data[key];
    res.writeHead(200).end(JSON.stringify({ code: 0, data, msg: '' }));
  });
}

/**
 * Takes the count before starting the load, so a quick reply is not missed. It gives up without an
 * error after 200 waits of 5 ms, and the assertion that follows then fails.
 */
async function settled(run: () => void): Promise<void> {
  const before = logic.results;
  run();
  for (let i = 0; i < 200 && logic.results === before; i++) await new Promise((r) => setTimeout(r, 5));
}

beforeEach(async () => {
  // The app setup needs the server's address, so the server has to start first.
  server = await FixtureServer.start();
  await setUpApp(server.baseUrl);
  logic = Get.put(PagedLogic, new PagedLogic());
  // The tests that expect a failure notice to be gone wait 60 ms, longer than the 40 given here.
  handle = new RefreshHandle(40);
});

afterEach(async () => {
  handle.dispose();
  Get.reset();
  await server.close();
});

const state = () => ({ rows: logic.rows.length, listState: logic.listState.value, page: logic.page, footer: handle.footer });

it('finds the server API when it is registered', () => {
  expect(logic.request).toBe(Get.find(PagedLogic).request);
  // Creating the object outside the registry works, as beforeEach does it too; reading request on
  // an unregistered one is what throws.
  expect(() => new PagedLogic().request).toThrow();
});

it('a total that fits one page learns there is no more only from an empty second page', async () => {
  serve(12);
  await settled(() => logic.initPullLoading(handle));
  expect(state()).toEqual({ rows: 12, listState: 1, page: 1, footer: 'idle' });
  await settled(() => logic.onLoadMore(handle));
  // The second page is empty, yet the page number stays at 2 and the 12 rows remain.
  expect(state()).toEqual({ rows: 12, listState: 1, page: 2, footer: 'noMore' });
});

it('60 of 60 reports no more as soon as page 2 arrives, and a pull starts over', async () => {
  serve(60);
  await settled(() => logic.initPullLoading(handle));
  await settled(() => logic.onLoadMore(handle));
  expect(state()).toEqual({ rows: 60, listState: 1, page: 2, footer: 'noMore' });
  // Looks across the page border at row 30, where a repeated or skipped row would show.
  expect(logic.rows.map((r) => r.id).slice(28, 32)).toEqual(['c28', 'c29', 'c30', 'c31']);

  await settled(() => logic.onLoadRefresh(handle));
  // 30 rows and not 90: the refresh replaces the rows and goes back to page 1.
  expect(state()).toEqual({ rows: 30, listState: 1, page: 1, footer: 'idle' });
  expect(handle.header).toBe('completed');
});

it('an empty first page leaves the list empty (state 2), and a later refresh with rows fills it', async () => {
  serve(0);
  await settled(() => logic.initPullLoading(handle));
  expect(state()).toEqual({ rows: 0, listState: 2, page: 1, footer: 'idle' });
  serve(3);
  await settled(() => logic.onLoadRefresh(handle));
  expect(state()).toMatchObject({ rows: 3, listState: 1 });
});

it('without total and page size, only an empty later page ends the list', async () => {
  serve(45, ['total', 'pageSize']);
  await settled(() => logic.initPullLoading(handle));
  await settled(() => logic.onLoadMore(handle));
  // Page 2 brings 15 rows, fewer than 30, but without the page size that does not count as the
  // end. The footer stays idle until page 3 comes back empty.
  expect(state()).toEqual({ rows: 45, listState: 1, page: 2, footer: 'idle' });
  await settled(() => logic.onLoadMore(handle));
  expect(state()).toEqual({ rows: 45, listState: 1, page: 3, footer: 'noMore' });
});

describe('a failed request', () => {
  it('keeps everything when the first load fails', async () => {
    server.respond('', 500);
    await settled(() => logic.initPullLoading(handle));
    expect(state()).toEqual({ rows: 0, listState: 0, page: 1, footer: 'idle' });
  });

  it('takes a failed load-more back, shows "加载失败" briefly, then lets the same page be asked again', async () => {
    serve(45);
    await settled(() => logic.initPullLoading(handle));
    server.respond('', 500);
    handle.setFooter('loading');
    await settled(() => logic.onLoadMore(handle));
    // The page number is back at 1, so the next load-more asks for page 2 again and leaves no gap
    // in the rows.
    expect(state()).toEqual({ rows: 30, listState: 1, page: 1, footer: 'failed' });
    await new Promise((r) => setTimeout(r, 60));
    expect(handle.footer).toBe('idle');
    serve(45);
    await settled(() => logic.onLoadMore(handle));
    // Two pages of 30 cover the total of 45, so the end is known without a third request.
    expect(state()).toEqual({ rows: 45, listState: 1, page: 2, footer: 'noMore' });
  });

  it('ends a failed pull with "刷新失败" and then idle, keeping the rows', async () => {
    serve(5);
    await settled(() => logic.initPullLoading(handle));
    // Here the failure is a non-zero code in the reply, not the status 500 of the tests above.
    server.respond({ code: 1, msg: 'busy' });
    handle.setHeader('refreshing');
    await settled(() => logic.onLoadRefresh(handle));
    expect([handle.header, logic.rows.length]).toEqual(['failed', 5]);
    await new Promise((r) => setTimeout(r, 60));
    expect(handle.header).toBe('idle');
  });
});
