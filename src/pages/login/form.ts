/** Limits and steps shared by the sign-in, registration and reset screens. */
import type { AppContext } from '../../app/context';
import { HOME_ROUTE } from '../../app/routes';
import type { Scope } from '../../app/scope';
import type { UserRecord } from '../../store';

/** Pause after a success toast before the next screen, ms. */
export const SUCCESS_DELAY_MS = 2000;
/** characters of an account name */
export const ACCOUNT_MAX = 20;
/** digits of a mobile number */
export const PHONE_MAX = 11;

/**
 * Whether a success answer carries a usable user record: without a token
 * string the app could not make a single signed-in call, so such an answer
 * is handled as a failure rather than stored.
 */
export function isUserRecord(data: unknown): data is UserRecord {
  return typeof data === 'object' && data !== null && typeof (data as UserRecord).token === 'string' && (data as UserRecord).token !== '';
}

/**
 * Signs the user in and, after the success pause, makes home the only screen
 * (the sign-in screens are no tabs). The pause runs on the screen's scope: a
 * screen that has gone by then moves nothing. `afterSwitch` runs right after
 * the switch.
 */
export function signInThenHome(ctx: AppContext, scope: Scope, user: UserRecord, afterSwitch?: () => void): void {
  ctx.session.signIn(user);
  scope.timeout(SUCCESS_DELAY_MS, () => {
    ctx.platform.nav.reLaunch(HOME_ROUTE);
    afterSwitch?.();
  });
}
