/*
 * Tests how the signed-in user is split between two stores, the profile in one and the token in
 * the other, and how entries of an earlier form are moved at start-up. loadStores builds both
 * stores, migrates them and registers them, after which SpUtils finds them through the registry.
 * Assertions through SpUtils or a store see the cached copies at once; those on kvData and
 * credentialData look at what was saved and come after saved().
 */
import { Get } from '@/base/registry';
import { memoryBackend } from '@/config/cached_store';
import { CredentialStore, memoryCredentialBackend } from '@/config/credential_store';
import { KeyValueStore } from '@/config/kv_store';
import { migrateUserStore, SpUtils, TOKEN_KEY, USER_INFO_KEY } from '@/config/sp_utils';
import { User, UserDataEntity } from '@/model/user_data_entity';
import { log } from '@/utils/logger';

/**
 * Every secret here is a distinctive text, so a search of the stored or logged strings finds it if
 * it leaks.
 */
const user = new User({
  id: 7,
  createTime: 1700000000,
  mobile: '13800138000',
  password: 'pw-secret',
  nickName: '小明',
  avatar: 'https://img/a.png',
  language: 1,
});
const signedIn = new UserDataEntity({ user, token: 'tk-secret' });

/**
 * These point at the back ends' own maps, not the stores' caches, and are replaced on each
 * loadStores call.
 */
let kvData: Map<string, string>;
let credentialData: Map<string, string>;
let lines: string[];

/** Loads both stores from the given saved entries, runs the start-up migration and registers them. */
async function loadStores(kv: Record<string, string> = {}, credentials: Record<string, string> = {}) {
  const kvBackend = memoryBackend(kv);
  const credentialBackend = memoryCredentialBackend(credentials);
  kvData = kvBackend.data;
  credentialData = credentialBackend.data;
  const kvStore = await KeyValueStore.load(kvBackend);
  const credentialStore = await CredentialStore.load([TOKEN_KEY], credentialBackend);
  // Runs before the stores are registered, so nothing can read an entry of the earlier form
  // through SpUtils.
  migrateUserStore(kvStore, credentialStore);
  Get.put(KeyValueStore, kvStore);
  Get.put(CredentialStore, credentialStore);
}

/** Lets the background saves reach the backends. */
const saved = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // The sink looks up the variable when it is called, so lines land in the array of the current
  // test.
  lines = [];
  log.configure({ sink: (line) => lines.push(line), debug: true });
});
afterEach(() => Get.reset());

describe('SpUtils', () => {
  beforeEach(() => loadStores());

  it('yields nothing and is signed out when nothing is stored', () => {
    expect(SpUtils.getUserInfo()).toBeUndefined();
    expect(SpUtils.isSignedIn()).toBe(false);
  });

  it('gives back the stored user without the password, and the token from the protected store', async () => {
    SpUtils.putUserInfo(signedIn);
    const stored = SpUtils.getUserInfo();
    // The token is not part of the stored profile; getUserInfo adds it back from the credential
    // store, so only the password differs from the record put in.
    expect(stored?.equals(signedIn.copyWithUser({ password: undefined }))).toBe(true);
    expect(SpUtils.getToken()).toBe('tk-secret');
    expect(SpUtils.isSignedIn()).toBe(true);

    await saved();
    const { token: _token, ...withoutToken } = signedIn.toJson();
    const { password: _password, ...profile } = user.toJson();
    // Compares exact text, so key order counts: overwriting "user" in the spread keeps its
    // original place, just as the stored form does.
    expect(kvData.get(USER_INFO_KEY)).toBe(JSON.stringify({ ...withoutToken, user: profile }));
    expect(credentialData.get(TOKEN_KEY)).toBe('tk-secret');
    for (const value of kvData.values()) {
      expect(value).not.toContain('tk-secret');
      expect(value).not.toContain('pw-secret');
    }
  });

  // putUserInfo saves the profile before it checks the token, so the throw leaves a readable
  // profile behind. Being signed in depends on the token alone and stays false.
  it('fails for a record without a token, after writing the profile and without a token', () => {
    expect(() => SpUtils.putUserInfo(signedIn.copyWith({ token: undefined }))).toThrow();
    expect(SpUtils.getUserInfo()?.user?.nickName).toBe('小明');
    expect(SpUtils.getToken()).toBeUndefined();
    expect(SpUtils.isSignedIn()).toBe(false);
  });

  it('removes both entries on delete', async () => {
    SpUtils.putUserInfo(signedIn);
    SpUtils.deleteUserInfo();
    expect(SpUtils.getUserInfo()).toBeUndefined();
    expect(SpUtils.getToken()).toBeUndefined();
    await saved();
    // The checks above read the caches; these confirm that the removals also reached both back
    // ends.
    expect(kvData.has(USER_INFO_KEY)).toBe(false);
    expect(credentialData.has(TOKEN_KEY)).toBe(false);
  });

  it('replaces the user on notify and keeps the token', () => {
    SpUtils.putUserInfo(signedIn);
    // Notify deletes both entries and then stores the record, so the token survives only because
    // this copy still carries it.
    SpUtils.notifyUserInfo(signedIn.copyWithUser({ avatar: 'https://img/new.png' })!);
    expect(SpUtils.getUserInfo()?.user?.avatar).toBe('https://img/new.png');
    expect(SpUtils.getToken()).toBe('tk-secret');
  });

  // The first text already fails in JSON.parse. The others are valid JSON and are refused when the
  // record is built from them, for example because "mobile" is a number.
  it.each([
    ['not JSON', 'abc'],
    ['JSON but not an object', '"abc"'],
    ['a list', '[{"user":{}}]'],
    ['an object with a field of the wrong kind', '{"user":{"mobile":13800138000,"nickName":"小明"}}'],
  ])('yields nothing for an entry that is %s, logs the failure without the entry and keeps it', (_name, text) => {
    // Written straight into the store after loading, so the start-up migration does not see it.
    Get.find(KeyValueStore).setString(USER_INFO_KEY, text);
    expect(SpUtils.getUserInfo()).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(USER_INFO_KEY);
    for (const secret of ['abc', '13800138000', '小明']) expect(lines[0]).not.toContain(secret);
    // A failed read leaves the entry alone rather than deleting it.
    expect(Get.find(KeyValueStore).getString(USER_INFO_KEY)).toBe(text);
  });
});

