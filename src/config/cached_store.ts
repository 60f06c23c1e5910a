import { log } from '@/utils/logger';

/** Where a cached store keeps its entries. */
export interface StoreBackend {
  /** The entries the store starts with. */
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * A persisted store of text entries, read whole at start-up so that every
 * read afterwards is synchronous. Writes change the in-memory copy at once
 * and are saved in the background; a failed save is written to the debug log
 * (the key and the error, never the value) and the in-memory value stays.
 * `KeyValueStore` and `CredentialStore` are this store over their back ends.
 */
export class CachedStore {
  protected constructor(
    private readonly entries: Map<string, string>,
    private readonly backend: StoreBackend,
  ) {}

  getString(key: string): string | undefined {
    return this.entries.get(key);
  }

  /** The keys of every entry, as they are now. */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  setString(key: string, value: string): void {
    this.entries.set(key, value);
    this.backend.set(key, value).catch((error: unknown) => saveFailed('set', key, error));
  }

  remove(key: string): void {
    this.entries.delete(key);
    this.backend.remove(key).catch((error: unknown) => saveFailed('remove', key, error));
  }
}

function saveFailed(what: string, key: string, error: unknown): void {
  log.debug(`store: ${what} "${key}" was not saved: ${error instanceof Error ? error.message : String(error)}`);
}

/** An in-memory back end, for tests and for a store that need not outlive the process. */
export function memoryBackend(initial: Record<string, string> = {}): StoreBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    loadAll: async () => new Map(data),
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}
