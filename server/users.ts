import type { Db } from './db';
import type { UserRow } from './auth';
import type { UserRecord } from '../src/cloud/api';
import { receiverLookup } from './names';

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

/**
 * The user whose proven e-mail address this is (compared without regard to
 * case). An address set in the profile and not yet proven finds nobody.
 */
export function userByEmail(db: Db, email: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined) ?? null;
}

/** Whether some user has set this address and not yet proven it. */
export function emailPending(db: Db, email: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE pending_email = ? LIMIT 1').get(email) !== undefined;
}

/** The users who have set this address and not yet proven it. */
export function pendingEmailUsers(db: Db, email: string): number[] {
  return (db.prepare('SELECT id FROM users WHERE pending_email = ?').all(email) as { id: number }[]).map((r) => r.id);
}

/**
 * Makes the user's unproven address `email` proven (a mail code sent to it
 * came back); false when the user no longer has it pending or another user
 * proved it first. Other users' unproven claims on it go.
 */
export function proveEmail(db: Db, userId: number, email: string): boolean {
  return db.transaction(() => {
    if (userByEmail(db, email)) return false;
    const r = db.prepare('UPDATE users SET email = pending_email, pending_email = NULL WHERE id = ? AND pending_email = ?').run(userId, email);
    if (r.changes !== 1) return false;
    db.prepare('UPDATE users SET pending_email = NULL WHERE pending_email = ? AND id != ?').run(email, userId);
    return true;
  })();
}

/**
 * A receiver named by phone number, proven e-mail address or account name, as
 * `receiverLookup` reads the name: a text that reads as a number or an address
 * never falls back to an account of that look.
 */
export function userByAnyName(db: Db, name: string): UserRow | null {
  const lookup = receiverLookup(name);
  if (lookup.kind === 'phone') return userByPhone(db, lookup.phone);
  if (lookup.kind === 'email') return userByEmail(db, lookup.email);
  return userByAccount(db, lookup.account);
}

/** The shortest name a share row shows for a user: phone, else e-mail, else account. */
export function displayName(user: Pick<UserRow, 'phone' | 'email' | 'account'>): string {
  return user.phone || user.email || user.account;
}

export function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
