/*
 * Renders TavlonListPage under the dialog layer and works it through presses, typing and swipes,
 * while a routed server answers the requests of its controller. `showList` waits for the first
 * page and returns the controller the page has registered, which tests use to wait for changes and
 * to start searches. Results are read in three places: the text on the screen, the routes pushed,
 * and the bodies the server received. Server answers arrive outside React's own event handling, so
 * waits for them run inside `act`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Get } from '@/base/registry';
import { DialogHost } from '@/common/dialog_host';
import { toastState } from '@/common/overlay_state';
import { conversationJson, conversationPages, pageOf, until } from '@/testing/routed_fixture';
import { PHONE_METRICS, routedScreenFixture } from '@/testing/screen_fixture';
import { TavlonListLogic } from '@/view/chat/tavlon_list_logic';
import { NO_MATCH_TEXT, TavlonListPage } from '@/view/chat/tavlon_list_page';

/** Drags row `index` towards the start edge until its actions are revealed. */
async function swipeOpen(index: number) {
  await act(async () => {
    fireGestureHandler(getByGestureTestId(`conversation-row-${index}`), [
      { translationX: 0 },
      { translationX: -100 },
      { translationX: -300 },
    ]);
  });
  // This label is on the screen only while a row is open, so finding it proves that the drag went
  // far enough.
  expect(screen.getByLabelText('收起')).toBeTruthy();
}

const LIST = '/tavlon/chat/list';
const DELETE = '/tavlon/chat/delete';
const EDIT = '/tavlon/chat/edit';

/**
 * The tests read `fixture.server` when they run, not here, where no test has begun.
 */
const fixture = routedScreenFixture();

/** The screen with the dialog layer above it, once its first page request has ended. */
async function showList() {
  await render(
    <GestureHandlerRootView>
      <SafeAreaProvider initialMetrics={PHONE_METRICS}>
        <TavlonListPage />
        <DialogHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );
  // The page registers the controller while it renders, so it can be looked up only after
  // `render`.
  const logic = Get.find(TavlonListLogic);
  await act(() => until(() => logic.listState.value !== 0 || toastState.value !== null));
  return logic;
}

/** Waits, letting React redraw, until `check` holds. */
const settle = (check: () => boolean) => act(() => until(check));

