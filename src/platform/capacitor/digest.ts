/**
 * Digests through WebCrypto, which the web view, the browser and Node all
 * have in a secure context (https, capacitor://, localhost). WebCrypto
 * resolves outside the fake-timer queue: a test awaits the result itself.
 */
import { PLATFORM_ERR, type Digests } from '../types';
import { attempt, fail } from './errors';

export function createWebDigests(): Digests {
  return {
    async sha256(data) {
      const subtle = globalThis.crypto?.subtle;
      if (!subtle) return fail(PLATFORM_ERR.UNAVAILABLE, 'WebCrypto needs a secure context');
      // A copy: the digest must not see later changes to the caller's bytes, nor a shared buffer.
      const digest = await attempt(() => subtle.digest('SHA-256', data.slice()), () => PLATFORM_ERR.UNAVAILABLE);
      return digest.ok ? { ok: true, value: new Uint8Array(digest.value) } : digest;
    },
  };
}
