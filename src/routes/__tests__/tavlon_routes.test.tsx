import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { Get } from '@/base/registry';
import { SpUtils } from '@/config/sp_utils';
import { setUpApp } from '@/testing/app_setup';
import { log } from '@/utils/logger';

import { NavigationService } from '../navigation_service';
import { tavlonPath } from '../tavlon_routes';

// Start-up is covered on its own; here the stores come from setUpApp.
jest.mock('@/main', () => ({ main: () => Promise.resolve() }));
// The screens stand in by name (and their route values), so only the routing is exercised.
jest.mock('@/view/login/login_code_view', () => ({ LoginCodeView: () => mockScreen('login') }));
jest.mock('@/view/chat/tavlon_list_page', () => ({ TavlonListPage: () => mockCounterScreen('list') }));
// Printing the values in brackets makes an empty string visible and tells it from undefined, which
// would print as a word.
jest.mock('@/view/chat/tavlon_page', () => ({
  TavlonPage: ({ id, title }: { id: string; title: string }) => mockScreen(`chat id=[${id}] title=[${title}]`),
}));
jest.mock('@/view/mine/mine_setting_page', () => ({ MineSettingPage: () => mockScreen('setting') }));

/**
 * Jest lifts the mock factories above the imports and lets them refer to outer names only when
 * these begin with "mock"; for the same reason the libraries are required inside the function.
 */
function mockScreen(name: string) {
  const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
  return <T>{`screen:${name}`}</T>;
}

// A page with state of its own, to see whether it survives being covered.
function mockCounterScreen(name: string) {
  const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useState } = jest.requireActual<typeof import('react')>('react');
  // Each call makes a new component type, which React mounts afresh. A count that is kept
  // therefore shows that the page was neither unmounted nor rendered again.
  const Counter = () => {
    const [count, setCount] = useState(0);
    return <T onPress={() => setCount(count + 1)}>{`screen:${name} ${count}`}</T>;
  };
  return <Counter />;
}

