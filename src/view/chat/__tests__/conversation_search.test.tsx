/*
 * Checks the search over conversation titles, first through the list's controller and then through
 * the text field. The conversations are created once for the whole file, and each test opens a
 * fresh list and waits for its first page. From then on a search changes both the rows shown and
 * the keywords the proxy has recorded, and the tests compare the two. One test replaces the server
 * with a scripted one to control the order in which pages arrive.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { RefreshHandle } from '@/base/refresh';
import { Get } from '@/base/registry';
import { toastState } from '@/common/overlay_state';
import { setUpApp } from '@/testing/app_setup';
import { chatSuiteServer } from '@/testing/chat_server';
import { FixtureServer, json } from '@/testing/fixture_server';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import { ConversationSearch, SEARCH_HINT } from '../conversation_search';
import { SEARCH_DELAY_MS, TavlonListLogic } from '../tavlon_list_logic';

jest.setTimeout(30_000);
log.configure({ debug: false });

/**
 * The setup alone sends 38 create requests in a row, so the limit per minute is set far above what
 * the tests need.
 */
const server = chatSuiteServer('13800138002', () => ({ SAVVO_RATE_LIMIT_PER_MIN: '100000' }));

beforeAll(async () => {
  // 35 trips and 3 reports; a title is the first line of the conversation's first question.
  const titles = [...Array.from({ length: 35 }, (_, i) => `旅行计划 ${i}`), '工作周报 一', '工作周报 二', '100%_完成'];
  // Awaited one by one, so the conversations are created in the order of the titles, with ids s0
  // to s37.
  for (const [i, title] of titles.entries()) await server.post('/tavlon/chat/add', { id: `s${i}`, class_id: 0, content: title });
});

// The toast is shared module state and would otherwise carry over into the next test.
afterEach(() => {
  toastState.value = null;
});

async function shownList(): Promise<{ logic: TavlonListLogic; handle: RefreshHandle }> {
  const logic = Get.put(TavlonListLogic, new TavlonListLogic());
  const handle = new RefreshHandle(0);
  logic.initPullLoading(handle);
  // The list state leaves 0 once the first load has an outcome; before that there are no rows to
  // compare.
  await until(() => logic.listState.value !== 0);
  return { logic, handle };
}

const titles = (logic: TavlonListLogic) => logic.conversations.map((row) => row.title);
/**
 * The keyword of each list request, in the order sent. A further page of the same search repeats
 * its keyword.
 */
const keywordsSent = () => server.proxy.requests.filter((r) => r.url === '/tavlon/chat/list').map((r) => (JSON.parse(r.text) as { keyword: string }).keyword);

describe('searching the conversations', () => {
  it('finds conversations by a word of their title, pages the results like the list, and shows all again when cleared', async () => {
    const { logic, handle } = await shownList();
    expect(logic.conversations).toHaveLength(30);

    logic.search('周报', true);
    // The length is checked as well because "every" is true for an empty list, which would end the
    // wait before the results are there.
    await until(() => titles(logic).every((title) => title?.includes('周报')) && logic.conversations.length === 2, 'the results');
    expect(titles(logic).sort()).toEqual(['工作周报 一', '工作周报 二']);

    logic.search('旅行', true);
    await until(() => titles(logic).every((title) => title?.startsWith('旅行')) && logic.conversations.length === 30, 'the first page of results');
    logic.onLoadMore(handle);
    await until(() => logic.conversations.length === 35, 'the second page of results');
    // 30 rows on the first page and 5 on the second make the 35 trips, so the handle must report
    // that nothing is left to load.
    expect(handle.noMore).toBe(true);

    logic.search('', true);
    // The whole list shows at once from the store, and page 1 is asked for again.
    expect(titles(logic)).toContain('工作周报 一');
    // Five requests: the first load, "周报", two pages of "旅行", and the cleared search. The row
    // count falls back to 30 when page 1 replaces what the store showed.
    await until(() => keywordsSent().length === 5 && logic.conversations.length === 30, 'the whole list');
    expect(keywordsSent()).toEqual(['', '周报', '旅行', '旅行', '']);
  });

  it('takes % and _ literally', async () => {
    const { logic } = await shownList();
    // Read as SQL wildcards, "%_" would match every title that is not empty and fill a page of 30.
    // Taken literally it is found in one title.
    logic.search('%_', true);
    await until(() => logic.conversations.length === 1, 'the one result');
    expect(titles(logic)).toEqual(['100%_完成']);
  });

  it('waits for a pause in typing and asks once, for the last text', async () => {
    const { logic } = await shownList();
    // Without the second argument a search waits for the pause, and each new text starts the wait
    // again.
    for (const text of ['工', '工作', '工作周']) logic.search(text);
    // Half the delay after the last text, nothing but the list's first load may have been sent.
    await new Promise((resolve) => setTimeout(resolve, SEARCH_DELAY_MS / 2));
    expect(keywordsSent()).toEqual(['']);
    await until(() => logic.conversations.length === 2, 'the results');
    expect(keywordsSent()).toEqual(['', '工作周']);
  });

  it('drops the page of a search the user has already replaced, whenever it arrives', async () => {
    // The first search's page is held back until the second one's has arrived.
    const slow = await FixtureServer.start();
    slow.handle((request, res) => {
      const { keyword } = JSON.parse(request.text) as { keyword: string };
      const rows = keyword ? [{ id: keyword, title: keyword }] : [];
      const reply = () => json(res, { code: 0, data: { list: rows, total: rows.length, page: 1, pageSize: 30 }, msg: '' });
      // The first search is answered after 300 ms and the second at once, so the pages arrive in
      // the reverse of the order asked.
      if (keyword === '旅行') setTimeout(reply, 300);
      else reply();
    });
    try {
      await setUpApp(slow.baseUrl, { token: server.token });
      const { logic } = await shownList();
      logic.search('旅行', true);
      logic.search('周报', true);
      await until(() => titles(logic).length === 1, 'the second search');
      // 400 ms is longer than the 300 ms the first page is held back, so it has arrived by now and
      // would show if it were not dropped.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(titles(logic)).toEqual(['周报']);
    } finally {
      await slow.close();
    }
  });
});

describe('the search field', () => {
  it('searches as the user types and shows the whole list again at once when cleared', async () => {
    const { logic } = await shownList();
    await render(<ConversationSearch logic={logic} />);
    const field = screen.getByPlaceholderText(SEARCH_HINT);
    expect(screen.queryByLabelText('清除搜索')).toBeNull();
    await fireEvent.changeText(field, '周报');
    // The rows change from a timer and a network answer, outside any event, so the wait runs
    // inside act to let React apply the updates.
    await act(() => until(() => logic.conversations.length === 2, 'the results'));
    await fireEvent.press(screen.getByLabelText('清除搜索'));
    expect(field.props.value).toBe('');
    // Checked without waiting: clearing skips the typing pause.
    expect(logic.keyword).toBe('');
    await act(() => until(() => logic.conversations.length === 30, 'the whole list'));
  });
});
