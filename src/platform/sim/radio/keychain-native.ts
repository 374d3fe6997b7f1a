/**
 * The protected-storage plugin's native side, simulated: the plugin's
 * JavaScript for phones calls native methods only, so under a simulated
 * phone it needs one. The phone's keychain is the page's local storage,
 * keyed as the plugin's web side keys it, so that a page seeded for the
 * browser reads the same.
 */
import type { HostAnswer, HostedPlugin } from './bridge-host';

export function createSimKeychain(storage: Storage): HostedPlugin {
  const calls: Record<string, (o: Record<string, unknown>) => HostAnswer> = {
    setSynchronizeKeychain: () => ({ ok: true }),
    internalGetItem: (o) => ({ ok: true, data: { data: storage.getItem(String(o.prefixedKey)) } }),
    internalSetItem: (o) => {
      storage.setItem(String(o.prefixedKey), String(o.data));
      return { ok: true };
    },
    internalRemoveItem: (o) => {
      const key = String(o.prefixedKey);
      const had = storage.getItem(key) !== null;
      storage.removeItem(key);
      return { ok: true, data: { success: had } };
    },
    internalClearItemsWithPrefix: (o) => {
      for (const key of keysWith(String(o.prefix))) storage.removeItem(key);
      return { ok: true };
    },
    internalGetPrefixedKeys: (o) => ({ ok: true, data: { keys: keysWith(String(o.prefix)) } }),
  };
  function keysWith(prefix: string): string[] {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    return keys;
  }
  return {
    name: 'SecureStorage',
    methods: Object.keys(calls),
    call: (method, options) => {
      const run = calls[method];
      return Promise.resolve(run ? run(options) : { ok: false, message: `${method} is not implemented`, code: 'UNIMPLEMENTED' });
    },
  };
}
