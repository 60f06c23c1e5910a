/*
 * Renders the settings screen and the three information pages and checks what they draw, which
 * routes they push and what reaches the server. Before each test setUpApp runs and pagePush is
 * replaced by a stub that only records paths in `pushed`, so pressing a row or signing out never
 * leaves the rendered page. The test that needs an answering server starts its own fixture and
 * runs setUpApp again with that address and a token.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Get } from '@/base/registry';
import { toastState } from '@/common/overlay_state';
import { SpUtils } from '@/config/sp_utils';
import { UserDataEntity } from '@/model/user_data_entity';
import { NavigationService } from '@/routes/navigation_service';
import { setUpApp } from '@/testing/app_setup';
import { FixtureServer } from '@/testing/fixture_server';
import { until } from '@/testing/until';

import { AboutUsView } from '../about_us_view';
import { MineSettingPage } from '../mine_setting_page';
import { PrivacyView } from '../privacy_view';
import { ProtocalView } from '../protocal_view';

/**
 * With initial metrics the provider draws its children on the first render; without them it waits
 * for a native measurement that never comes in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const inFrame = (element: React.ReactElement) => <SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>;

let pushed: string[];

type JsonNode = { type: string; props: Record<string, unknown>; children: (JsonNode | string)[] | null };

/** The image sources drawn on screen. */
function imageSources(): unknown[] {
  // Filled by a depth-first walk, so the sources stand in drawing order. An empty result means
  // that no image was drawn.
  const found: unknown[] = [];
  const walk = (node: JsonNode | string | null) => {
    if (!node || typeof node === 'string') return;
    if (node.props.source !== undefined) found.push(node.props.source);
    node.children?.forEach(walk);
  };
  const tree = screen.toJSON() as JsonNode | JsonNode[] | null;
  // toJSON gives null for an empty screen, an array for several roots and otherwise one node. All
  // three become a list here, and walk skips the null.
  (Array.isArray(tree) ? tree : [tree]).forEach(walk);
  return found;
}

beforeEach(async () => {
  await setUpApp('http://127.0.0.1:9');
  pushed = [];
  jest.spyOn(NavigationService, 'pagePush').mockImplementation(async (path) => {
    pushed.push(path);
  });
});

afterEach(() => {
  Get.reset();
  jest.restoreAllMocks();
});

/**
 * Must run before render: the page reads the avatar from the stored user while it draws.
 */
function storeAvatar(avatar: string | undefined) {
  SpUtils.putUserInfo(UserDataEntity.fromJson({ user: { id: 1, avatar }, token: 't' }));
}

describe('MineSettingPage', () => {
  it.each([
    ['no stored user', () => {}],
    ['no avatar', () => storeAvatar(undefined)],
    ['an empty avatar', () => storeAvatar('')],
  ])('with %s shows the camera icon', async (_what, arrange) => {
    arrange();
    await render(inFrame(<MineSettingPage />));
    expect(screen.getByLabelText('更换头像')).toBeTruthy();
    // The camera icon is a font glyph and has no `source`, so the list stays empty. The empty
    // avatar ends up here too because the logic turns '' into undefined.
    expect(imageSources()).toEqual([]);
  });

  it('shows the stored avatar', async () => {
    storeAvatar('http://127.0.0.1:9/files/a.jpg');
    await render(inFrame(<MineSettingPage />));
    expect(JSON.stringify(imageSources())).toContain('"uri":"http://127.0.0.1:9/files/a.jpg"');
  });

  it.each([
    ['关注我们', '/tavlon/aboutUs'],
    ['使用协议', '/tavlon/protocal'],
    ['隐私条款', '/tavlon/privacy'],
  ])('"%s" opens %s', async (title, path) => {
    await render(inFrame(<MineSettingPage />));
    await fireEvent.press(screen.getByText(title));
    expect(pushed).toEqual([path]);
  });

  it('signs out at once, also without a stored user', async () => {
    await render(inFrame(<MineSettingPage />));
    await fireEvent.press(screen.getByText('退出登录'));
    expect(pushed).toEqual(['/login']);
  });

  it('asks the server to end the session on sign-out, without waiting for it or showing anything', async () => {
    const fixture = await FixtureServer.start();
    try {
      // Repeats the set-up against the fixture; the pagePush stub from beforeEach stays in place.
      await setUpApp(fixture.baseUrl, { token: 'tok-9' });
      SpUtils.putUserInfo(UserDataEntity.fromJson({ user: { id: 9 }, token: 'tok-9' }));
      // The server refuses the call with a message, so the last check can show that a failed
      // sign-out stays silent.
      fixture.respond({ code: 40100, data: null, msg: '登录已失效，请重新登录' });
      await render(inFrame(<MineSettingPage />));
      await fireEvent.press(screen.getByText('退出登录'));
      // Checked before waiting for the request, which shows that neither the login route nor the
      // cleared session depends on the server.
      expect(pushed).toEqual(['/login']);
      expect(SpUtils.isSignedIn()).toBe(false);
      await until(() => fixture.requests.length === 1, 'the sign-out call');
      // The header still carries the token although the store is already cleared, because signOut
      // reads the token before deleting the user.
      expect(fixture.requests.map((r) => [r.url, r.headers['x-client-token']])).toEqual([['/tavlon/common/logout', 'tok-9']]);
      // Gives the refusal time to arrive and be handled; a check right after the request could
      // pass before a toast had its chance to appear.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(toastState.value).toBeNull();
    } finally {
      await fixture.close();
    }
  });
});

describe('information pages', () => {
  it.each([
    ['AboutUsView', '关于我们', '二维码图片', AboutUsView],
    ['ProtocalView', '使用协议', 'h5接口', ProtocalView],
    ['PrivacyView', '隐私协议', 'h5接口', PrivacyView],
  ])('%s: "%s" with "%s"', async (_name, title, text, View) => {
    await render(inFrame(<View />));
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });
});
