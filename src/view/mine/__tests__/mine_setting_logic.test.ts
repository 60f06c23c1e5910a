/*
 * Drives the settings controller's avatar upload and sign-out over real HTTP, first against a
 * reference server that keeps sessions, then against a fixture server whose replies the tests
 * script. The app is set up with a base URL and a token and given a stored user; a test then
 * registers a controller through Get, calls it and reads the outcome from the user store, the
 * toast state or the recorded requests. Neither uploadPicFile nor signOut returns anything to
 * await, so tests wait for a redraw signal, poll or pause.
 */
import { get, type ServerResponse } from 'node:http';

import { Get } from '@/base/registry';
import { toastState } from '@/common/overlay_state';
import { KeyValueStore } from '@/config/kv_store';
import { SpUtils } from '@/config/sp_utils';
import { DraftStore } from '@/data/draft_store';
import { UserDataEntity } from '@/model/user_data_entity';
import { NavigationService } from '@/routes/navigation_service';
import { setUpApp } from '@/testing/app_setup';
import { FixtureServer, json } from '@/testing/fixture_server';
import { postJson, type ReferenceServer, signIn, startReferenceServer } from '@/testing/reference_server';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import { MineSettingLogic } from '../mine_setting_logic';

// The limit covers hooks as well, so starting the reference server in beforeAll may also take up
// to 60 seconds.
jest.setTimeout(60_000);

/** A 1 × 1 PNG. */
const PICTURE = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
);
const readPicture = async () => PICTURE;

const storedUser = (user: Record<string, unknown>, token: string) => UserDataEntity.fromJson({ user, token });

/** Resolves after the controller's next redraw signal. */
function nextUpdate(logic: MineSettingLogic): Promise<void> {
  // The executor runs synchronously, so the listener is in place when this returns. Call it before
  // starting the action, or a signal sent in between is missed and the test hangs until its time
  // limit.
  return new Promise((resolve) => {
    const off = logic.subscribe('', () => {
      off();
      resolve();
    });
  });
}

beforeAll(() => log.configure({ debug: false }));
afterAll(() => log.configure({ debug: true }));

afterEach(() => {
  Get.reset();
  jest.restoreAllMocks();
  // A toast left over from one test would break a later check for null, or satisfy an `until` that
  // waits for the same text.
  toastState.value = null;
});

describe('against the reference server', () => {
  let server: ReferenceServer;

  // Both tests share this one server, so each signs in with phone numbers of its own.
  beforeAll(async () => {
    server = await startReferenceServer();
  });

  afterAll(async () => {
    await server.stop();
  });

  it('uploads the picture, stores it as the avatar and saves it in the profile', async () => {
    const phone = '13700001111';
    const { token, user } = await signIn(server, phone);
    await setUpApp(server.baseUrl, { token, readFile: readPicture });
    SpUtils.putUserInfo(storedUser(user, token));
    const logic = Get.put(MineSettingLogic, new MineSettingLogic());
    expect(logic.avatar).toBeUndefined();

    const redrawn = nextUpdate(logic);
    logic.uploadPicFile('file:///cache/picked.png');
    // The redraw comes after the new address is stored, so the avatar can be read from here on.
    await redrawn;

    const avatar = logic.avatar;
    expect(avatar).toMatch(new RegExp(`^${server.baseUrl}/files/[0-9a-f]{32}\\.png$`));
    // Only the avatar may change: the phone number and the token must survive the rewrite of the
    // stored user.
    expect(SpUtils.getUserInfo()?.user?.mobile).toBe(phone);
    expect(SpUtils.getToken()).toBe(token);
    // The stored address serves the uploaded picture.
    const served = await new Promise<{ status?: number; type?: string }>((resolve, reject) => {
      get(avatar!, (res) => {
        // Only the status and the type matter, but an unread body would hold the connection.
        res.resume();
        resolve({ status: res.statusCode, type: res.headers['content-type'] });
      }).on('error', reject);
    });
    expect(served).toEqual({ status: 200, type: 'image/png' });
    // The profile call is not awaited; its refusal would show a toast.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(toastState.value).toBeNull();
  });

  it('ends the session on the server: the token no longer works, another session still does', async () => {
    const phone = '13700003333';
    const { token, user } = await signIn(server, phone);
    // The control: this session must still be answered with 0 after the first one is refused,
    // which shows that sign-out ends one session and not all.
    const other = await signIn(server, '13700004444');
    await setUpApp(server.baseUrl, { token });
    SpUtils.putUserInfo(storedUser(user, token));
    jest.spyOn(NavigationService, 'pagePush').mockImplementation(async () => {});

    Get.put(MineSettingLogic, new MineSettingLogic()).signOut();

    // The token is passed explicitly because signOut has already removed the stored one.
    const list = (t: string) => postJson(server.baseUrl, '/tavlon/chat/list', { page: 1, pageSize: 30, keyword: '' }, t);
    let answer = await list(token);
    // signOut does not wait for the server, so the list call is repeated until the token is
    // refused: at most 200 pauses of 20 ms, about 4 seconds plus the calls themselves.
    for (let tries = 0; answer.code !== 40100 && tries < 200; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      answer = await list(token);
    }
    expect(answer.code).toBe(40100);
    expect((await list(other.token)).code).toBe(0);
  });
});

