/*
 * Runs the repository against the reference server instead of scripted replies, so that client and
 * server are checked to agree on sign-in, token and conversation calls. One server serves the
 * whole suite, while each test registers its own app. `promised` turns the callback style into
 * promises, because each step needs the result of the one before.
 */
import { Get } from '@/base/registry';
import { SpUtils } from '@/config/sp_utils';
import { RequestRepository } from '@/http/request_repository';
import type { TavlonAddEntity } from '@/model/chat/tavlon_add_entity';
import type { TavlonListEntity } from '@/model/chat/tavlon_list_entity';
import type { UserDataEntity } from '@/model/user_data_entity';
import { setUpApp } from '@/testing/app_setup';
import { type ReferenceServer, startReferenceServer } from '@/testing/reference_server';

// Applies to the hooks as well, so it also covers the start of the server.
jest.setTimeout(40_000);

let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer();
});

// `server` is still undefined if starting it failed, and the hook runs even then.
afterAll(() => server?.stop());

afterEach(() => Get.reset());

function promised<T>(run: (repo: RequestRepository, ok: (v: T) => void, fail: (c: string, m: string) => void) => void): Promise<T> {
  // Joins code and message into the error text, which the refusal test matches.
  return new Promise<T>((resolve, reject) => run(Get.find(RequestRepository), resolve, (c, m) => reject(new Error(`${c} ${m}`))));
}

it('signs in with the SMS code and then works with the token it stored', async () => {
  await setUpApp(server.baseUrl);
  const phone = '13900001111';
  Get.find(RequestRepository).getVcode(phone);
  // The code exists only once the server has handled the request above, so this waits for the one
  // issued to that phone.
  const code = await server.nextSmsCode(phone);
  const user = await promised<UserDataEntity>((r, ok, fail) => r.login(phone, code, ok, fail));
  expect(user.token).toEqual(expect.any(String));
  // Storing the user makes the token available to the calls below, which the server would
  // otherwise refuse.
  SpUtils.putUserInfo(user);

  const created = await promised<TavlonAddEntity>((r, ok, fail) => r.tavlonNew('', '你好，世界', ok, fail));
  expect(created.id).toEqual(expect.any(String));
  const page = await promised<TavlonListEntity>((r, ok, fail) => r.getTavlonList(1, ok, fail));
  expect(page.list?.map((c) => c.id)).toContain(created.id);
});

it('is refused without a token, with the server message', async () => {
  await setUpApp(server.baseUrl);
  // Expects a numeric code followed by a message that isn't empty, without fixing the server's
  // wording.
  await expect(promised<TavlonListEntity>((r, ok, fail) => r.getTavlonList(1, ok, fail))).rejects.toThrow(/^\d+ \S/);
});
