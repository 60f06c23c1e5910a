/*
 * Checks how the registry creates, hands out and closes services, keyed by class and optional tag.
 * The tests work on a fresh ServiceRegistry made before each one, except for the last group, which
 * uses the process-wide `Get` and resets it afterwards. Service writes down its own lifecycle
 * calls, so a test can see which instance was initialised or closed, how often and in which order.
 */
import { Get, ServiceNotFoundError, ServiceRegistry } from '@/base/registry';
import { RequestRepository } from '@/http/request_repository';

/** A service that records its lifecycle calls. */
class Service {
  static created = 0;
  /**
   * Kept per instance, so two services of the same class can be told apart by what happened to
   * them.
   */
  readonly calls: string[] = [];
  constructor(readonly label = 'default') {
    Service.created += 1;
  }
  onInit(): void {
    this.calls.push('init');
  }
  onClose(): void {
    this.calls.push('close');
  }
}

/**
 * Has neither `onInit` nor `onClose`: both hooks are optional, and a bare class can be registered
 * and found as well.
 */
class Other {}

let registry: ServiceRegistry;

beforeEach(() => {
  registry = new ServiceRegistry();
  Service.created = 0;
});

describe('put', () => {
  it('registers an instance, runs its onInit and keeps it against later registrations', () => {
    const first = new Service('first');
    const second = new Service('second');
    expect(registry.put(Service, first)).toBe(first);
    // `put` yields the registered instance, not the one passed in, so callers must go on with the
    // return value.
    expect(registry.put(Service, second)).toBe(first);
    expect(registry.find(Service)).toBe(first);
    expect(first.calls).toEqual(['init']);
    // The turned-down instance never entered the registry, so its `onInit` must not run.
    expect(second.calls).toEqual([]);
  });

  it('keeps a lazy registration, creating its instance instead of taking the new one', () => {
    registry.lazyPut(Service, () => new Service('lazy'));
    // On a lazy registration `put` acts as the first lookup: it runs the stored factory and drops
    // the instance it was given.
    expect(registry.put(Service, new Service('eager')).label).toBe('lazy');
  });
});

describe('lazyPut', () => {
  it('creates the instance at the first lookup, once, and runs onInit once', () => {
    const factory = jest.fn(() => new Service());
    registry.lazyPut(Service, factory);
    expect(factory).not.toHaveBeenCalled();
    // Only the entry is checked, so this is true before an instance exists and does not set off
    // the factory.
    expect(registry.isRegistered(Service)).toBe(true);

    const a = registry.find(Service);
    // Both lookups share one creation step: the first stores the instance and discards the
    // factory, so the second finds the instance ready.
    const b = registry.maybeFind(Service);
    expect(b).toBe(a);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(a.calls).toEqual(['init']);
  });

  it('keeps an existing registration', () => {
    const existing = registry.put(Service, new Service('existing'));
    const factory = jest.fn(() => new Service('lazy'));
    registry.lazyPut(Service, factory);
    expect(registry.find(Service)).toBe(existing);
    expect(factory).not.toHaveBeenCalled();
  });
});

describe('find', () => {
  it('tells registrations apart by type and tag', () => {
    const plain = registry.put(Service, new Service('plain'));
    // Gives three separate entries: Service with the default tag, Service with 'chat-1', and Other
    // with the default tag.
    const tagged = registry.put(Service, new Service('tagged'), 'chat-1');
    const other = registry.put(Other, new Other());
    expect(registry.find(Service)).toBe(plain);
    expect(registry.find(Service, 'chat-1')).toBe(tagged);
    expect(registry.find(Other)).toBe(other);
  });

  it('throws for what is not registered, where maybeFind yields undefined', () => {
    registry.put(Service, new Service());
    // Service is registered here, but only under the default tag; a lookup with another tag does
    // not fall back to it.
    expect(() => registry.find(Service, 'nope')).toThrow(ServiceNotFoundError);
    // The message takes the name from the class and mentions a tag only when one was given.
    expect(() => registry.find(Other)).toThrow('Other is not registered');
    expect(registry.maybeFind(Service, 'nope')).toBeUndefined();
  });
});

describe('delete', () => {
  it('removes the registration and runs onClose once', () => {
    const service = registry.put(Service, new Service());
    expect(registry.delete(Service)).toBe(true);
    expect(service.calls).toEqual(['init', 'close']);
    expect(registry.isRegistered(Service)).toBe(false);
    // The entry is already gone, so the second call reports false and cannot close the service
    // again.
    expect(registry.delete(Service)).toBe(false);
    expect(service.calls).toEqual(['init', 'close']);
  });

  it('leaves other tags in place', () => {
    registry.put(Service, new Service('a'), 'a');
    const b = registry.put(Service, new Service('b'), 'b');
    registry.delete(Service, 'a');
    expect(registry.find(Service, 'b')).toBe(b);
  });

  it('does not create a lazy instance that was never looked up', () => {
    const factory = jest.fn(() => new Service());
    registry.lazyPut(Service, factory);
    // Still true, because a registration was removed; with no instance made there is nothing to
    // close, and the factory is thrown away without running.
    expect(registry.delete(Service)).toBe(true);
    expect(factory).not.toHaveBeenCalled();
  });

  it('lets a new instance be registered afterwards', () => {
    const old = registry.put(Service, new Service('old'));
    // Without this step the next `put` would hand back `old`.
    registry.delete(Service);
    const fresh = registry.put(Service, new Service('new'));
    expect(fresh).not.toBe(old);
    expect(registry.find(Service)).toBe(fresh);
  });

  it('closes every instance on reset', () => {
    const a = registry.put(Service, new Service('a'));
    const b = registry.put(Service, new Service('b'), 'b');
    // Covers both the default tag and 'b' of the same class, closing each instance exactly once.
    registry.reset();
    expect([a.calls, b.calls]).toEqual([
      ['init', 'close'],
      ['init', 'close'],
    ]);
    expect(registry.maybeFind(Service)).toBeUndefined();
  });
});

describe('the shared RequestRepository', () => {
  // `Get` lives as long as the module, so a repository left in it would make a later `lazyPut`
  // keep the old registration.
  afterEach(() => Get.reset());

  it('is one object for every lookup, created at the first one', () => {
    const factory = jest.fn(() => new RequestRepository());
    Get.lazyPut(RequestRepository, factory);
    expect(factory).not.toHaveBeenCalled();
    const first = Get.find(RequestRepository);
    const second = Get.find(RequestRepository);
    expect(second).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
  });
});