describe('moving entries of the earlier form', () => {
  // toJson keeps both the token and the password, which makes its plain output a sample of the
  // earlier form.
  const earlierUserInfo = JSON.stringify(signedIn.toJson());

  it('moves a plain token entry into the protected store', async () => {
    await loadStores({ [TOKEN_KEY]: 'plain-tk' });
    expect(SpUtils.getToken()).toBe('plain-tk');
    expect(Get.find(KeyValueStore).containsKey(TOKEN_KEY)).toBe(false);
    await saved();
    expect(credentialData.get(TOKEN_KEY)).toBe('plain-tk');
    expect(kvData.has(TOKEN_KEY)).toBe(false);
  });

  it('rewrites a profile that carries the token and password, and keeps the user signed in', async () => {
    await loadStores({ [USER_INFO_KEY]: earlierUserInfo });
    const text = Get.find(KeyValueStore).getString(USER_INFO_KEY)!;
    expect(text).not.toContain('tk-secret');
    expect(text).not.toContain('pw-secret');
    // No protected token existed, so the one inside the profile was saved before the profile was
    // rewritten without it.
    expect(SpUtils.getToken()).toBe('tk-secret');
    expect(SpUtils.getUserInfo()?.equals(signedIn.copyWithUser({ password: undefined }))).toBe(true);
    await saved();
    expect(kvData.get(USER_INFO_KEY)).toBe(text);
  });

  // The protected token wins in each case, yet the old copies must still go: the plain entry is
  // removed and the profile rewritten.
  it.each([
    ['a plain token entry', { [TOKEN_KEY]: 'plain-tk' }],
    ['a token inside the profile', { [USER_INFO_KEY]: earlierUserInfo }],
    ['both', { [TOKEN_KEY]: 'plain-tk', [USER_INFO_KEY]: earlierUserInfo }],
  ])('does not overwrite an existing protected token with %s', async (_name, kv) => {
    await loadStores(kv, { [TOKEN_KEY]: 'protected-tk' });
    expect(SpUtils.getToken()).toBe('protected-tk');
    const store = Get.find(KeyValueStore);
    expect(store.containsKey(TOKEN_KEY)).toBe(false);
    // The first case has no profile at all, hence the fallback to an empty text.
    expect(store.getString(USER_INFO_KEY) ?? '').not.toContain('tk-secret');
  });

  it('leaves a profile of the current form and an unreadable one as they are', async () => {
    // With neither "token" nor a password inside, the migration returns before it writes, so the
    // text stays identical.
    const current = JSON.stringify({ user: { id: 7 } });
    await loadStores({ [USER_INFO_KEY]: current });
    expect(Get.find(KeyValueStore).getString(USER_INFO_KEY)).toBe(current);
    Get.reset();
    // Text that cannot be parsed makes the migration stop without touching it; reading it later is
    // what reports the failure.
    await loadStores({ [USER_INFO_KEY]: 'abc' });
    expect(Get.find(KeyValueStore).getString(USER_INFO_KEY)).toBe('abc');
  });
});