describe('against a fixture server', () => {
  let fixture: FixtureServer;
  const before = storedUser({ id: 7, nickName: '小明', avatar: 'http://127.0.0.1/old.png', mobile: '13700002222' }, 'tok-1');

  beforeEach(async () => {
    // A new server for each test starts with no recorded requests, which the exact counts below
    // rely on.
    fixture = await FixtureServer.start();
    await setUpApp(fixture.baseUrl, { token: 'tok-1', readFile: readPicture });
    SpUtils.putUserInfo(before);
  });

  afterEach(async () => {
    await fixture.close();
  });

  it.each([
    ['an empty "file_path"', { file_path: '' }],
    ['no "file_path"', {}],
  ])('an upload answered with %s changes nothing', async (_what, data) => {
    // Code 0 reports success, so it is the lack of an address that has to stop the change:
    // uploadPicFile returns on an empty one before the profile call, the store and the redraw.
    fixture.respond({ code: 0, data, msg: '' });
    const logic = Get.put(MineSettingLogic, new MineSettingLogic());
    const redraw = jest.fn();
    logic.subscribe('', redraw);

    logic.uploadPicFile('file:///cache/picked.png');
    await until(() => fixture.requests.length === 1, 'the upload');
    // Something that must not happen cannot be awaited, so a wrong profile call or redraw gets 200
    // ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect(fixture.requests.map((r) => r.url)).toEqual(['/tavlon/file/uploadFile']);
    expect(SpUtils.getUserInfo()?.equals(before)).toBe(true);
    expect(redraw).not.toHaveBeenCalled();
  });

  it('keeps the new avatar in the store when the profile call fails', async () => {
    fixture.handle((request, res) => {
      if (request.url === '/tavlon/file/uploadFile') json(res, { code: 0, data: { file_path: 'http://127.0.0.1/new.jpg' }, msg: '' });
      else json(res, { code: 500, data: null, msg: '保存失败' });
    });
    const logic = Get.put(MineSettingLogic, new MineSettingLogic());
    const redrawn = nextUpdate(logic);

    logic.uploadPicFile('file:///cache/picked.jpg');
    await redrawn;
    // The redraw does not wait for the profile call, so its failure needs a wait of its own.
    await until(() => toastState.value?.text === '保存失败', 'the profile error toast');

    const profileCall = fixture.requests.find((r) => r.url === '/tavlon/user/setting');
    // Compared as text, so the field order counts too. The id and the name come from the stored
    // user and the address from the upload; uploadPicFile does not pass `language`.
    expect(profileCall?.text).toBe('{"id":7,"nickName":"小明","avatar":"http://127.0.0.1/new.jpg","language":1}');
    const after = SpUtils.getUserInfo();
    expect(after?.user?.avatar).toBe('http://127.0.0.1/new.jpg');
    expect(after?.equals(before.copyWithUser({ avatar: 'http://127.0.0.1/new.jpg' }))).toBe(true);
    expect(SpUtils.getToken()).toBe('tok-1');
  });

  it('a failed upload leaves the avatar as it was', async () => {
    fixture.respond({ code: 500, data: null, msg: '上传失败' });
    const logic = Get.put(MineSettingLogic, new MineSettingLogic());
    logic.uploadPicFile('file:///cache/picked.jpg');
    await until(() => toastState.value?.text === '上传失败', 'the upload error toast');
    // One request means that no profile call followed the failed upload.
    expect(fixture.requests).toHaveLength(1);
    expect(SpUtils.getUserInfo()?.equals(before)).toBe(true);
  });

  it.each([
    ['accepted', (res: ServerResponse) => json(res, { code: 0, data: true, msg: '已退出登录' })],
    ['refused', (res: ServerResponse) => json(res, { code: 40100, data: null, msg: '登录已失效，请重新登录' })],
    ['cut off', (res: ServerResponse) => res.destroy()],
  ])(
    'signs out at once, deleting the unsent texts, asking the server to end the session, and shows nothing when the call is %s',
    async (_what, reply) => {
      // The same reply function answers whatever is called; in the cut-off case the connection is
      // destroyed and no answer arrives at all.
      fixture.handle((_request, res) => reply(res));
      DraftStore.write('', '新聊天里没发的话');
      DraftStore.write('12', '会话里没发的话');
      const pushed: string[] = [];
      jest.spyOn(NavigationService, 'pagePush').mockImplementation(async (path) => {
        pushed.push(path);
      });
      const logic = Get.put(MineSettingLogic, new MineSettingLogic());
      logic.signOut();
      // nothing waits for the server
      expect(pushed).toEqual(['/login']);
      expect(SpUtils.getUserInfo()).toBeUndefined();
      expect(SpUtils.isSignedIn()).toBe(false);
      // Both drafts written above must be gone by the time signOut returns, since nothing has been
      // awaited yet.
      expect(Get.find(KeyValueStore).keys().filter((key) => key.startsWith('chat_draft_'))).toEqual([]);

      await until(() => fixture.requests.length === 1, 'the sign-out call');
      const calls = fixture.requests.map((r) => [r.method, r.url, r.text, r.headers['x-client-token']]);
      // The token in the header shows that signOut read it before deleting the user. In the
      // opposite order it would find none and skip the call.
      expect(calls).toEqual([['POST', '/tavlon/common/logout', '{}', 'tok-1']]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(toastState.value).toBeNull();
      expect(fixture.requests).toHaveLength(1);
    },
  );

  it('signs out without a server call when no token is stored', async () => {
    // Takes the token away together with the user, so the `if (token)` check in signOut skips the
    // logout call.
    SpUtils.deleteUserInfo();
    jest.spyOn(NavigationService, 'pagePush').mockImplementation(async () => {});
    Get.put(MineSettingLogic, new MineSettingLogic()).signOut();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fixture.requests).toEqual([]);
  });
});
