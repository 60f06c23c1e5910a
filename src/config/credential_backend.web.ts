import type { CredentialBackend } from './credential_store';

/**
 * Browsers have no protected credential store that a page can use, so the web
 * build keeps credentials in localStorage under a prefix of their own. The web
 * build exists to develop and test the app; the phone build uses the
 * platform's protected store.
 */
const PREFIX = 'savvo.credential.';

function storage(): Storage | undefined {
  return typeof localStorage === 'undefined' ? undefined : localStorage;
}

export const platformCredentialBackend: CredentialBackend = {
  get: async (key) => storage()?.getItem(PREFIX + key) ?? null,
  set: async (key, value) => storage()?.setItem(PREFIX + key, value),
  remove: async (key) => storage()?.removeItem(PREFIX + key),
};
