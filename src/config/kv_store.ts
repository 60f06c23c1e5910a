import AsyncStorage from '@react-native-async-storage/async-storage';

/** Where the key-value store keeps its entries. */
export interface KeyValueBackend {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const asyncStorageBackend: KeyValueBackend = {
  async loadAll() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const entries = new Map<string, string>();
    for (const [key, value] of pairs) if (value !== null) entries.set(key, value);
    return entries;
  },
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

/**
 * The persisted key-value store, loaded whole at start-up so that every read
 * afterwards is synchronous. Writes change the in-memory copy at once and are
 * saved in the background; a failed save is not reported.
 */
export class KeyValueStore {
  private constructor(
    private readonly entries: Map<string, string>,
    private readonly backend: KeyValueBackend,
  ) {}

  static async load(backend: KeyValueBackend = asyncStorageBackend): Promise<KeyValueStore> {
    return new KeyValueStore(await backend.loadAll(), backend);
  }

  getString(key: string): string | undefined {
    return this.entries.get(key);
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  setString(key: string, value: string): void {
    this.entries.set(key, value);
    this.backend.set(key, value).catch(() => {});
  }

  remove(key: string): void {
    this.entries.delete(key);
    this.backend.remove(key).catch(() => {});
  }
}

/** An in-memory backend, for tests and for a store that need not outlive the process. */
export function memoryBackend(initial: Record<string, string> = {}): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    loadAll: async () => new Map(data),
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}
