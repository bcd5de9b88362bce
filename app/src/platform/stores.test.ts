/*
 * Checks how session keys move from a plain store to a secure one, through the same stack each
 * time: prefixedStore over movedRaw over two in-memory maps. The store is built over maps filled
 * beforehand, and the first read sets off the move. The tests then look at both maps directly to
 * see which one holds each key.
 */
import { describe, expect, it } from 'vitest';
import { mapRaw, movedRaw, prefixedStore, type RawStore, SECURE_PREFIX } from './stores';

/** A secure store double that fails while `broken` is set, as a locked Keychain or a missing Keystore key would. */
function flakySecure() {
  const inner = mapRaw();
  let broken = false;
  // Takes a function rather than a promise, so while broken the operation never starts and the
  // inner map stays untouched.
  const guard = <T>(run: () => Promise<T>) => (broken ? Promise.reject(new Error('keychain unavailable')) : run());
  const raw: RawStore = {
    get: (k) => guard(() => inner.get(k)),
    set: (k, v) => guard(() => inner.set(k, v)),
    remove: (k) => guard(() => inner.remove(k)),
    keys: () => guard(() => inner.keys()),
  };
  return { raw, map: inner.map, setBroken: (b: boolean) => (broken = b) };
}

const OLD = (key: string) => `${SECURE_PREFIX}${key}`;

describe('session keys moving to the secure store', () => {
  it('moves the old keys at first use, leaving the other preferences where they are', async () => {
    // 'orvalo:user' does not start with 'orvalo.secure:', so the move must skip it.
    const legacy = mapRaw(new Map([[OLD('api_key'), 'A'], [OLD('token'), 'T'], ['orvalo:user', '{"id":"1"}']]));
    const secure = flakySecure();
    const store = prefixedStore(movedRaw(secure.raw, legacy, SECURE_PREFIX), SECURE_PREFIX);
    expect([await store.get('api_key'), await store.get('token')]).toEqual(['A', 'T']);
    expect([...secure.map]).toEqual([[OLD('api_key'), 'A'], [OLD('token'), 'T']]);
    expect([...legacy.map.keys()]).toEqual(['orvalo:user']);
    // Sign-out clears both places.
    await store.clear();
    expect(secure.map.size).toBe(0);
    expect(await store.get('token')).toBeNull();
  });

  it('keeps the old copy while the secure store fails, and moves it once it works', async () => {
    const legacy = mapRaw(new Map([[OLD('token'), 'T']]));
    const secure = flakySecure();
    secure.setBroken(true);
    const store = prefixedStore(movedRaw(secure.raw, legacy, SECURE_PREFIX), SECURE_PREFIX);
    // The move rejects at secure.get, before legacy.remove, so the read falls back to the old
    // copy.
    expect(await store.get('token')).toBe('T');
    expect(legacy.map.get(OLD('token'))).toBe('T');
    secure.setBroken(false);
    // The failed move reset its stored promise to null, so this read runs it again.
    expect(await store.get('token')).toBe('T');
    expect(legacy.map.size).toBe(0);
    expect(secure.map.get(OLD('token'))).toBe('T');
  });

  it('lets a key the new version wrote win over an old copy left behind', async () => {
    const legacy = mapRaw(new Map([[OLD('token'), 'old']]));
    const secure = flakySecure();
    secure.map.set(OLD('token'), 'new');
    const store = prefixedStore(movedRaw(secure.raw, legacy, SECURE_PREFIX), SECURE_PREFIX);
    // secure.get finds 'new', so the copy is skipped, yet the old key is still removed.
    expect(await store.get('token')).toBe('new');
    expect(legacy.map.size).toBe(0);
  });
});
