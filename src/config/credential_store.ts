import { platformCredentialBackend } from './credential_backend';

export interface CredentialBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The protected credential store, with the entries the app uses read once at
 * start-up so that reading them later never waits. Writes work like those of
 * the key-value store: in memory at once, saved in the background.
 */
export class CredentialStore {
  private constructor(
    private readonly entries: Map<string, string>,
    private readonly backend: CredentialBackend,
  ) {}

  static async load(keys: readonly string[], backend: CredentialBackend = platformCredentialBackend): Promise<CredentialStore> {
    const entries = new Map<string, string>();
    for (const key of keys) {
      const value = await backend.get(key);
      if (value !== null && value !== undefined) entries.set(key, value);
    }
    return new CredentialStore(entries, backend);
  }

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
    this.backend.set(key, value).catch(() => {});
  }

  remove(key: string): void {
    this.entries.delete(key);
    this.backend.remove(key).catch(() => {});
  }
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