describe('TavlonListPage', () => {
  it('shows only the new-chat button to an account without conversations', async () => {
    fixture.server.route(LIST, conversationPages(0));
    await showList();
    // An empty account shows neither a count nor the no-match text, which is kept for a search
    // without results.
    expect(screen.queryByText(/条对话/)).toBeNull();
    expect(screen.queryByText(NO_MATCH_TEXT)).toBeNull();
    await fireEvent.press(screen.getByText(' + 新的聊天'));
    expect(fixture.pushed).toEqual([`/tavlon?id=&title=${encodeURIComponent('新的聊天')}`]);
  });

  it('says "没有找到相关会话" while a search has no match, and shows the rows again once it has', async () => {
    fixture.server.route(LIST, (body) => pageOf(body.keyword === '不存在的词' ? [] : [conversationJson(1, { title: '北京旅行' })])(body));
    const logic = await showList();
    expect(screen.getByText('北京旅行')).toBeTruthy();
    // No match, match, no match, then no keyword: the text has to appear and go away in both
    // directions, and emptying the search brings the row back.
    const cases = [
      { keyword: '不存在的词', rows: 0, noMatch: true },
      { keyword: '北京', rows: 1, noMatch: false },
      { keyword: '不存在的词', rows: 0, noMatch: true },
      { keyword: '', rows: 1, noMatch: false },
    ];
    for (const { keyword, rows, noMatch } of cases) {
      const asked = fixture.server.bodiesTo(LIST).length;
      logic.search(keyword, true);
      // The request count alone would be reached before the answer is shown; `shownKeyword` tells
      // that the rows on the screen belong to this keyword.
      await settle(() => fixture.server.bodiesTo(LIST).length > asked && logic.shownKeyword === keyword);
      expect([keyword, screen.queryAllByText('北京旅行').length, screen.queryByText(NO_MATCH_TEXT) !== null]).toEqual([keyword, rows, noMatch]);
    }
  });

  it('opens the catalogue and the settings from the title bar', async () => {
    fixture.server.route(LIST, conversationPages(0));
    await showList();
    await fireEvent.press(screen.getByLabelText('发现'));
    await fireEvent.press(screen.getByLabelText('设置'));
    expect(fixture.pushed).toEqual(['/tavlon/chat/getCreatorList', '/setting']);
  });

  it('shows each conversation with its count and local time, and opens it on tap', async () => {
    fixture.server.route(LIST, pageOf([conversationJson(1, { title: 'A & B?#', record_total: 3, update_time: 0 })]));
    await showList();
    expect(screen.getByText('3 条对话')).toBeTruthy();
    // A time of 0 is a real time, the start of the Unix epoch, and must not be taken for a missing
    // one. It reads 08:00 because the local time here is UTC+8.
    expect(screen.getByText('1970-01-01 08:00:00')).toBeTruthy();
    await fireEvent.press(screen.getByText('A & B?#'));
    // The title is escaped for the query: unescaped, its & would start a new parameter and its #
    // would end the query.
    expect(fixture.pushed).toEqual(['/tavlon?id=c1&title=A%20%26%20B%3F%23']);
  });

  it('leaves out the count and the time a record lacks', async () => {
    // Null means unknown, so the row leaves the line out instead of showing a 0 or the epoch.
    fixture.server.route(LIST, pageOf([conversationJson(1, { record_total: null, update_time: null })]));
    await showList();
    expect(screen.getByText('会话 1')).toBeTruthy();
    expect(screen.queryByText(/条对话/)).toBeNull();
    expect(screen.queryByText(/\d{4}-\d{2}-\d{2}/)).toBeNull();
  });

  describe('deleting', () => {
    it('asks first and deletes only on confirmation', async () => {
      fixture.server.route(LIST, conversationPages(10)).route(DELETE, () => ({ data: true }));
      const logic = await showList();
      await swipeOpen(2);
      // Each row renders its actions even while closed, so the button is picked by row: index 2
      // belongs to c3.
      await fireEvent.press(screen.getAllByText('删除')[2]!);
      // Pressing an action also closes the row, before the question is answered.
      expect(screen.queryByLabelText('收起')).toBeNull();
      expect(screen.getByText('确定删除吗？')).toBeTruthy();
      await fireEvent.press(screen.getByText('取消'));
      expect(screen.queryByText('确定删除吗？')).toBeNull();
      expect(fixture.server.textsTo(DELETE)).toEqual([]);

      // No second swipe is made: the closed row's button is still in the tree, and the test
      // presses it there.
      await fireEvent.press(screen.getAllByText('删除')[2]!);
      await fireEvent.press(screen.getByText('确定'));
      await settle(() => logic.conversations.length === 9);
      expect(screen.queryByText('会话 3')).toBeNull();
      expect(screen.getByText('会话 4')).toBeTruthy();
      expect(fixture.server.textsTo(DELETE)).toEqual(['{"id":"c3"}']);
      // Still the first page request alone: with ten rows the deleted one is taken out in place.
      expect(fixture.server.bodiesTo(LIST)).toHaveLength(1);
    });
  });

  describe('renaming', () => {
    async function openSheetOnSecondRow() {
      fixture.server.route(LIST, pageOf([conversationJson(1), conversationJson(2, { title: '旅行计划' })]));
      fixture.server.route(EDIT, () => ({ data: true }));
      const logic = await showList();
      await swipeOpen(1);
      await fireEvent.press(screen.getAllByText('编辑')[1]!);
      expect(screen.queryByLabelText('收起')).toBeNull();
      return logic;
    }

    it('opens the sheet on the current title with its length counted', async () => {
      await openSheetOnSecondRow();
      expect(screen.getByText('会话编辑')).toBeTruthy();
      expect(screen.getByDisplayValue('旅行计划')).toBeTruthy();
      // The count is of characters, four in this title, against a limit of 200.
      expect(screen.getByText('4/200')).toBeTruthy();
    });

    it('counts and limits the title in characters as people see them', async () => {
      await openSheetOnSecondRow();
      const field = screen.getByDisplayValue('旅行计划');
      await fireEvent.changeText(field, '😀😀');
      // Each of these emoji takes two UTF-16 units, so `length` would say 4 where the reader sees
      // 2.
      expect(screen.getByText('2/200')).toBeTruthy();
      // One family is three emoji of two units each and two joiners, 8 units in all, yet counts as
      // one. Of 201 families exactly 200 whole ones remain; cutting by units would split one
      // apart.
      await fireEvent.changeText(field, '👨‍👩‍👧'.repeat(201));
      expect(screen.getByText('200/200')).toBeTruthy();
      expect(screen.getByDisplayValue('👨‍👩‍👧'.repeat(200))).toBeTruthy();
    });

    it('refuses an empty title and keeps the sheet open', async () => {
      await openSheetOnSecondRow();
      await fireEvent.changeText(screen.getByDisplayValue('旅行计划'), '');
      expect(screen.getByText('0/200')).toBeTruthy();
      await fireEvent.press(screen.getByText('确认'));
      expect(toastState.value?.text).toBe('请输入会话标题');
      expect(screen.getByText('会话编辑')).toBeTruthy();
      // The refusal happens on the screen: no request goes out, and the sheet stays open for
      // another try.
      expect(fixture.server.textsTo(EDIT)).toEqual([]);
    });

    it('closes the sheet and renames to the title as typed, spaces included', async () => {
      const logic = await openSheetOnSecondRow();
      // Three spaces are not empty: the title is not trimmed, neither for the check nor in the
      // request.
      await fireEvent.changeText(screen.getByDisplayValue('旅行计划'), '   ');
      await fireEvent.press(screen.getByText('确认'));
      // Checked without waiting for the server: the sheet closes on the press, and the row takes
      // its new title once the answer is in.
      expect(screen.queryByText('会话编辑')).toBeNull();
      await settle(() => logic.conversations[1]!.title === '   ');
      expect(fixture.server.textsTo(EDIT)).toEqual(['{"id":"c2","title":"   ","description":"","sort_no":2}']);
    });

    it('closes the sheet on "取消" without renaming', async () => {
      await openSheetOnSecondRow();
      await fireEvent.press(screen.getByText('取消'));
      expect(screen.queryByText('会话编辑')).toBeNull();
      expect(fixture.server.textsTo(EDIT)).toEqual([]);
    });
  });

  it('shows the reloaded first page after an answer has completed', async () => {
    fixture.server.route(LIST, pageOf([conversationJson(1, { record_total: 2 })]));
    const logic = await showList();
    // The same conversation comes back with more messages and with a time it is to show, so a
    // changed row proves the reload. 1683353589 is 06:13:09 UTC, shown as 14:13:09 at UTC+8.
    fixture.server.route(LIST, pageOf([conversationJson(1, { record_total: 4, update_time: 1683353589 })]));
    Get.maybeFind(TavlonListLogic)?.refreshData();
    await settle(() => logic.conversations[0]!.recordTotal === 4);
    expect(screen.getByText('4 条对话')).toBeTruthy();
    expect(screen.getByText('2023-05-06 14:13:09')).toBeTruthy();
  });

  it('removes its controller when it goes away', async () => {
    fixture.server.route(LIST, conversationPages(1));
    await showList();
    // Fetched before unmounting, as the registry no longer gives it out afterwards; this reference
    // is what shows that the controller was closed and not merely forgotten.
    const logic = Get.find(TavlonListLogic);
    await act(() => screen.unmount());
    expect(Get.maybeFind(TavlonListLogic)).toBeUndefined();
    expect(logic.isClosed).toBe(true);
  });
});
