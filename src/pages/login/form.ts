/** Helpers shared by the sign-in, registration and reset screens. */
import type { UserRecord } from '../../store';

/**
 * Whether a success answer carries a usable user record: without a token
 * string the app could not make a single signed-in call, so such an answer
 * is handled as a failure rather than stored.
 */
export function isUserRecord(data: unknown): data is UserRecord {
  return typeof data === 'object' && data !== null && typeof (data as UserRecord).token === 'string' && (data as UserRecord).token !== '';
}
