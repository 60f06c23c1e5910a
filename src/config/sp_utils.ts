import { Get } from '@/base/registry';
import { RecordTypeError } from '@/model/record';
import { UserDataEntity } from '@/model/user_data_entity';
import { log } from '@/utils/logger';

import { CredentialStore } from './credential_store';
import { KeyValueStore } from './kv_store';

export const USER_INFO_KEY = 'user_info';
export const TOKEN_KEY = 'X-client-token';

/**
 * The signed-in user: the profile in the key-value store (never the token or
 * the password) and the token in the protected credential store. Both stores
 * are loaded at start-up, so every operation here is synchronous.
 */
export class SpUtils {
  private static get kv(): KeyValueStore {
    return Get.find(KeyValueStore);
  }

  private static get credentials(): CredentialStore {
    return Get.find(CredentialStore);
  }

  /** The stored access token, read afresh on each call. */
  static getToken(): string | undefined {
    return SpUtils.credentials.getString(TOKEN_KEY);
  }

  /** True when a non-empty token is stored. */
  static isSignedIn(): boolean {
    return !!SpUtils.getToken();
  }

  /** Stores the user; throws when the record carries no token, so the caller's next steps do not run. */
  static putUserInfo(record: UserDataEntity): void {
    SpUtils.kv.setString(USER_INFO_KEY, JSON.stringify(profileJson(record.toJson())));
    const token = record.token;
    if (token === undefined) throw new Error('the user record carries no token');
    SpUtils.credentials.setString(TOKEN_KEY, token);
  }

  static getUserInfo(): UserDataEntity | undefined {
    const text = SpUtils.kv.getString(USER_INFO_KEY);
    if (text === undefined) return undefined;
    try {
      const stored = UserDataEntity.fromJson(JSON.parse(text));
      return stored.copyWith({ token: SpUtils.getToken() });
    } catch (error) {
      // The entry's content may hold personal data, and a JSON parser's message
      // quotes the text it failed on: log only what went wrong. A record error
      // names the key path, never the value.
      const what = error instanceof RecordTypeError ? `${error.name}: ${error.message}` : error instanceof Error ? error.name : 'unknown error';
      log.debug(`user_info could not be read: ${what}`);
      return undefined;
    }
  }

  static deleteUserInfo(): void {
    SpUtils.kv.remove(USER_INFO_KEY);
    SpUtils.credentials.remove(TOKEN_KEY);
  }

  static notifyUserInfo(record: UserDataEntity): void {
    SpUtils.deleteUserInfo();
    SpUtils.putUserInfo(record);
  }
}

/** The stored form of a user record: without "token" and without the user's "password". */
function profileJson(json: Record<string, unknown>): Record<string, unknown> {
  const { token: _token, ...rest } = json;
  const user = rest.user;
  if (user && typeof user === 'object' && !Array.isArray(user)) {
    const { password: _password, ...profile } = user as Record<string, unknown>;
    rest.user = profile;
  }
  return rest;
}

/**
 * Moves entries of the earlier form into place before anything reads them:
 * a token kept as a plain key-value entry goes to the protected store, and a
 * "user_info" that still carries "token" or the user's "password" is written
 * back without them (its token saved first when no protected one exists).
 */
export function migrateUserStore(kv: KeyValueStore, credentials: CredentialStore): void {
  const plainToken = kv.getString(TOKEN_KEY);
  if (plainToken !== undefined) {
    if (!credentials.getString(TOKEN_KEY) && plainToken) credentials.setString(TOKEN_KEY, plainToken);
    kv.remove(TOKEN_KEY);
  }
  const text = kv.getString(USER_INFO_KEY);
  if (text === undefined) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  const record = parsed as Record<string, unknown>;
  const user = record.user;
  const hasPassword = !!user && typeof user === 'object' && !Array.isArray(user) && 'password' in user;
  if (!('token' in record) && !hasPassword) return;
  if (!credentials.getString(TOKEN_KEY) && typeof record.token === 'string' && record.token) {
    credentials.setString(TOKEN_KEY, record.token);
  }
  kv.setString(USER_INFO_KEY, JSON.stringify(profileJson(record)));
}
