/*
 * Checks that the key-value store answers from memory while its saves are still on their way,
 * fail, or have finished. Each test loads a store from a back end and then reads it without
 * waiting; the slow back end leaves the timing of every save to the test, and the memory back end
 * can be loaded a second time.
 */
import { type KeyValueBackend, KeyValueStore, memoryBackend } from '@/config/kv_store';

/** A backend whose saves wait until the test lets them finish (or fail). */
function slowBackend(initial: Record<string, string>) {
  // Filled in call order, so a test settles a particular save by its position.
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const writes: string[] = [];
  const backend: KeyValueBackend = {
    loadAll: async () => new Map(Object.entries(initial)),
    set: (key, value) =>
      new Promise<void>((resolve, reject) => {
        writes.push(`set ${key}=${value}`);
        pending.push({ resolve, reject });
      }),
    remove: (key) =>
      new Promise<void>((resolve, reject) => {
        // Noted before the promise settles, so the order of writes can be checked while they are
        // still open.
        writes.push(`remove ${key}`);
        pending.push({ resolve, reject });
      }),
  };
  return { backend, pending, writes };
}

describe('KeyValueStore', () => {
  it('reads what was saved, without waiting, once loaded', async () => {
    const store = await KeyValueStore.load(memoryBackend({ user_info: '{}', Tavlon_ENV: '2' }));
    expect(store.getString('Tavlon_ENV')).toBe('2');
    expect(store.containsKey('user_info')).toBe(true);
    expect(store.getString('missing')).toBeUndefined();
  });

  it('applies writes at once and saves them in the background', async () => {
    const { backend, pending, writes } = slowBackend({ a: '1' });
    const store = await KeyValueStore.load(backend);
    store.setString('b', '2');
    store.remove('a');
    expect(store.getString('b')).toBe('2');
    expect(store.containsKey('a')).toBe(false);
    // Both saves are requested in the order of the calls and are still unsettled here.
    expect(writes).toEqual(['set b=2', 'remove a']);
    pending.forEach((p) => p.resolve());
  });

  it('keeps the in-memory value and reports nothing when a save fails', async () => {
    const { backend, pending } = slowBackend({});
    const store = await KeyValueStore.load(backend);
    store.setString('b', '2');
    pending[0].reject(new Error('disk full'));
    // Gives the rejection time to reach the store before the value is read again; the failed save
    // must not roll the entry back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getString('b')).toBe('2');
  });

  it('persists writes for the next load', async () => {
    const backend = memoryBackend();
    const store = await KeyValueStore.load(backend);
    store.setString('user_info', '{"user":null}');
    store.setString('gone', 'x');
    store.remove('gone');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const reloaded = await KeyValueStore.load(backend);
    expect(reloaded.getString('user_info')).toBe('{"user":null}');
    // The key was set and then removed, so the back end must have received both writes in that
    // order for it to be absent.
    expect(reloaded.containsKey('gone')).toBe(false);
  });
});