async function launch(token?: string, initialUrl = '/') {
  await setUpApp('http://127.0.0.1:9', { token });
  const result = await renderRouter('./app', { initialUrl });
  // Start-up resolves on the next tick; then the navigator mounts.
  await act(async () => {});
  return result;
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * The app's stack may sit inside a single root route; when that route has no state of its own, the
 * root's routes are taken as the stack. No router state gives an empty list.
 */
function stackNames(result: Awaited<ReturnType<typeof renderRouter>>): string[] {
  const root = result.getRouterState() as { routes: { name: string; state?: unknown }[] } | undefined;
  const stack = (root?.routes[0]?.state ?? root) as { routes: { name: string }[] } | undefined;
  return stack?.routes.map((r) => r.name) ?? [];
}

let lines: string[] = [];
beforeEach(() => {
  // Must come before the launch, or the splash would start its delay on the real clock.
  jest.useFakeTimers();
  lines = [];
  // The sink looks up the variable at each call, so it writes to the array made for the current
  // test.
  log.configure({ sink: (line) => lines.push(line), debug: true });
});
afterEach(() => {
  jest.useRealTimers();
  Get.reset();
});

describe('launch', () => {
  // An empty token is really stored, since the setup leaves out only an undefined one, and it must
  // still count as signed out.
  it.each([
    ['no token', undefined, 'screen:login', '/login'],
    ['an empty token', '', 'screen:login', '/login'],
    ['a stored token', 'tok-1', 'screen:list 0', '/tavlonList'],
  ])('with %s the splash hands over after 500 ms', async (_case, token, screenText, path) => {
    const result = await launch(token);
    expect(result.getPathname()).toBe('/splash');
    expect(screen.getByLabelText('Savvo')).toBeTruthy();
    // Checking at 499 ms and again one later pins the delay to exactly 500 ms.
    await advance(499);
    expect(result.getPathname()).toBe('/splash');
    await advance(1);
    expect(await screen.findByText(screenText)).toBeTruthy();
    expect(result.getPathname()).toBe(path);
    // The splash is gone from the stack: the back key would leave the app.
    expect(stackNames(result)).toHaveLength(1);
  });

  // The chat link carries a query, yet the guard matches it, because the pathname it compares has
  // none.
  it.each([['/tavlonList'], ['/setting'], [tavlonPath('7', 'x')], ['/tavlon/aboutUs'], ['/tavlon/chat/getCreatorList']])(
    'a signed-out deep link to %s lands on the login screen, alone on the stack',
    async (path) => {
      const result = await launch(undefined, path);
      expect(await screen.findByText('screen:login')).toBeTruthy();
      expect(result.getPathname()).toBe('/login');
      expect(stackNames(result)).toEqual(['login']);
    },
  );

  // The guard covers only paths listed in Routes, so this one is left alone even without a token.
  it('a signed-out deep link to an unknown location keeps the not-found page', async () => {
    const result = await launch(undefined, '/nowhere');
    expect(await screen.findByText('页面没有找到')).toBeTruthy();
    expect(result.getPathname()).toBe('/nowhere');
  });

  it('a deep link to /login with a stored token shows the conversation list', async () => {
    const result = await launch('tok-1', '/login');
    expect(await screen.findByText('screen:list 0')).toBeTruthy();
    expect(result.getPathname()).toBe('/tavlonList');
  });
});

describe('pagePush', () => {
  it('pushes ordinary pages and keeps the page below', async () => {
    const result = await launch('tok-1', '/tavlonList');
    // Raises the count to 1, which the page must still show after being covered and uncovered.
    await fireEvent.press(await screen.findByText('screen:list 0'));
    await act(() => NavigationService.pagePush('/setting'));
    expect(await screen.findByText('screen:setting')).toBeTruthy();
    expect(stackNames(result)).toEqual(['tavlonList', 'setting']);
    await act(async () => NavigationService.pagePop());
    expect(result.getPathname()).toBe('/tavlonList');
    expect(stackNames(result)).toEqual(['tavlonList']);
    expect(screen.getByText('screen:list 1')).toBeTruthy();
  });

  it('after sign-out the stack holds only the login screen', async () => {
    const result = await launch('tok-1', '/tavlonList');
    await act(() => NavigationService.pagePush('/setting'));
    await act(() => NavigationService.pagePush(tavlonPath('7', 'x')));
    expect(stackNames(result)).toHaveLength(3);
    // Has to precede the push: while a token is stored, a request for the login screen is
    // redirected to the conversation list.
    SpUtils.deleteUserInfo();
    await act(() => NavigationService.pagePush('/login'));
    expect(await screen.findByText('screen:login')).toBeTruthy();
    expect(stackNames(result)).toEqual(['login']);
  });

  // In the second title a raw "&" would end the value after "a" and begin a parameter "b"; encoded
  // as %26 it arrives whole.
  it.each([
    ['an empty id and "新的聊天"', tavlonPath('', '新的聊天'), 'chat id=[] title=[新的聊天]'],
    ['characters that need encoding', tavlonPath('12', 'a&b=c 你好?'), 'chat id=[12] title=[a&b=c 你好?]'],
    ['no query at all', '/tavlon', 'chat id=[] title=[]'],
  ])('hands the chat page its route values: %s', async (_case, path, expected) => {
    await launch('tok-1', '/tavlonList');
    await act(() => NavigationService.pagePush(path));
    expect(await screen.findByText(`screen:${expected}`)).toBeTruthy();
  });

  it('shows the not-found page for an unknown location', async () => {
    await launch('tok-1', '/tavlonList');
    await act(() => NavigationService.pagePush('/nowhere'));
    expect(await screen.findByText('页面没有找到')).toBeTruthy();
    expect(screen.getAllByText('没有与此地址对应的页面：/nowhere')).toHaveLength(2);
    expect(screen.getByLabelText('返回')).toBeTruthy();
  });

  it.each([
    ['signed in', 'tok-1', 'screen:list 0', '/tavlonList'],
    ['signed out', undefined, 'screen:login', '/login'],
  ])('back from a page with nothing under it (a link or a reload) opens the start page: %s', async (_case, token, home, path) => {
    // Signed out, the guard has already swapped the first two links for the login screen, while
    // the unknown one still shows its own page. Popping must end at the same place for all three.
    for (const link of ['/setting', tavlonPath('7', 'x'), '/nowhere']) {
      const result = await launch(token, link);
      expect(stackNames(result)).toHaveLength(1);
      await act(async () => NavigationService.pagePop());
      expect(await screen.findByText(home)).toBeTruthy();
      expect(result.getPathname()).toBe(path);
      expect(stackNames(result)).toHaveLength(1);
      // Automatic cleanup waits for the end of the test, so each app is taken down here before the
      // next link launches another.
      result.unmount();
    }
  });

  it('logs each push, the first page included, and the pops', async () => {
    await launch('tok-1', '/tavlonList');
    await act(() => NavigationService.pagePush('/setting'));
    await act(async () => NavigationService.pagePop());
    // The prefix keeps the observer's lines and drops other debug output. The first page counts as
    // a push because the observer starts from an empty stack.
    expect(lines.filter((l) => l.startsWith('Tavlon '))).toEqual([
      'Tavlon didPush: Route("tavlonList")',
      'Tavlon didPush: Route("setting")',
      'Tavlon didPop: Route("setting")',
    ]);
  });
});
