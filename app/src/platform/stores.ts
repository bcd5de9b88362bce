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
