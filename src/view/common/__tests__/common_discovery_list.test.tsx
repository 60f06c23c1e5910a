/*
 * Runs the discovery screen against a fixture server and checks what it draws, where a tap leads
 * and how often the catalogue is requested. Each case sets the reply for the catalogue path first
 * and then calls `visit`, because mounting the screen creates the controller, which sends the
 * request at once. The controller outlives an unmount, so the cases with two visits exercise what
 * it remembers between them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Get } from '@/base/registry';
import { toastState } from '@/common/overlay_state';
import { until } from '@/testing/routed_fixture';
import { PHONE_METRICS, routedScreenFixture } from '@/testing/screen_fixture';
import { CommonDiscoveryListLogic } from '@/view/common/common_discovery_list_logic';
import { CommonDiscoveryListView } from '@/view/common/common_discovery_list_view';

const CATALOGUE = '/tavlon/chat/getCreatorList';

const entry = (id: number, title: string) => ({ categoryId: 1, icon_url: `https://example.cn/${id}.png`, id, title });
const catalogue = [
  { category_name: '写作', creatorId: 1, id: 1, children: [entry(1, '周报'), entry(2, '邮件'), entry(3, '诗歌'), entry(4, '小说')] },
  { category_name: '学习', creatorId: 1, id: 2, children: [entry(5, '翻译'), entry(6, '总结'), entry(7, '出题')] },
];

const fixture = routedScreenFixture();

/** Draws the screen and waits until its catalogue request has ended. */
async function visit() {
  // Counted before rendering, so that the wait below can tell whether this visit sent a request of
  // its own.
  const asked = fixture.server.bodiesTo(CATALOGUE).length;
  await render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <CommonDiscoveryListView />
    </SafeAreaProvider>,
  );
  const logic = Get.find(CommonDiscoveryListLogic);
  // Ends on a filled catalogue, on a toast, or when the request count has not grown, as on a
  // repeat visit that uses the catalogue already held.
  await act(() => until(() => logic.categories.length > 0 || toastState.value !== null || fixture.server.bodiesTo(CATALOGUE).length === asked));
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

const gridRows = () => screen.queryAllByTestId('discovery-grid-row');

describe('CommonDiscoveryListView', () => {
  it('lays out each category as a three-column grid under its name', async () => {
    fixture.server.route(CATALOGUE, () => ({ data: catalogue }));
    await visit();
    expect(screen.getByText('发现')).toBeTruthy();
    expect(screen.getByText('写作')).toBeTruthy();
    expect(screen.getByText('学习')).toBeTruthy();
    // Counts only the button children of each row. Four entries in rows of three give 3 and 1, and
    // the second category starts a new row with its own 3.
    const cellsPerRow = gridRows().map((row) => row.children.filter((cell) => typeof cell !== 'string' && cell.props.accessibilityRole === 'button').length);
    expect(cellsPerRow).toEqual([3, 1, 3]);
    expect(fixture.server.textsTo(CATALOGUE)).toEqual(['{"type":1}']);
  });

  it('shows a category without entries, or without a name, as a title line alone', async () => {
    // The first category has no `children` and so draws no row; the second has no name but one
    // entry, which makes the single row expected below.
    fixture.server.route(CATALOGUE, () => ({ data: [{ category_name: '空的', id: 1 }, { id: 2, children: [entry(1, '周报')] }] }));
    await visit();
    expect(screen.getByText('空的')).toBeTruthy();
    expect(gridRows()).toHaveLength(1);
    expect(screen.getByLabelText('周报')).toBeTruthy();
  });

  it.each(['周报 写作', 'Q&A', '为什么?', '#1 C# 入门', '100% 纯'])('starts a new chat titled exactly %p', async (title) => {
    fixture.server.route(CATALOGUE, () => ({ data: [{ category_name: '写作', id: 1, children: [entry(1, title)] }] }));
    await visit();
    await fireEvent.press(screen.getByLabelText(title));
    expect(fixture.pushed).toHaveLength(1);
    // Cuts at the first question mark, so one inside the title stays in the query. Parsing undoes
    // the escaping: a raw `Q&A` would come back as the title `Q` plus a second parameter `A`.
    const query = new URLSearchParams(fixture.pushed[0]!.slice(fixture.pushed[0]!.indexOf('?') + 1));
    expect(fixture.pushed[0]!.startsWith('/tavlon?')).toBe(true);
    expect([...query.entries()]).toEqual([
      ['id', ''],
      ['title', title],
    ]);
  });

  it('asks for the catalogue once over two visits', async () => {
    fixture.server.route(CATALOGUE, () => ({ data: catalogue }));
    await visit();
    // Unmounting leaves the controller registered with its catalogue, so the second visit must
    // draw from it without a new request.
    await act(() => screen.unmount());
    await visit();
    expect(screen.getByLabelText('小说')).toBeTruthy();
    expect(fixture.server.bodiesTo(CATALOGUE)).toHaveLength(1);
  });

  it('asks again on the next visit when the first request failed', async () => {
    fixture.server.route(CATALOGUE, () => ({ code: 500, msg: '服务器开小差了' }));
    await visit();
    expect(toastState.value?.text).toBe('服务器开小差了');
    expect(gridRows()).toHaveLength(0);
    await act(() => screen.unmount());

    // The route has to change before the second visit, since mounting is what triggers the retry.
    fixture.server.route(CATALOGUE, () => ({ data: catalogue }));
    await visit();
    // The toast of the first failure may still be set and end the wait in `visit` early, so the
    // catalogue itself is awaited here.
    await act(() => until(() => Get.find(CommonDiscoveryListLogic).categories.length === 2));
    expect(screen.getByLabelText('小说')).toBeTruthy();
    expect(fixture.server.bodiesTo(CATALOGUE)).toHaveLength(2);
  });
});
