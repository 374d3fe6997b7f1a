import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { sha256 } from './auth';
import type { OutboxEntry } from '../src/cloud/api';

export type Channel = 'sms' | 'mail';
export type Purpose = 'login' | 'resetpw' | 'bindphone';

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

function hashCode(code: string): Buffer {
  return Buffer.from(sha256(code), 'hex');
}

export type IssueResult = { ok: true } | { ok: false; reason: 'too-frequent' };

export class CodeService {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly outbox: Outbox,
  ) {}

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
        .run(channel, target, purpose, userId, hashCode(code).toString('hex'), at, at + CODE_TTL_MS);
    })();
    this.outbox.record({ to: target, channel, code, purpose, time: new Date(at).toISOString() });
    return { ok: true };
  }

  /** Consumes the current code if `code` matches it; a wrong try counts against it. */
  verify(channel: Channel, target: string, purpose: Purpose, code: string, userId: number | null = null): boolean {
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
    if (timingSafeEqual(hashCode(code.trim()), expected)) {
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

  issue(): { verKey: string; verImage: string } {
    const at = this.now();
    const verKey = randomBytes(16).toString('hex');
    this.db.prepare('DELETE FROM captchas WHERE expires_at <= ?').run(at);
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

  consume(verKey: string): void {
    this.db.prepare('DELETE FROM captchas WHERE key_hash = ?').run(sha256(verKey));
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
