import type { UserRow } from './auth';
import type { Store } from './store/store';
import type { UserRecord } from '../src/cloud/api';
import { lookupName } from './names';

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

/** A receiver named by phone number, proven e-mail address or account name, tried in that order. */
export async function userByAnyName(store: Store, name: string): Promise<UserRow | null> {
  return (
    (await store.userByPhone(name)) ?? (name.includes('@') ? await store.userByEmail(name) : null) ?? (await store.userByAccount(lookupName(name)))
  );
}

/** The shortest name a share row shows for a user: phone, else e-mail, else account. */
export function displayName(user: Pick<UserRow, 'phone' | 'email' | 'account'>): string {
  return user.phone || user.email || user.account;
}
