/*
 * Runs LoginLogic against a reference server that is started once for all tests, with page pushes
 * recorded in place of navigation. A test asks for an SMS code, reads it back from the server and
 * signs in with it or with a wrong one, then checks the stored user, the token, the loading count
 * and the pages. The last group ends a session first, to see which pages the next sign-in brings
 * back.
 */
import { Get } from '@/base/registry';
import { loadingCount, toastState } from '@/common/overlay_state';
import { SpUtils } from '@/config/sp_utils';
import { SessionExpiry } from '@/http/session_expiry';
import { UserDataEntity } from '@/model/user_data_entity';
import { NavigationService } from '@/routes/navigation_service';
import { setUpApp } from '@/testing/app_setup';
import { type ReferenceServer, startReferenceServer } from '@/testing/reference_server';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import { LoginLogic } from '../login_logic';


// Starting the server and waiting for its answers can take longer than Jest's default limit of
// five seconds.
jest.setTimeout(60_000);

let server: ReferenceServer;
let pushed: string[];

beforeAll(async () => {
  log.configure({ debug: false });
  server = await startReferenceServer();
});

afterAll(async () => {
  log.configure({ debug: true });
  await server.stop();
});

beforeEach(async () => {
  await setUpApp(server.baseUrl);
  toastState.value = null;
  pushed = [];
  jest.spyOn(NavigationService, 'pagePush').mockImplementation(async (path) => {
    pushed.push(path);
  });
});

afterEach(() => {
  Get.reset();
  jest.restoreAllMocks();
});

it('signs in with the SMS code: stores the user and the token, then opens the conversation list', async () => {
  const phone = '13912345678';
  const logic = Get.put(LoginLogic, new LoginLogic());
  logic.getVcode(phone);
  // Asking for a code shows no loading state, whereas login raises the count until its call has
  // ended.
  expect(loadingCount.value).toBe(0);
  const code = await server.nextSmsCode(phone);

  logic.login(phone, code);
  expect(loadingCount.value).toBe(1);
  await until(() => pushed.length > 0, 'navigation');

  expect(pushed).toEqual(['/tavlonList']);
  expect(loadingCount.value).toBe(0);
  expect(SpUtils.isSignedIn()).toBe(true);
  expect(SpUtils.getUserInfo()?.user?.mobile).toBe(phone);
  // The token can be read by itself and as part of the stored user; both must give the same value.
  expect(SpUtils.getUserInfo()?.token).toBe(SpUtils.getToken());
});

it('a wrong code stores nothing, stays on the screen and shows the server message', async () => {
  const phone = '13912345679';
  const logic = Get.put(LoginLogic, new LoginLogic());
  logic.getVcode(phone);
  const code = await server.nextSmsCode(phone);
  // Gives a code that is sure to differ from the one sent, even if that one happens to be
  // '000000'.
  const wrong = code === '000000' ? '111111' : '000000';

  logic.login(phone, wrong);
  await until(() => toastState.value !== null, 'the error toast');

  expect(loadingCount.value).toBe(0);
  expect(pushed).toEqual([]);
  expect(SpUtils.isSignedIn()).toBe(false);
  expect(SpUtils.getUserInfo()).toBeUndefined();
});

describe('signing in again after the session ended', () => {
  // '/login' comes first in both rows because the expiry itself opens it. The last page of the
  // first row is the conversation, with its title 会话 in percent-encoded UTF-8.
  it.each([
    ['the same number', '13912340001', '13912340001', ['/login', '/tavlonList', '/tavlon?id=7&title=%E4%BC%9A%E8%AF%9D']],
    ['another number', '13912340002', '13912340003', ['/login', '/tavlonList']],
  ])('with %s leads back to the open conversation only for that number', async (_name, before, after, pages) => {
    SpUtils.putUserInfo(UserDataEntity.fromJson({ user: { id: 1, mobile: before }, token: 'stale-token' }));
    const chat = {};
    SessionExpiry.setOpenChat(chat, { id: '7', title: '会话' });
    // The conversation must still be open at this point, since the way back to it is taken from
    // here. The call after it clears the open chat, and that must not lose what was remembered.
    SessionExpiry.expire();
    SessionExpiry.setOpenChat(chat, undefined);
    expect(SpUtils.isSignedIn()).toBe(false);

    const logic = Get.put(LoginLogic, new LoginLogic());
    logic.getVcode(after);
    logic.login(after, await server.nextSmsCode(after));
    await until(() => pushed.length === pages.length, 'the pages');

    expect(pushed).toEqual(pages);
    expect(SpUtils.getUserInfo()?.user?.mobile).toBe(after);
  });
});
