/*
 * Exercises the key-value store and the credential store over back ends held in memory. Reads are
 * expected to answer from the copy taken at load, while writes change that copy first and reach
 * the back end on their own. The slow back end freezes the moment between a write and its save;
 * the memory back end shows what a second load would find.
 */
import { memoryBackend, type StoreBackend } from '@/config/cached_store';
import { CredentialStore, memoryCredentialBackend } from '@/config/credential_store';
import { KeyValueStore } from '@/config/kv_store';
import { log } from '@/utils/logger';

/** A backend whose saves wait until the test lets them finish (or fail). */
function slowBackend(initial: Record<string, string>) {
  // One entry per save, in the order the store asked for them, whatever the key or operation.
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const writes: string[] = [];
  const backend: StoreBackend = {
    loadAll: async () => new Map(Object.entries(initial)),
    set: (key, value) =>
      new Promise<void>((resolve, reject) => {
        // A promise's executor runs during the call itself, so the write is on record as soon as
        // setString returns, with nothing awaited.
        writes.push(`set ${key}=${value}`);
        pending.push({ resolve, reject });
      }),
    remove: (key) =>
      new Promise<void>((resolve, reject) => {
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
    // Neither save has settled at this point, so the two reads above can only have been answered
    // from memory.
    expect(writes).toEqual(['set b=2', 'remove a']);
    pending.forEach((p) => p.resolve());
  });

  it('keeps the in-memory value when a save fails and writes the failure, not the value, to the debug log', async () => {
    const lines: string[] = [];
    log.configure({ sink: (line) => lines.push(line), debug: true });
    const { backend, pending } = slowBackend({});
    const store = await KeyValueStore.load(backend);
    store.setString('user_info', 'secret-profile');
    store.remove('Tavlon_ENV');
    // Index 0 is the save of "user_info" and index 1 the removal after it, which fixes the order
    // of the log lines expected below.
    pending[0]!.reject(new Error('disk full'));
    pending[1]!.reject(new Error('disk gone'));
    // The store's catch handlers run as microtasks; a zero timeout fires after them, so both
    // failures are logged by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getString('user_info')).toBe('secret-profile');
    // Matching the whole list shows one line per failure and leaves no room for the saved text to
    // appear in either.
    expect(lines).toEqual(['store: set "user_info" was not saved: disk full', 'store: remove "Tavlon_ENV" was not saved: disk gone']);
    log.configure({ sink: () => {}, debug: true });
  });

  it('persists writes for the next load', async () => {
    const backend = memoryBackend();
    const store = await KeyValueStore.load(backend);
    store.setString('user_info', '{"user":null}');
    store.setString('gone', 'x');
    store.remove('gone');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // loadAll hands out a new map, so this second store sees only what the first one passed to the
    // back end, not its cache.
    const reloaded = await KeyValueStore.load(backend);
    expect(reloaded.getString('user_info')).toBe('{"user":null}');
    expect(reloaded.containsKey('gone')).toBe(false);
  });
});

describe('CredentialStore', () => {
  it('reads the keys it is given from the protected store and writes through to it', async () => {
    const platform = memoryCredentialBackend({ 'X-client-token': 'tk', other: 'not asked for' });
    const store = await CredentialStore.load(['X-client-token', 'absent'], platform);
    // The two absences differ: "other" is in the platform store but was not in the list of keys,
    // while "absent" was listed and has no entry.
    expect([store.getString('X-client-token'), store.containsKey('other'), store.containsKey('absent')]).toEqual(['tk', false, false]);
    store.setString('X-client-token', 'tk2');
    // Removing a key the cache never held still reaches the platform store, which is why "other"
    // is gone from the data below.
    store.remove('other');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(Object.fromEntries(platform.data)).toEqual({ 'X-client-token': 'tk2' });
  });
});
