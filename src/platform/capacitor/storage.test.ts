// @vitest-environment happy-dom
import { Preferences } from '@capacitor/preferences';
import { afterEach, describe, expect, it } from 'vitest';
import { createPreferencesStorage, createSyncStorage, type TextStore } from './storage';

/** Lets the queued write-through calls finish. */
async function flushed(): Promise<void> {
  // Each zero timer lets the pending promise callbacks run before the next turn; ten turns leave
  // room for several writes chained one after another.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

afterEach(async () => {
  // Stored keys outlive a test, and the next test's load would read them back.
  await Preferences.clear();
  localStorage.clear();
});

describe('key-value storage over Preferences', () => {
  it('serves every stored key synchronously once loaded', async () => {
    await Preferences.set({ key: 'bikes', value: JSON.stringify([{ id: 1, mac: 'A1B2C3D4E5F6' }]) });
    // The inner quotes make this JSON text, so it decodes to the plain string vi.
    await Preferences.set({ key: 'local', value: '"vi"' });
    // A value written as bare text (not JSON) reads as that text.
    await Preferences.set({ key: 'loginState', value: 'ok' });

    const storage = createPreferencesStorage();
    // Nothing is in the cache before load, so even a stored key reads as undefined.
    expect(storage.get('local')).toBeUndefined();
    await storage.load();
    expect(storage.get('bikes')).toEqual([{ id: 1, mac: 'A1B2C3D4E5F6' }]);
    expect(storage.get('local')).toBe('vi');
    expect(storage.get('loginState')).toBe('ok');
    expect(storage.get('absent')).toBeUndefined();
  });

  it('changes the cache at once and writes through, so a new start reads the same', async () => {
    const storage = createPreferencesStorage();
    await storage.load();
    storage.set('opefun', { ride: true, light: 3 });
    storage.set('theme', '2');
    // Both writes of this key are queued in call order; were they to overtake each other, '2'
    // could be the one that stays.
    storage.set('theme', '3');
    storage.set('pic', 'homebike.png');
    storage.remove('pic');
    expect(storage.get('theme')).toBe('3');
    expect(storage.get('pic')).toBeUndefined();

    await flushed();
    // A second storage starts with an empty cache, so whatever it returns must have come from
    // Preferences.
    const next = createPreferencesStorage();
    await next.load();
    expect(next.get('opefun')).toEqual({ ride: true, light: 3 });
    expect(next.get('theme')).toBe('3');
    expect(next.get('pic')).toBeUndefined();
    expect((await Preferences.get({ key: 'theme' })).value).toBe('"3"');
  });

  it('hands out copies: changing a read or a stored record does not change what is stored', async () => {
    const storage = createPreferencesStorage();
    await storage.load();
    const record = { latitude: '31.2', longitude: '120.6' };
    storage.set('mylocation', record);
    // set keeps a JSON copy and get returns a fresh one, so neither this change nor the one to the
    // read record reaches the cache.
    record.latitude = '0';
    const read = storage.get('mylocation') as { latitude: string };
    read.latitude = '1';
    expect(storage.get('mylocation')).toEqual({ latitude: '31.2', longitude: '120.6' });
  });
});

describe('sync storage over a failing store', () => {
  it('starts with what it could read and keeps working from its cache', async () => {
    const failing: TextStore = {
      // The unreadable key comes first, which shows that load goes on to the next key after a
      // failure.
      keys: async () => ['b', 'a'],
      get: async (key) => {
        if (key === 'b') throw new Error('unreadable');
        return '"one"';
      },
      set: async () => {
        throw new Error('disk full');
      },
      remove: async () => {},
    };
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const storage = createSyncStorage(failing, 'test');
      await storage.load();
      expect(storage.get('a')).toBe('one');
      storage.set('c', 'kept');
      await flushed();
      expect(storage.get('c')).toBe('kept');
      // One entry comes from reading 'b', the other from the refused write of 'c'.
      expect(errors.length).toBeGreaterThanOrEqual(2);
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests without their
      // error output.
      console.error = original;
    }
  });
});
