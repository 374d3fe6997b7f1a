/**
 * The signed-in session: what sign-in, sign-out, a password change, account
 * deletion and an expired sign-in share. The bike link belongs to the
 * session: it is made on first use after sign-in and disposed (its
 * connection closed) at sign-out, so no screen of the next user inherits it.
 */
import type { Bike, BikeOptions } from '../common/Bluetooth/bike';
import type { StoredUser, UserRecord } from '../store';
import type { AppContext } from './context';
import { LOGIN_ROUTE } from './routes';

export interface Session {
  /** Stores the user record and starts a fresh link for the new user. */
  signIn(user: UserRecord | StoredUser): void;
  /**
   * Closes the link and forgets the user, the bike list and the avatar at
   * once, and restarts the app at the sign-in screen (at once, or after
   * `delayMs`, so that a toast can be read).
   */
  signOut(options?: { delayMs?: number }): void;
  /** The service said the sign-in has expired: one sign-out, however many calls say so. */
  expired(): void;
  /** the link of this sign-in */
  readonly bike: Bike;
  /** whether the link of this sign-in has been made yet */
  readonly hasBike: boolean;
}

/** Makes the link of a sign-in: the link's `createBike`, or a test's stand-in. */
export type BikeFactory = (ctx: AppContext, options: BikeOptions) => Bike;

export function createSession(
  ctx: Omit<AppContext, 'bike' | 'session'> & Partial<Pick<AppContext, 'bike' | 'session'>>,
  createBike: BikeFactory,
): Session {
  let bike: Bike | null = null;
  let signingOut = false;

  function endBike(): void {
    bike?.dispose();
    bike = null;
  }

  /** Nothing of the user stays behind for the next one: record, token, bikes, the bike's last state, rides, avatar, cache. */
  function forgetUser(): void {
    ctx.store.userLogoutAction();
    ctx.store.bikesAction([]);
    ctx.store.riderLogoutAction();
  }

  function restart(): void {
    ctx.platform.nav.reLaunch(LOGIN_ROUTE);
    signingOut = false;
  }

  const session: Session = {
    signIn(user) {
      endBike();
      signingOut = false;
      ctx.store.userLoginAction(user);
    },
    signOut(options = {}) {
      if (signingOut) return;
      signingOut = true;
      // The link ends at once: nothing may reach the bike once the rider has signed out.
      endBike();
      // Forgotten at once too: an app closed during the pause must not start signed in.
      forgetUser();
      if (options.delayMs) setTimeout(restart, options.delayMs);
      else restart();
    },
    expired() {
      if (signingOut) return;
      // the rider is told why the sign-in screen comes back
      ctx.platform.toast.show({ title: ctx.t('ui.msg.expired'), icon: 'none' });
      session.signOut();
    },
    get hasBike() {
      return bike !== null;
    },
    get bike() {
      bike ??= createBike(ctx as AppContext, { expired: () => session.expired() });
      return bike;
    },
  };
  return session;
}
