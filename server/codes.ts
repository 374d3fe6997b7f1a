import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { sha256 } from './auth';
import type { KeyedHash } from './datadir';
import type { FailurePolicy, Throttle } from './throttle';
import type { UsageMeter } from './meter';
import { HOUR_MS } from './limits';
import type { OutboxEntry } from '../src/cloud/api';

export type Channel = 'sms' | 'mail';
/** `rebind`: the code to the bound number that lets its user bind another one. */
export type Purpose = 'login' | 'resetpw' | 'bindphone' | 'rebind';

export const CODE_TTL_MS = 5 * 60_000;
/** One code per number or address per minute. */
export const RESEND_AFTER_MS = 60_000;
/** Wrong tries after which a code is void: a 4-digit code must not be guessable. */
export const MAX_ATTEMPTS = 5;
/** SMS codes have 4 digits (the app's code fields take 4); mail codes 6. */
export const CODE_DIGITS: Record<Channel, number> = { sms: 4, mail: 6 };

const OUTBOX_SIZE = 500;

/**
 * Where codes go instead of SMS and mail: kept in memory, and only in
 * development, so that the demo and the tests can read them. Outside
 * development nothing is kept and the codes exist only as hashes.
 */
export class Outbox {
  private readonly entries: OutboxEntry[] = [];

  constructor(readonly enabled: boolean) {}

  record(entry: OutboxEntry): void {
    if (!this.enabled) return;
    this.entries.push(entry);
    if (this.entries.length > OUTBOX_SIZE) this.entries.shift();
  }

  /** Oldest first; only those sent to `to` when given. */
  list(to?: string): OutboxEntry[] {
    return this.entries.filter((e) => to === undefined || e.to === to);
  }
}

export type IssueResult = { ok: true } | { ok: false; reason: 'too-frequent' };

/** A code check: right, wrong, or not tried because the number or address has had too many wrong tries this hour. */
export type CodeCheck = { ok: true } | { ok: false; throttled: boolean };

/** Failed tries per number or address and hour, whatever the code: new codes each minute must not add up to a guess. */
export function codeTriesPolicy(triesPerHour: number): FailurePolicy {
  return { delayAfter: triesPerHour, lockAfter: triesPerHour, windowMs: HOUR_MS, lockMs: HOUR_MS, firstDelayMs: 0, resetOnSuccess: true };
}

export class CodeService {
  private readonly triesPolicy: FailurePolicy;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly outbox: Outbox,
    /** keyed with the service's secret: a 4-digit code's plain hash is reversed in milliseconds by whoever reads the database */
    private readonly hash: KeyedHash,
    private readonly throttle: Throttle,
    triesPerHour: number,
  ) {
    this.triesPolicy = codeTriesPolicy(triesPerHour);
  }

  private hashCode(channel: Channel, target: string, code: string): Buffer {
    return Buffer.from(this.hash('code', channel, target, code), 'hex');
  }

  /**
   * Sends a new code to a phone number or e-mail address. A newer code
   * replaces the older ones of the same purpose.
   * `userId` ties a code to the user who asked for it (phone binding).
   */
  issue(channel: Channel, target: string, purpose: Purpose, userId: number | null = null): IssueResult {
    const at = this.now();
    const last = this.db
      .prepare('SELECT MAX(created_at) AS at FROM codes WHERE channel = ? AND target = ?')
      .get(channel, target) as { at: number | null };
    if (last.at !== null && at - last.at < RESEND_AFTER_MS) return { ok: false, reason: 'too-frequent' };
    const digits = CODE_DIGITS[channel];
    const code = String(randomInt(0, 10 ** digits)).padStart(digits, '0');
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE codes SET used = 1 WHERE channel = ? AND target = ? AND purpose = ? AND used = 0')
        .run(channel, target, purpose);
      this.db
        .prepare('DELETE FROM codes WHERE expires_at < ?')
        .run(at - RESEND_AFTER_MS);
      this.db
        .prepare(
          'INSERT INTO codes (channel, target, purpose, user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(channel, target, purpose, userId, this.hashCode(channel, target, code).toString('hex'), at, at + CODE_TTL_MS);
    })();
    this.outbox.record({ to: target, channel, code, purpose, time: new Date(at).toISOString() });
    return { ok: true };
  }

  /**
   * Consumes the current code if `code` matches it. A wrong try counts against
   * the code (void after MAX_ATTEMPTS) and against the number or address
   * (no tries for the rest of the hour after the limit).
   */
  verify(channel: Channel, target: string, purpose: Purpose, code: string, userId: number | null = null): CodeCheck {
    const gate = this.throttle.begin([{ key: `code:${channel}:${target}`, policy: this.triesPolicy }]);
    if (!gate.ok) return { ok: false, throttled: true };
    if (this.check(channel, target, purpose, code, userId)) {
      gate.attempt.succeeded();
      return { ok: true };
    }
    gate.attempt.failed();
    return { ok: false, throttled: false };
  }

  /** Whether a code of this purpose (and user) is out and still good, without trying it. */
  isOut(channel: Channel, target: string, purpose: Purpose, userId: number | null = null): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM codes WHERE channel = ? AND target = ? AND purpose = ? AND used = 0 AND expires_at > ? AND user_id IS ? LIMIT 1')
        .get(channel, target, purpose, this.now(), userId) !== undefined
    );
  }

  private check(channel: Channel, target: string, purpose: Purpose, code: string, userId: number | null): boolean {
    const row = this.db
      .prepare(
        `SELECT id, code_hash, attempts FROM codes
         WHERE channel = ? AND target = ? AND purpose = ? AND used = 0 AND expires_at > ?
           AND user_id IS ?
         ORDER BY created_at DESC LIMIT 1`,
      )
      .get(channel, target, purpose, this.now(), userId) as
      | { id: number; code_hash: string; attempts: number }
      | undefined;
    if (!row) return false;
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = this.hashCode(channel, target, code.trim());
    if (actual.length === expected.length && timingSafeEqual(actual, expected)) {
      this.db.prepare('UPDATE codes SET used = 1 WHERE id = ?').run(row.id);
      return true;
    }
    this.db
      .prepare('UPDATE codes SET attempts = attempts + 1, used = CASE WHEN attempts + 1 >= ? THEN 1 ELSE 0 END WHERE id = ?')
      .run(MAX_ATTEMPTS, row.id);
    return false;
  }
}

