import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from './db';

// scrypt cost: about 50 ms per hash on a laptop, 16 MiB of memory.
const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Stored form of a password: "scrypt$N$r$p$salt$key" with a fresh 16-byte salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt, SCRYPT));
}

/** The same, blocking; for the seed at start-up only. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, SCRYPT));
}

let decoy: string | undefined;

/**
 * Checks a password against its stored form in constant time. With no stored
 * form (unknown account) a decoy hash is checked, so that the answer takes as
 * long as for a known account.
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  decoy ??= hashPasswordSync(randomBytes(16).toString('hex'));
  const parts = (stored ?? decoy).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await scryptAsync(password, salt, { N, r, p, maxmem: SCRYPT.maxmem });
  return actual.length === expected.length && timingSafeEqual(actual, expected) && stored !== undefined;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface UserRow {
  id: number;
  account: string;
  phone: string | null;
  email: string | null;
  password_hash: string;
  avatar: string;
}

/**
 * Sign-in tokens: 256 random bits handed to the client once; the service keeps
 * only their SHA-256, with a fixed expiry from the time of issue.
 */
export class TokenService {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly ttlMs: number,
  ) {}

  issue(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    this.db
      .prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(token), userId, at, at + this.ttlMs);
    return token;
  }

  /** The user of a token; null when the token is missing, unknown or expired (an expired one is dropped). */
  resolve(token: string | undefined): UserRow | null {
    if (!token) return null;
    const hash = sha256(token);
    const row = this.db
      .prepare('SELECT t.expires_at, u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?')
      .get(hash) as (UserRow & { expires_at: number }) | undefined;
    if (!row) return null;
    if (row.expires_at <= this.now()) {
      this.db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash);
      return null;
    }
    const { expires_at: _expires, ...user } = row;
    return user;
  }

  revoke(token: string): void {
    this.db.prepare('DELETE FROM tokens WHERE hash = ?').run(sha256(token));
  }

  /** Ends every sign-in of a user (password changed or reset). */
  revokeAll(userId: number): void {
    this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
  }
}

/** The token of a request: the "Authorization" header as the app sends it (a "Bearer " prefix is tolerated). */
export function headerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  const trimmed = value.trim();
  return trimmed.toLowerCase().startsWith('bearer ') ? trimmed.slice(7).trim() : trimmed;
}
