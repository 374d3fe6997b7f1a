/** The share sheet and the clipboard: the plugins on phones, the web APIs in the browser. */
import { Capacitor } from '@capacitor/core';
import { PLATFORM_ERR, type Result, type Sharing } from '../types';

/**
 * Only the message is searched, in any letter case: 'Share canceled' gives CANCELLED, 'no
 * activity' gives UNAVAILABLE.
 */
function failure(error: unknown): Result<never> {
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, code: /cancel|abort/i.test(message) ? PLATFORM_ERR.CANCELLED : PLATFORM_ERR.UNAVAILABLE, message };
}

/**
 * One object shared by every success, so callers must not change it.
 */
const done: Result = { ok: true, value: undefined };

export function createCapacitorSharing(): Sharing {
  const native = Capacitor.isNativePlatform();
  return {
    async share({ title, text, url }) {
      try {
        if (native) {
          // Imported inside the try, so a plugin that fails to load becomes a failed result
          // instead of a rejection.
          const { Share } = await import('@capacitor/share');
          await Share.share({ title, text, url });
          return done;
        }
        // The typeof test comes first because naming a missing global would throw a
        // ReferenceError.
        if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
          return { ok: false, code: PLATFORM_ERR.NOT_SUPPORTED, message: 'no share sheet' };
        }
        await navigator.share({ title, text, url });
        return done;
      } catch (error) {
        return failure(error);
      }
    },
    async copy(text) {
      try {
        if (native) {
          const { Clipboard } = await import('@capacitor/clipboard');
          await Clipboard.write({ string: text });
          return done;
        }
        // Browsers leave navigator.clipboard undefined outside a secure context, for example on a
        // page served over plain http.
        if (typeof navigator === 'undefined' || !navigator.clipboard) return { ok: false, code: PLATFORM_ERR.NOT_SUPPORTED, message: 'no clipboard' };
        await navigator.clipboard.writeText(text);
        return done;
      } catch (error) {
        return failure(error);
      }
    },
  };
}
