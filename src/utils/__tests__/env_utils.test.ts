/*
 * Checks how the stored `Tavlon_ENV` entry selects the environment, and the shape of each
 * environment's base URL. A store must be in the registry before the type is asked for, as
 * `_EnvUtils` is given none, and the registry is emptied after each test.
 */
import { Get } from '@/base/registry';
import { memoryBackend } from '@/config/cached_store';
import { KeyValueStore } from '@/config/kv_store';
import { Development } from '@/env/development';
import { EnvType, envTypeText } from '@/env/env';
import { Production } from '@/env/production';
import { _EnvUtils } from '@/utils/env_utils';

async function storeWith(entry: string | undefined): Promise<KeyValueStore> {
  // `undefined` leaves the key out altogether, which is a different case from an empty entry.
  const store = await KeyValueStore.load(memoryBackend(entry === undefined ? {} : { Tavlon_ENV: entry }));
  return Get.put(KeyValueStore, store);
}

afterEach(() => Get.reset());

describe('EnvUtils.getEnvType', () => {
  // Only the exact text "2" selects development; padding, a leading zero, a name or no entry gives
  // production.
  it.each([
    ['2', EnvType.dev],
    ['02', EnvType.pro],
    [' 2', EnvType.pro],
    ['2 ', EnvType.pro],
    ['dev', EnvType.pro],
    ['', EnvType.pro],
    [undefined, EnvType.pro],
  ])('Tavlon_ENV %p selects %s', async (entry, expected) => {
    await storeWith(entry);
    expect(await new _EnvUtils().getEnvType()).toBe(expected);
  });

  it('reads the entry once per object', async () => {
    const store = await storeWith('2');
    const envUtils = new _EnvUtils();
    expect(await envUtils.getEnvType()).toBe(EnvType.dev);
    // The same object keeps its first answer although the store now says "1", which is why the
    // table above makes a new one per row.
    store.setString('Tavlon_ENV', '1');
    expect(await envUtils.getEnvType()).toBe(EnvType.dev);
  });

  it('names the types "EnvType." and the member', () => {
    expect([envTypeText(EnvType.dev), envTypeText(EnvType.pro)]).toEqual(['EnvType.dev', 'EnvType.pro']);
  });
});

describe('base URLs', () => {
  it('reach production over HTTPS and development over HTTP, both on port 8888 and without a trailing "/"', () => {
    // `[^/]+` accepts any host, and the `$` right after the port rules out a path or trailing
    // slash.
    expect(new Production().baseUrl).toMatch(/^https:\/\/[^/]+:8888$/);
    expect(new Development().baseUrl).toMatch(/^http:\/\/[^/]+:8888$/);
  });
});
