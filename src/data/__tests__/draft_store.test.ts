/*
 * Checks that drafts in the key-value store belong to one user and one conversation, and when they
 * are removed. Tests switch users by storing another user record, write through `DraftStore`, and
 * compare the raw entries that remain. Account changes go through `LocalAccount`, and entries of
 * the earlier key form through `migrate`. No test server is started.
 */
import { Get } from '@/base/registry';
import { KeyValueStore } from '@/config/kv_store';
import { SpUtils } from '@/config/sp_utils';
import { UserDataEntity } from '@/model/user_data_entity';
import { setUpApp } from '@/testing/app_setup';

import { accountId } from '../account';
import { DraftStore } from '../draft_store';
import { LocalAccount } from '../local_account';

afterEach(() => Get.reset());

/**
 * The record needs a token, since `putUserInfo` throws without one. Signing in this way only
 * replaces the stored user; drafts are cleaned up by `LocalAccount`, which tests call themselves.
 */
const signInAs = (id: number) => SpUtils.putUserInfo(UserDataEntity.fromJson({ user: { id, mobile: `1380000000${id}` }, token: `t${id}` }));
/**
 * The token is kept in the credential store, so a signed-in user shows up here as `user_info`
 * alone.
 */
const entries = () => Object.fromEntries(Get.find(KeyValueStore).keys().map((key) => [key, Get.find(KeyValueStore).getString(key)]));

describe('drafts', () => {
  beforeEach(() => setUpApp('http://127.0.0.1:9'));

  it('are each user’s own: another user signed in on the phone reads none of them', () => {
    signInAs(1);
    // An empty conversation id stands for the chat that has not been created yet.
    DraftStore.write('', '新聊天');
    DraftStore.write('5', '五号会话');
    signInAs(2);
    expect([DraftStore.read(''), DraftStore.read('5')]).toEqual(['', '']);
    DraftStore.write('5', '我的');
    signInAs(1);
    expect([DraftStore.read(''), DraftStore.read('5')]).toEqual(['新聊天', '五号会话']);
  });

  it('are neither read nor kept with nobody signed in', () => {
    DraftStore.write('5', '无主的话');
    expect(DraftStore.read('5')).toBe('');
    // Nothing at all is written, not even an entry under an empty user id.
    expect(entries()).toEqual({});
  });

  it('of every other user are removed, keeping the given user’s and the other entries', () => {
    const kv = Get.find(KeyValueStore);
    // Ids 1 and 12 share their first digit: matching keys by `chat_draft_1` without the closing
    // underscore would wrongly keep `chat_draft_12_3` for user 1.
    for (const id of [1, 12, 2]) {
      signInAs(id);
      DraftStore.write('3', `user ${id}`);
    }
    DraftStore.forgetOthers(kv, '1');
    expect(Object.keys(entries()).sort()).toEqual(['chat_draft_1_3', 'user_info']);
    // An empty user id matches nobody, so every draft goes, while `user_info` stays because it is
    // no draft.
    DraftStore.forgetOthers(kv, '');
    expect(Object.keys(entries())).toEqual(['user_info']);
  });
});

describe('the pictures of a draft', () => {
  beforeEach(() => setUpApp('http://127.0.0.1:9'));

  it('are kept per user and conversation beside the text, go with the other user drafts, and a damaged entry reads as none', () => {
    const kv = Get.find(KeyValueStore);
    signInAs(1);
    DraftStore.writeImages('3', ['https://s/files/a.jpg', 'https://s/files/b.png']);
    DraftStore.write('3', '看图');
    signInAs(2);
    expect(DraftStore.readImages('3')).toEqual([]);
    signInAs(1);
    expect(DraftStore.readImages('3')).toEqual(['https://s/files/a.jpg', 'https://s/files/b.png']);
    // An empty list removes the pictures' entry instead of storing `[]`; the text beside it is
    // untouched.
    DraftStore.writeImages('3', []);
    expect(Object.keys(entries()).sort()).toEqual(['chat_draft_1_3', 'user_info']);

    DraftStore.writeImages('4', ['https://s/files/c.jpg']);
    DraftStore.forgetOthers(kv, '1');
    expect(DraftStore.readImages('4')).toEqual(['https://s/files/c.jpg']);
    // Valid JSON that is not an array and text that does not parse both read as no pictures; in an
    // array, only the item that is not a string is dropped.
    for (const damaged of ['{"a":1}', 'not json', '["ok", 5]']) {
      kv.setString('chat_draft_1_4_images', damaged);
      expect(DraftStore.readImages('4')).toEqual(damaged === '["ok", 5]' ? ['ok'] : []);
    }
    DraftStore.forgetOthers(kv, '');
    expect(Object.keys(entries())).toEqual(['user_info']);
  });
});

describe('the phone’s user changing', () => {
  beforeEach(() => setUpApp('http://127.0.0.1:9'));

  it.each([
    ['the same user signing in again keeps his drafts', 1, { chat_draft_1_3: '我的话' }],
    ['another user signing in removes the first one’s', 2, {}],
  ])('%s', (_name, next, expected) => {
    signInAs(1);
    DraftStore.write('3', '我的话');
    signInAs(next);
    // Runs after the new user is stored, because the drafts to keep are those of whoever is signed
    // in now.
    LocalAccount.signedIn();
    const { user_info: _user, ...rest } = entries();
    expect(rest).toEqual(expected);
  });

  it('signing out removes the drafts', () => {
    signInAs(1);
    DraftStore.write('', '新聊天');
    LocalAccount.signingOut();
    expect(Object.keys(entries())).toEqual(['user_info']);
  });
});

describe('drafts of the earlier form, under the conversation id alone', () => {
  it.each([
    ['become the signed-in user’s', 7, { chat_draft_7_: '新聊天', chat_draft_7_42: '会话' }],
    ['go when nobody is signed in', undefined, {}],
  ])('%s', async (_name, user, expected) => {
    await setUpApp('http://127.0.0.1:9');
    if (user !== undefined) signInAs(user);
    const kv = Get.find(KeyValueStore);
    kv.setString('chat_draft_', '新聊天');
    kv.setString('chat_draft_42', '会话');
    kv.setString('Tavlon_ENV', 'dev');
    // The user's id is put into the key: for user 7, `chat_draft_42` becomes `chat_draft_7_42`.
    // With nobody signed in there is no owner to give the drafts to, so they are removed.
    // `Tavlon_ENV` lacks the prefix and stays.
    DraftStore.migrate(kv, accountId());
    const { user_info: _user, ...rest } = entries();
    expect(rest).toEqual({ ...expected, Tavlon_ENV: 'dev' });
  });
});
