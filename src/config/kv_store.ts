/*
 * Backs the cached store with AsyncStorage, reading all its entries once at load and then saving
 * each change by key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { CachedStore, type StoreBackend } from './cached_store';

const asyncStorageBackend: StoreBackend = {
  async loadAll() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const entries = new Map<string, string>();
    // multiGet pairs a key with null when it has no value; skipping those keeps containsKey in
    // step with getString.
    for (const [key, value] of pairs) if (value !== null) entries.set(key, value);
    return entries;
  },
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

/** The persisted key-value store ("user_info", "Tavlon_ENV"). */
export class KeyValueStore extends CachedStore {
  static async load(backend: StoreBackend = asyncStorageBackend): Promise<KeyValueStore> {
    return new KeyValueStore(await backend.loadAll(), backend);
  }
}
