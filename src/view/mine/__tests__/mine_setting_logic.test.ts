import { get } from 'node:http';

import { Get } from '@/base/registry';
import { toastState } from '@/common/overlay_state';
import { SpUtils } from '@/config/sp_utils';
import { UserDataEntity } from '@/model/user_data_entity';
import { NavigationService } from '@/routes/navigation_service';
import { setUpApp } from '@/testing/app_setup';
import { FixtureServer, json } from '@/testing/fixture_server';
import { type ReferenceServer, signIn, startReferenceServer } from '@/testing/reference_server';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import { MineSettingLogic } from '../mine_setting_logic';


jest.setTimeout(60_000);

/** A 1 × 1 PNG. */
const PICTURE = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
);
const readPicture = async () => PICTURE;

const storedUser = (user: Record<string, unknown>, token: string) => UserDataEntity.fromJson({ user, token });

/** Resolves after the controller's next redraw signal. */
function nextUpdate(logic: MineSettingLogic): Promise<void> {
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
  toastState.value = null;
});

describe('against the reference server', () => {
  let server: ReferenceServer;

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
    await redrawn;

    const avatar = logic.avatar;
    expect(avatar).toMatch(new RegExp(`^${server.baseUrl}/files/[0-9a-f]{32}\\.png$`));
    expect(SpUtils.getUserInfo()?.user?.mobile).toBe(phone);
    expect(SpUtils.getToken()).toBe(token);
    // The stored address serves the uploaded picture.
    const served = await new Promise<{ status?: number; type?: string }>((resolve, reject) => {
      get(avatar!, (res) => {
        res.resume();
        resolve({ status: res.statusCode, type: res.headers['content-type'] });
      }).on('error', reject);
    });
    expect(served).toEqual({ status: 200, type: 'image/png' });
    // The profile call is not awaited; its refusal would show a toast.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(toastState.value).toBeNull();
  });
});

describe('against a fixture server', () => {
  let fixture: FixtureServer;
  const before = storedUser({ id: 7, nickName: '小明', avatar: 'http://127.0.0.1/old.png', mobile: '13700002222' }, 'tok-1');

  beforeEach(async () => {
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
    fixture.respond({ code: 0, data, msg: '' });
    const logic = Get.put(MineSettingLogic, new MineSettingLogic());
    const redraw = jest.fn();
    logic.subscribe('', redraw);

    logic.uploadPicFile('file:///cache/picked.png');
    await until(() => fixture.requests.length === 1, 'the upload');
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
    await until(() => toastState.value?.text === '保存失败', 'the profile error toast');

    const profileCall = fixture.requests.find((r) => r.url === '/tavlon/user/setting');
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
    expect(fixture.requests).toHaveLength(1);
    expect(SpUtils.getUserInfo()?.equals(before)).toBe(true);
  });

  it('signs out without a server call and replaces every page by the login screen', async () => {
    const pushed: string[] = [];
    jest.spyOn(NavigationService, 'pagePush').mockImplementation(async (path) => {
      pushed.push(path);
    });
    const logic = Get.put(MineSettingLogic, new MineSettingLogic());
    logic.signOut();
    expect(pushed).toEqual(['/login']);
    expect(SpUtils.getUserInfo()).toBeUndefined();
    expect(SpUtils.isSignedIn()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fixture.requests).toEqual([]);
  });
});
