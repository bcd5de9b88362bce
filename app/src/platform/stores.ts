import type { KeyValueStore } from './types';

/** The bare operations a backing store offers; the app's stores are prefixed views over one of them. */
export interface RawStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** A store that owns every key starting with `prefix`, so two views never clear each other's keys. */
export function prefixedStore(raw: RawStore, prefix: string): KeyValueStore {
  return {
    get: (key) => raw.get(prefix + key),
    set: (key, value) => raw.set(prefix + key, value),
    async keys() {
      return (await raw.keys()).filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
    },
    async clear() {
      for (const k of await raw.keys()) if (k.startsWith(prefix)) await raw.remove(k);
    },
  };
}

/**
 * A store kept in `secure` that takes over, the first time it is used after an update, the keys an
 * older version kept under `prefix` in `legacy` (the plain preference store). A key leaves the old
 * store only once the new one holds it; while the secure store cannot be used, reads fall back to
 * the old copy, so nobody is signed out by a failing move (it is tried again at the next use).
 */
export function movedRaw(secure: RawStore, legacy: RawStore, prefix: string): RawStore {
  let moved: Promise<void> | null = null;
  const move = async () => {
    for (const key of await legacy.keys()) {
      if (!key.startsWith(prefix)) continue;
      const value = await legacy.get(key);
      // A value written by this version since wins over the old copy.
      if (value !== null && (await secure.get(key)) === null) await secure.set(key, value);
      await legacy.remove(key);
    }
  };
  const ready = async (): Promise<boolean> => {
    moved ??= move().catch((e) => {
      moved = null;
      throw e;
    });
    try {
      await moved;
      return true;
    } catch {
      return false;
    }
  };
  return {
    async get(key) {
      if (!(await ready())) return (await secure.get(key).catch(() => null)) ?? legacy.get(key);
      return secure.get(key);
    },
    async set(key, value) {
      await ready();
      await secure.set(key, value);
    },
    async remove(key) {
      await ready();
      await secure.remove(key);
      await legacy.remove(key);
    },
    async keys() {
      await ready();
      return [...new Set([...(await secure.keys()), ...(await legacy.keys()).filter((k) => k.startsWith(prefix))])];
    },
  };
}

export function localStorageRaw(storage: Storage): RawStore {
  return {
    async get(key) {
      return storage.getItem(key);
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
    async keys() {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

export function mapRaw(map = new Map<string, string>()): RawStore & { map: Map<string, string> } {
  return {
    map,
    async get(key) {
      return map.has(key) ? map.get(key)! : null;
    },
    async set(key, value) {
      map.set(key, value);
    },
    async remove(key) {
      map.delete(key);
    },
    async keys() {
      return [...map.keys()];
    },
  };
}

export const KEY_PREFIX = 'orvalo:';
export const SECURE_PREFIX = 'orvalo.secure:';
/** The language choice lives apart from both, so that a log-out (which clears them) keeps it. */
export const LANGUAGE_KEY = 'orvalo.language';
