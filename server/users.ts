import type { Db } from './db';
import type { UserRow } from './auth';
import type { UserRecord } from '../src/cloud/api';

export function userRecord(user: UserRow, token: string): UserRecord {
  return {
    token,
    id: user.id,
    loginUser: {
      account: user.account,
      simpleUserInfo: { phone: user.phone ?? '', email: user.email ?? '', avatar: user.avatar },
    },
  };
}

export function userById(db: Db, id: number): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

/** Account names compare without regard to case. */
export function userByAccount(db: Db, account: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE account = ?').get(account) as UserRow | undefined) ?? null;
}

export function userByPhone(db: Db, phone: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined) ?? null;
}

/** E-mail addresses compare without regard to case. */
export function userByEmail(db: Db, email: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined) ?? null;
}

/** A receiver named by phone number, e-mail address or account name, tried in that order. */
export function userByAnyName(db: Db, name: string): UserRow | null {
  return userByPhone(db, name) ?? (name.includes('@') ? userByEmail(db, name) : null) ?? userByAccount(db, name);
}

/**
 * Account names must not look like a phone number or an e-mail address:
 * shares name their receiver by any of the three, and an account named like
 * somebody's phone number would catch that person's shares.
 */
export function accountNameAllowed(account: string): boolean {
  return !/^\+?\d+$/.test(account) && !account.includes('@');
}

/** The shortest name a share row shows for a user: phone, else e-mail, else account. */
export function displayName(user: Pick<UserRow, 'phone' | 'email' | 'account'>): string {
  return user.phone || user.email || user.account;
}

export function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
