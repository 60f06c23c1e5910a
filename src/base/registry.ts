/**
 * The shared service registry: one instance per type and optional tag.
 * Registering a type that is already registered keeps the registered
 * instance. A lazily registered factory runs at the first lookup. An
 * instance's `onInit` runs when it enters the registry (or is created by its
 * factory), its `onClose` when it is deleted.
 */
/** A class used as the registry key; its constructor may be private. */
export type ServiceType<T> = { readonly prototype: T; readonly name: string };

export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

type Entry = { instance?: unknown; factory?: () => unknown };

export class ServiceNotFoundError extends Error {
  constructor(type: ServiceType<unknown>, tag: string) {
    super(`${type.name}${tag ? `(tag "${tag}")` : ''} is not registered`);
    this.name = 'ServiceNotFoundError';
  }
}

export class ServiceRegistry {
  private readonly entries = new Map<ServiceType<unknown>, Map<string, Entry>>();

  /** Registers `instance` unless the type and tag are registered already; yields the registered one. */
  put<T>(type: ServiceType<T>, instance: T, tag = ''): T {
    const existing = this.entry(type, tag);
    if (existing) return this.materialise(existing) as T;
    this.tagsOf(type).set(tag, { instance });
    init(instance);
    return instance;
  }

  /** Registers a factory that creates the instance at the first lookup; keeps an existing registration. */
  lazyPut<T>(type: ServiceType<T>, factory: () => T, tag = ''): void {
    if (this.entry(type, tag)) return;
    this.tagsOf(type).set(tag, { factory });
  }

  find<T>(type: ServiceType<T>, tag = ''): T {
    const entry = this.entry(type, tag);
    if (!entry) throw new ServiceNotFoundError(type, tag);
    return this.materialise(entry) as T;
  }

  /** Like `find`, but yields undefined when nothing is registered. */
  maybeFind<T>(type: ServiceType<T>, tag = ''): T | undefined {
    const entry = this.entry(type, tag);
    return entry ? (this.materialise(entry) as T) : undefined;
  }

  isRegistered(type: ServiceType<unknown>, tag = ''): boolean {
    return this.entry(type, tag) !== undefined;
  }

  /** Removes the registration and closes its instance, if one was created. */
  delete(type: ServiceType<unknown>, tag = ''): boolean {
    const tags = this.entries.get(type);
    const entry = tags?.get(tag);
    if (!tags || !entry) return false;
    tags.delete(tag);
    if (tags.size === 0) this.entries.delete(type);
    if ('instance' in entry) close(entry.instance);
    return true;
  }

  /** Deletes every registration (closing the instances); for tests and sign-out of a test run. */
  reset(): void {
    for (const [type, tags] of [...this.entries]) {
      for (const tag of [...tags.keys()]) this.delete(type, tag);
    }
  }

  private entry(type: ServiceType<unknown>, tag: string): Entry | undefined {
    return this.entries.get(type)?.get(tag);
  }

  private tagsOf(type: ServiceType<unknown>): Map<string, Entry> {
    let tags = this.entries.get(type);
    if (!tags) {
      tags = new Map();
      this.entries.set(type, tags);
    }
    return tags;
  }

  private materialise(entry: Entry): unknown {
    if (!('instance' in entry) && entry.factory) {
      entry.instance = entry.factory();
      delete entry.factory;
      init(entry.instance);
    }
    return entry.instance;
  }
}

function init(instance: unknown): void {
  (instance as Lifecycle | null)?.onInit?.();
}

function close(instance: unknown): void {
  (instance as Lifecycle | null)?.onClose?.();
}

/** The process-wide registry. */
export const Get = new ServiceRegistry();
