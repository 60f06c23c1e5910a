/*
 * Loads a given list of credentials into a cached store and writes changes through to the platform
 * store. An adapter bridges the two interfaces: its loadAll asks the platform for each listed key
 * in turn, as the platform cannot list its entries.
 */
import { CachedStore, type StoreBackend } from './cached_store';
import { platformCredentialBackend } from './credential_backend';

/** The platform's protected store: entries are read by key, it cannot list them. */
export interface CredentialBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The protected credential store ("X-client-token"), with the entries the app uses read at start-up. */
export class CredentialStore extends CachedStore {
  /**
   * A key left out of `keys` reads as absent even if the platform holds it, until setString caches
   * a value for it.
   */
  static async load(keys: readonly string[], platform: CredentialBackend = platformCredentialBackend): Promise<CredentialStore> {
    const backend = keyedBackend(keys, platform);
    return new CredentialStore(await backend.loadAll(), backend);
  }
}

function keyedBackend(keys: readonly string[], platform: CredentialBackend): StoreBackend {
  return {
    async loadAll() {
      const entries = new Map<string, string>();
      for (const key of keys) {
        const value = await platform.get(key);
        // Absent entries stay out of the map, so containsKey is false for them; an empty text is
        // kept.
        if (value !== null && value !== undefined) entries.set(key, value);
      }
      return entries;
    },
    set: (key, value) => platform.set(key, value),
    remove: (key) => platform.remove(key),
  };
}

export function memoryCredentialBackend(initial: Record<string, string> = {}): CredentialBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}
