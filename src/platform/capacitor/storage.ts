/**
 * Key-value storages read synchronously by the screens: `load` reads every
 * key once into a cache before the first screen; `get` answers from the
 * cache; `set` and `remove` change the cache at once and write through.
 *
 * Values are kept as JSON texts. A text that is not JSON (written by
 * something else) is read as the plain string it is. Writes go out one at a
 * time in call order, so the last write of a key is the one that stays. A
 * failed write is logged and the cache keeps the new value for this run.
 */
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Stored, SyncStorage } from '../types';

/** The raw text store under a SyncStorage. */
export interface TextStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function decode(text: string): Stored {
  try {
    return JSON.parse(text) as Stored;
  } catch {
    return text;
  }
}

function copy(value: Stored): Stored {
  return JSON.parse(JSON.stringify(value)) as Stored;
}

export function createSyncStorage(store: TextStore, name: string): SyncStorage {
  let cache = new Map<string, Stored>();
  /** keys set or removed since the current load began: their cache state is newer than what it reads */
  const touched = new Set<string>();
  let writes: Promise<void> = Promise.resolve();

  function writeThrough(op: () => Promise<void>, key: string): void {
    writes = writes.then(op).catch((error: unknown) => console.error(`${name}: could not write "${key}"`, error));
  }

  return {
    async load() {
      touched.clear();
      const loaded = new Map<string, Stored>();
      // Start with what can be read: an unreadable key is left out, not the rest with it.
      let keys: string[] = [];
      try {
        keys = await store.keys();
      } catch (error) {
        console.error(`${name}: could not list the stored keys`, error);
      }
      for (const key of keys) {
        try {
          const text = await store.get(key);
          if (text !== null) loaded.set(key, decode(text));
        } catch (error) {
          console.error(`${name}: could not read "${key}"`, error);
        }
      }
      for (const key of touched) {
        const value = cache.get(key);
        if (value === undefined) loaded.delete(key);
        else loaded.set(key, value);
      }
      cache = loaded;
    },
    get(key) {
      const value = cache.get(key);
      return value === undefined ? undefined : copy(value);
    },
    set(key, value) {
      if (value === undefined) return;
      const kept = copy(value);
      cache.set(key, kept);
      touched.add(key);
      const text = JSON.stringify(kept);
      writeThrough(() => store.set(key, text), key);
    },
    remove(key) {
      cache.delete(key);
      touched.add(key);
      writeThrough(() => store.remove(key), key);
    },
  };
}

/** The app's plain key-value storage. */
export const preferencesTextStore: TextStore = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** The keychain (iOS) or keystore-backed storage (Android), for the signed-in user record. */
export const secureTextStore: TextStore = {
  keys: () => SecureStorage.keys(),
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

export function createPreferencesStorage(): SyncStorage {
  return createSyncStorage(preferencesTextStore, 'storage');
}

export function createSecureStorage(): SyncStorage {
  return createSyncStorage(secureTextStore, 'secure storage');
}
