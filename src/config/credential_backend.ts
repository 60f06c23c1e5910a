/*
 * Passes each credential operation straight to Expo's SecureStore, one key at a time, with no
 * caching of its own.
 */
import * as SecureStore from 'expo-secure-store';

import type { CredentialBackend } from './credential_store';

/** The platform's protected store (Android Keystore-backed). */
export const platformCredentialBackend: CredentialBackend = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
