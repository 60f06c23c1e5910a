/*
 * Runs the paged list from touch to server: the widget's gestures and scrolling call the
 * controller, which asks a local fixture server for a page and puts the outcome into its rows and
 * the refresh handle. Each test sets what the server holds with `serve`, renders the list, and
 * reads the texts on screen and the pages requested. The test renderer does no layout, so `fill`
 * must supply sizes before the footer or the end of the list can come into play.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { BaseGetPageController } from '@/base/base_get_page_controller';
import { Refresh, type RefreshHandle } from '@/base/refresh';
import { Get } from '@/base/registry';
import { ListElement as ConversationElement } from '@/model/chat/tavlon_list_entity';
import { setUpApp } from '@/testing/app_setup';
import { FixtureServer } from '@/testing/fixture_server';
import { log } from '@/utils/logger';
import { RefreshWidget } from '@/widgets/refresh_widget';

class ListLogic extends BaseGetPageController<ConversationElement> {
  /**
   * The widget holds this same array: pages are put in by changing it in place, and the redraw
   * comes from `update()`, not from a new reference.
   */
  readonly rows: ConversationElement[] = [];
  /**
   * Both callbacks pass on the handle and the reason they were given, so the base class can finish
   * the part that was busy and knows whether to replace or extend the rows.
   */
  requestData(handle: RefreshHandle, refresh: Refresh = Refresh.first): void {
    this.request.getTavlonList(
      this.page,
      (page) => this.onPageLoaded(handle, refresh, page.list, page.pageSize, page.total),
      () => this.onPageFailed(handle, refresh),
    );
  }
}

let server: FixtureServer;

/**
 * Replaces the server's handler, so a test can change the total midway. With a total of 45, page 1
 * has 30 rows, page 2 has 15, and page 3 would come to −15, raised to 0.
 */
function serve(total: number): void {
  server.handle((req, res) => {
    const { page } = JSON.parse(req.text) as { page: number };
    const count = Math.max(0, Math.min(30, total - (page - 1) * 30));
    // Numbering runs on across pages, page 2 starting at c30, so the row keys stay unique.
    const list = Array.from({ length: count }, (_v, i) => ({ id: `c${(page - 1) * 30 + i}`, title: `会话${(page - 1) * 30 + i}` }));
    res.writeHead(200).end(JSON.stringify({ code: 0, data: { list, total, page, pageSize: 30 } }));
  });
}

function List() {
  const logic = Get.find(ListLogic);
  return (
    <GestureHandlerRootView>
        <RefreshWidget
        testID="rows"
        controllerType={ListLogic}
        data={logic.rows}
        keyExtractor={(row) => row.id ?? ''}
        renderItem={({ item }) => <Text>{item.title}</Text>}
      />
    </GestureHandlerRootView>
  );
}

beforeEach(async () => {
  log.configure({ debug: false });
  server = await FixtureServer.start();
  await setUpApp(server.baseUrl);
  // Comes last because registering runs `onInit`, which looks up the request repository and the
  // conversation store and throws if they are not registered yet.
  Get.put(ListLogic, new ListLogic());
});

afterEach(async () => {
  // Closes the controllers first, so that a late reply no longer notifies a view.
  Get.reset();
  await server.close();
});

/** Gives the list a height and its rows more, as the layout would on a device. */
async function fill(): Promise<void> {
  const list = screen.getByTestId('rows');
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
  await fireEvent(list, 'contentSizeChange', 390, 1200);
}

/** Scrolls to the end of the rows. */
async function scrollToEnd(): Promise<void> {
  await fireEvent.scroll(screen.getByTestId('rows'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 600 },
      contentSize: { width: 390, height: 1200 },
      layoutMeasurement: { width: 390, height: 600 },
    },
  });
}

it('shows no rows for an empty first page, and can be pulled to refresh like a full list', async () => {
  serve(0);
  await render(<List />);
  // An empty page puts no text on screen to wait for, hence a fixed pause.
  await new Promise((r) => setTimeout(r, 100));
  expect(Get.find(ListLogic).listState.value).toBe(2);
  expect(screen.queryByText(/会话|下拉刷新|上拉加载/)).toBeNull();

  // The empty list is there to take a finger; conversations made elsewhere in the meantime come with the pull.
  expect(screen.getByTestId('rows')).toBeTruthy();
  await fill();
  // Even with sizes that overflow the view, a list without rows shows no footer.
  expect(screen.queryByText('上拉加载')).toBeNull();
  serve(2);
  await act(async () => {
    fireGestureHandler(getByGestureTestId('refresh-pan'), [{ translationY: 0 }, { translationY: 80 }, { translationY: 200 }]);
  });
  expect(await screen.findByText('会话1')).toBeTruthy();
  // The first load and the pull both ask for page 1, since a pull sets the page back.
  expect(server.requests.map((r) => JSON.parse(r.text).page)).toEqual([1, 1]);
});

it('shows the rows, hides the footer until they fill the list, and ends with "没有更多数据了"', async () => {
  // Page 1 already holds all 12 rows, but no-more-data is declared only from page 2 on: 2 × 30 ≥
  // 12. So the footer first offers a load, and the scroll makes one more request.
  serve(12);
  await render(<List />);
  expect(await screen.findByText('会话9')).toBeTruthy();
  expect(screen.queryByText('上拉加载')).toBeNull();
  await fill();
  expect(screen.getByText('上拉加载')).toBeTruthy();
  await scrollToEnd();
  expect(await screen.findByText('没有更多数据了')).toBeTruthy();
  expect(server.requests.map((r) => JSON.parse(r.text).page)).toEqual([1, 2]);
});

it('shows "加载失败" after a failed load and returns to "上拉加载"', async () => {
  // 45 rows leave a second page to ask for.
  serve(45);
  await render(<List />);
  await screen.findByText('会话9');
  await fill();
  server.respond('', 500);
  await scrollToEnd();
  expect(await screen.findByText('加载失败')).toBeTruthy();
  // The failure text gives way to idle after SETTLE_MS, 600 ms; the longer timeout leaves room for
  // a slow machine.
  expect(await screen.findByText('上拉加载', {}, { timeout: 2000 })).toBeTruthy();
  // The load raised the page to 2 and its failure took it back, so the next pull-up asks for page
  // 2 again.
  expect(Get.find(ListLogic).page).toBe(1);
});
