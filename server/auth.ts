import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Store } from './store/store';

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

/**
 * Checked for an unknown account, so that its answer takes as long as a known
 * one's. Its key is random bytes, not the hash of any password; being a
 * constant, it costs no blocking hash at the first unknown name.
 */
const DECOY = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$WEpuWzjV9g3FpGMZ4Jb6JA==$ugOIhogbwqq/6Oimvg7gGf+bOfJFCMDvYqzhJ57U57s=`;

/**
 * Checks a password against its stored form in constant time, off the main
 * thread (libuv's pool). With no stored form (unknown account) the decoy is
 * checked.
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = parseStored(stored ?? DECOY);
  if (!parsed) return false;
  const actual = await scryptAsync(password, parsed.salt, parsed.options);
  return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key) && stored !== undefined;
}

/** The same, blocking; for the seed at start-up only. */
export function verifyPasswordSync(password: string, stored: string): boolean {
  const parsed = parseStored(stored);
  if (!parsed) return false;
  const actual = scryptSync(password, parsed.salt, KEY_LENGTH, parsed.options);
  return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
}

function parseStored(stored: string): { salt: Buffer; key: Buffer; options: ScryptOptions } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  return { salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64'), options: { N, r, p, maxmem: SCRYPT.maxmem } };
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface UserRow {
  id: number;
  account: string;
  phone: string | null;
  /** a proven e-mail address: shares and mail-code sign-ins find the user by it */
  email: string | null;
  /** an address set in the profile and not yet proven by a mail code sent to it */
  pending_email: string | null;
  password_hash: string;
  /** credential generation: one up with every password change or reset */
  cred_gen: number;
  avatar: string;
}

/**
 * Sign-in tokens: 256 random bits handed to the client once; the service keeps
 * only their SHA-256, with a fixed expiry from the time of issue. Each token
 * carries the credential generation that its sign-in proved; a token of an
 * older generation is refused, so a password change or reset ends also the
 * sign-ins that were still running when it happened.
 */
export class TokenService {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly ttlMs: number,
  ) {}

  /**
   * A new token for the user, if the user's credentials are still of
   * generation `credGen` (the one the sign-in checked); null when they changed
   * meanwhile or the user is gone. Check and insert are one statement.
   */
  async issue(userId: number, credGen: number): Promise<string | null> {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    return (await this.store.issueToken(sha256(token), userId, credGen, at, at + this.ttlMs)) ? token : null;
  }

  /** The user of a token; null when the token is missing, unknown or expired (an expired one is dropped). */
  async resolve(token: string | undefined): Promise<UserRow | null> {
    if (!token) return null;
    const hash = sha256(token);
    const row = await this.store.tokenUser(hash);
    if (!row) return null;
    if (row.expires_at <= this.now() || row.token_gen !== row.cred_gen) {
      await this.store.deleteToken(hash);
      return null;
    }
    const { expires_at: _expires, token_gen: _gen, ...user } = row;
    return user;
  }

  revoke(token: string): Promise<void> {
    return this.store.deleteToken(sha256(token));
  }

  /**
   * Sets a new password hash and ends every sign-in of the user, those still
   * running included: the generation goes up, so their tokens, issued or not
   * yet, are of the old one. With `credGen`, only if the credentials are still
   * of that generation; false when they are not (or the user is gone).
   */
  changePassword(userId: number, passwordHash: string, credGen?: number): Promise<boolean> {
    return this.store.changePassword(userId, passwordHash, credGen);
  }
}

/** The token of a request: the "Authorization" header as the app sends it (a "Bearer " prefix is tolerated). */
export function headerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  const trimmed = value.trim();
  return trimmed.toLowerCase().startsWith('bearer ') ? trimmed.slice(7).trim() : trimmed;
}
