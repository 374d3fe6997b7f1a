/**
 * Limits against guessing and flooding. Every one is a setting of
 * `settingsFromEnv` (main.ts); the defaults are what a rider would find fair:
 * a few wrong passwords cost nothing, a forgotten one a short wait, a
 * guessing run a lockout.
 */
export interface Limits {
  /** failed password sign-ins of one account name after which every further try waits (5) */
  accountDelayAfter: number;
  /** failed password sign-ins of one account name within the window that lock it (10) */
  accountLockAfter: number;
  /** the same for one client address, which many riders may share (20) */
  addressDelayAfter: number;
  /**
   * (25) A lock is reached only if the doubling waits before it fit in the
   * window: within 15 minutes at most 9 failures past the delay.
   */
  addressLockAfter: number;
  /** how long failures are counted from the first one, ms (15 minutes) */
  failureWindowMs: number;
  /** how long a lockout lasts from the failure that set it, ms (15 minutes) */
  lockMs: number;
  /** the first wait after `…DelayAfter` failures, ms; it doubles with each further failure (1000) */
  firstDelayMs: number;
  /** failed code tries per phone number or e-mail address per hour, whatever the code (10) */
  codeTriesPerHour: number;
  /**
   * the same per day (20): hour after hour of ten tries would guess a 4-digit
   * code within weeks; a day's budget stretches that to years
   */
  codeTriesPerDay: number;
  /** failed code tries from one client address per day, over every number and address it tries (50) */
  addressCodeTriesPerDay: number;
  /** password hashes that may wait for a worker; beyond that a sign-in is answered "try later" (32) */
  hashQueue: number;
  /** password hashes computed at once, off the main thread (2) */
  hashWorkers: number;
  /** shares (each with an SMS or mail notice) one user may give per hour (30) */
  sharesPerHour: number;
  /** registration captchas issued to one client address per hour (30) */
  captchasPerHour: number;
  /** bytes one user may upload (avatars, feedback pictures) per day (50 MiB) */
  uploadBytesPerDay: number;
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  accountDelayAfter: 5,
  accountLockAfter: 10,
  addressDelayAfter: 20,
  addressLockAfter: 25,
  failureWindowMs: 15 * MINUTE_MS,
  lockMs: 15 * MINUTE_MS,
  firstDelayMs: 1000,
  codeTriesPerHour: 10,
  codeTriesPerDay: 20,
  addressCodeTriesPerDay: 50,
  hashQueue: 32,
  hashWorkers: 2,
  sharesPerHour: 30,
  captchasPerHour: 30,
  uploadBytesPerDay: 50 * 1024 * 1024,
});

type Env = Record<string, string | undefined>;

/** A whole number ≥ `min` from the environment, or the default when unset. */
function count(env: Env, name: string, fallback: number, min = 1): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}, got ${text}`);
  return value;
}

/**
 * The limits from the environment; each unset one keeps its default:
 * CORVALEO_LOGIN_DELAY_AFTER (5), CORVALEO_LOGIN_LOCK_AFTER (10),
 * CORVALEO_ADDRESS_DELAY_AFTER (20), CORVALEO_ADDRESS_LOCK_AFTER (25),
 * CORVALEO_LOGIN_WINDOW_MIN (15: the window and the lockout),
 * CORVALEO_CODE_TRIES_PER_HOUR (10), CORVALEO_CODE_TRIES_PER_DAY (20),
 * CORVALEO_ADDRESS_CODE_TRIES_PER_DAY (50), CORVALEO_HASH_QUEUE (32, 0 = none waits),
 * CORVALEO_HASH_WORKERS (2), CORVALEO_SHARES_PER_HOUR (30),
 * CORVALEO_CAPTCHAS_PER_HOUR (30), CORVALEO_UPLOAD_MB_PER_DAY (50).
 */
export function limitsFromEnv(env: Env): Limits {
  const d = DEFAULT_LIMITS;
  const windowMs = count(env, 'CORVALEO_LOGIN_WINDOW_MIN', d.failureWindowMs / MINUTE_MS) * MINUTE_MS;
  return {
    ...d,
    accountDelayAfter: count(env, 'CORVALEO_LOGIN_DELAY_AFTER', d.accountDelayAfter),
    accountLockAfter: count(env, 'CORVALEO_LOGIN_LOCK_AFTER', d.accountLockAfter),
    addressDelayAfter: count(env, 'CORVALEO_ADDRESS_DELAY_AFTER', d.addressDelayAfter),
    addressLockAfter: count(env, 'CORVALEO_ADDRESS_LOCK_AFTER', d.addressLockAfter),
    failureWindowMs: windowMs,
    lockMs: windowMs,
    codeTriesPerHour: count(env, 'CORVALEO_CODE_TRIES_PER_HOUR', d.codeTriesPerHour),
    codeTriesPerDay: count(env, 'CORVALEO_CODE_TRIES_PER_DAY', d.codeTriesPerDay),
    addressCodeTriesPerDay: count(env, 'CORVALEO_ADDRESS_CODE_TRIES_PER_DAY', d.addressCodeTriesPerDay),
    hashQueue: count(env, 'CORVALEO_HASH_QUEUE', d.hashQueue, 0),
    hashWorkers: count(env, 'CORVALEO_HASH_WORKERS', d.hashWorkers),
    sharesPerHour: count(env, 'CORVALEO_SHARES_PER_HOUR', d.sharesPerHour),
    captchasPerHour: count(env, 'CORVALEO_CAPTCHAS_PER_HOUR', d.captchasPerHour),
    uploadBytesPerDay: count(env, 'CORVALEO_UPLOAD_MB_PER_DAY', d.uploadBytesPerDay / (1024 * 1024)) * 1024 * 1024,
  };
}
