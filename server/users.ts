import type { UserRow } from './auth';
import type { Store } from './store/store';
import type { UserRecord } from '../src/cloud/api';
import { receiverLookup } from './names';

export { isUniqueViolation } from './store/sql';

export function userRecord(user: UserRow, token: string): UserRecord {
  return {
    token,
    id: user.id,
    loginUser: {
      account: user.account,
      // The user's own address is shown whether proven or not: it is what they set.
      simpleUserInfo: { phone: user.phone ?? '', email: user.email ?? user.pending_email ?? '', avatar: user.avatar },
    },
  };
}

/**
 * A receiver named by phone number, proven e-mail address or account name, as
 * `receiverLookup` reads the name: a text that reads as a number or an address
 * never falls back to an account of that look.
 */
export async function userByAnyName(store: Store, name: string): Promise<UserRow | null> {
  const lookup = receiverLookup(name);
  if (lookup.kind === 'phone') return store.userByPhone(lookup.phone);
  if (lookup.kind === 'email') return store.userByEmail(lookup.email);
  return store.userByAccount(lookup.account);
}

/** The shortest name a share row shows for a user: phone, else e-mail, else account. */
export function displayName(user: Pick<UserRow, 'phone' | 'email' | 'account'>): string {
  return user.phone || user.email || user.account;
}