export const CAPTCHA_TTL_MS = 30 * 60_000;
/** Keys outstanding at most, over all addresses. */
export const MAX_CAPTCHAS = 10_000;
const CAPTCHA_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Registration keys. The app never shows the picture and sends the key back as
 * it got it, so all that is checked is that the key was issued here and has
 * not expired; it is used up by a successful registration.
 */
export class CaptchaService {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** A new key and its picture; null while MAX_CAPTCHAS keys are outstanding (many addresses at once). */
  issue(): { verKey: string; verImage: string } | null {
    const at = this.now();
    const verKey = randomBytes(16).toString('hex');
    this.db.prepare('DELETE FROM captchas WHERE expires_at <= ?').run(at);
    if ((this.db.prepare('SELECT COUNT(*) AS n FROM captchas').get() as { n: number }).n >= MAX_CAPTCHAS) return null;
    this.db.prepare('INSERT INTO captchas (key_hash, expires_at) VALUES (?, ?)').run(sha256(verKey), at + CAPTCHA_TTL_MS);
    let text = '';
    for (let i = 0; i < 4; i++) text += CAPTCHA_LETTERS[randomInt(CAPTCHA_LETTERS.length)];
    return { verKey, verImage: captchaPicture(text) };
  }

  isValid(verKey: string): boolean {
    const row = this.db.prepare('SELECT expires_at FROM captchas WHERE key_hash = ?').get(sha256(verKey)) as
      | { expires_at: number }
      | undefined;
    return row !== undefined && row.expires_at > this.now();
  }

  /**
   * Counts one registration tried with the key, whatever its outcome (a taken
   * name is told apart, so a key must not probe name after name); false past
   * `tries`. The key itself stays: a try still hashing its password may win.
   */
  countTry(verKey: string, meter: UsageMeter, tries: number): boolean {
    return meter.take(`register:${sha256(verKey)}`, 1, tries, CAPTCHA_TTL_MS);
  }

  /**
   * Uses the key up if it is valid, in one statement: of many registrations
   * sent with one key at once, one gets it. Call inside the transaction that
   * registers, so that a refused registration keeps the key.
   */
  consume(verKey: string): boolean {
    return this.db.prepare('DELETE FROM captchas WHERE key_hash = ? AND expires_at > ?').run(sha256(verKey), this.now()).changes === 1;
  }
}

/** A 100 × 36 SVG picture of the text as a data: address. */
function captchaPicture(text: string): string {
  const letters = [...text]
    .map((c, i) => `<text x="${12 + i * 22}" y="${26 + randomInt(-4, 5)}" transform="rotate(${randomInt(-15, 16)} ${18 + i * 22} 20)">${c}</text>`)
    .join('');
  const noise = Array.from({ length: 3 }, () => `<line x1="0" y1="${randomInt(36)}" x2="100" y2="${randomInt(36)}"/>`).join('');
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="36" viewBox="0 0 100 36">' +
    '<rect width="100" height="36" fill="#eef"/>' +
    `<g font-family="monospace" font-size="22" fill="#336">${letters}</g>` +
    `<g stroke="#99a" stroke-width="1">${noise}</g></svg>`;
  return 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
}
