import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Store } from './store/store';
import { sha256 } from './auth';
import type { KeyedHash } from './datadir';
import type { FailurePolicy, Throttle } from './throttle';
import type { UsageMeter } from './meter';
import { DAY_MS, HOUR_MS, type Limits } from './limits';
import type { OutboxEntry } from '../src/cloud/api';

export type Channel = 'sms' | 'mail';
/**
 * `rebind`: the code to the bound number that lets its user bind another one;
 * `unbindphone`: the code to the bound number that lets its user unbind it.
 */
export type Purpose = 'login' | 'resetpw' | 'bindphone' | 'rebind' | 'unbindphone';

export const CODE_TTL_MS = 5 * 60_000;
/** One code per number or address per minute. */
export const RESEND_AFTER_MS = 60_000;
/** Wrong tries after which a code is void: a 4-digit code must not be guessable. */
export const MAX_ATTEMPTS = 5;
/** SMS codes have 4 digits (the app's code fields take 4); mail codes 6. */
export const CODE_DIGITS: Record<Channel, number> = { sms: 4, mail: 6 };

/**
 * Where codes go. The service hands every code to `send`; a maker's
 * implementation passes it to an SMS or mail gateway. The development outbox
 * keeps them in the database instead (so that every instance lists them), and
 * only in development, so that the demo and the tests can read them. Outside
 * development nothing is kept and the codes exist only as hashes.
 */
export interface CodeSender {
  readonly enabled: boolean;
  send(entry: OutboxEntry): Promise<void>;
  /** What was sent, oldest first; only those sent to `to` when given (the development outbox; else nothing). */
  list(to?: string): Promise<OutboxEntry[]>;
}

export class Outbox implements CodeSender {
  constructor(
    readonly enabled: boolean,
    private readonly store: Store,
  ) {}

  async send(entry: OutboxEntry): Promise<void> {
    if (this.enabled) await this.store.outboxAdd(entry, Date.parse(entry.time));
  }

  async list(to?: string): Promise<OutboxEntry[]> {
    return this.enabled ? this.store.outboxList(to) : [];
  }
}

export type IssueResult = { ok: true } | { ok: false; reason: 'too-frequent' | 'over-budget' };

/** A code check: right, wrong, or not tried because the number or address has had too many wrong tries this hour. */
export type CodeCheck = { ok: true } | { ok: false; throttled: boolean };

/** Failed tries per number or address and hour, whatever the code: new codes each minute must not add up to a guess. */
export function codeTriesPolicy(triesPerHour: number): FailurePolicy {
  return { delayAfter: triesPerHour, lockAfter: triesPerHour, windowMs: HOUR_MS, lockMs: HOUR_MS, firstDelayMs: 0, resetOnSuccess: true };
}

export type CodeLimits = Pick<Limits, 'codeTriesPerHour' | 'codeTriesPerDay' | 'addressCodeTriesPerDay'>;

/**
 * Every budget of failed code tries: per number or address an hour and a
 * day (a right code forgets them), and per client address a day, over all
 * the numbers it tries (a right code gives its own try back only).
 */
export function codeTriesPolicies(limits: CodeLimits): { hour: FailurePolicy; day: FailurePolicy; from: FailurePolicy } {
  const daily = (n: number, resetOnSuccess: boolean): FailurePolicy => ({ delayAfter: n, lockAfter: n, windowMs: DAY_MS, lockMs: DAY_MS, firstDelayMs: 0, resetOnSuccess });
  return { hour: codeTriesPolicy(limits.codeTriesPerHour), day: daily(limits.codeTriesPerDay, true), from: daily(limits.addressCodeTriesPerDay, false) };
}

/** Who checks a code: the user it was asked for (phone binding), the client address it comes from. */
export interface CodeCaller {
  userId?: number | null;
  /** the client address as throttles count it (`clientAddress`) */
  from?: string;
}

export class CodeService {
  private readonly policies: ReturnType<typeof codeTriesPolicies>;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly outbox: CodeSender,
    /** keyed with the service's secret: a 4-digit code's plain hash is reversed in milliseconds by whoever reads the database */
    private readonly hash: KeyedHash,
    private readonly throttle: Throttle,
    limits: CodeLimits,
  ) {
    this.policies = codeTriesPolicies(limits);
  }

  private hashCode(channel: Channel, target: string, code: string): Buffer {
    return Buffer.from(this.hash('code', channel, target, code), 'hex');
  }

  /**
   * Sends a new code to a phone number or e-mail address. A newer code
   * replaces the older ones of the same purpose.
   * `userId` ties a code to the user who asked for it (phone binding).
   */
  async issue(channel: Channel, target: string, purpose: Purpose, userId: number | null = null, charge?: () => Promise<boolean>): Promise<IssueResult> {
    const at = this.now();
    const last = await this.store.lastCodeAt(channel, target);
    if (last !== null && at - last < RESEND_AFTER_MS) return { ok: false, reason: 'too-frequent' };
    // The day's budgets pay for codes sent, not for asks refused within the minute.
    if (charge && !(await charge())) return { ok: false, reason: 'over-budget' };
    const digits = CODE_DIGITS[channel];
    const code = String(randomInt(0, 10 ** digits)).padStart(digits, '0');
    await this.store.newCode({
      channel,
      target,
      purpose,
      userId,
      codeHash: this.hashCode(channel, target, code).toString('hex'),
      at,
      expiresAt: at + CODE_TTL_MS,
      pruneBefore: at - RESEND_AFTER_MS,
    });
    await this.outbox.send({ to: target, channel, code, purpose, time: new Date(at).toISOString() });
    return { ok: true };
  }

  /**
   * Consumes the current code if `code` matches it. A wrong try counts against
   * the code (void after MAX_ATTEMPTS) and against the number or address
   * (no tries for the rest of the hour after the limit).
   */
  async verify(channel: Channel, target: string, purpose: Purpose, code: string, caller: CodeCaller = {}): Promise<CodeCheck> {
    const userId = caller.userId ?? null;
    const p = this.policies;
    const gate = await this.throttle.begin([
      { key: `code:${channel}:${target}`, policy: p.hour },
      { key: `codeday:${channel}:${target}`, policy: p.day },
      ...(caller.from ? [{ key: `codeday:from:${caller.from}`, policy: p.from }] : []),
    ]);
    if (!gate.ok) return { ok: false, throttled: true };
    if (await this.check(channel, target, purpose, code, userId)) {
      await gate.attempt.succeeded();
      return { ok: true };
    }
    await gate.attempt.failed();
    return { ok: false, throttled: false };
  }

  /** Whether a code of this purpose (and user) is out and still good, without trying it. */
  async isOut(channel: Channel, target: string, purpose: Purpose, userId: number | null = null): Promise<boolean> {
    return (await this.store.currentCode(channel, target, purpose, this.now(), userId)) !== null;
  }

  private async check(channel: Channel, target: string, purpose: Purpose, code: string, userId: number | null): Promise<boolean> {
    const row = await this.store.currentCode(channel, target, purpose, this.now(), userId);
    if (!row) return false;
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = this.hashCode(channel, target, code.trim());
    // Used up by a guarded update: of two requests with the right code at once, one gets it.
    if (actual.length === expected.length && timingSafeEqual(actual, expected)) return this.store.useCode(row.id);
    await this.store.failCode(row.id, MAX_ATTEMPTS);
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
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** A new key and its picture; null while MAX_CAPTCHAS keys are outstanding (many addresses at once). */
  async issue(): Promise<{ verKey: string; verImage: string } | null> {
    const at = this.now();
    const verKey = randomBytes(16).toString('hex');
    if (!(await this.store.issueCaptcha(sha256(verKey), at, at + CAPTCHA_TTL_MS, MAX_CAPTCHAS))) return null;
    let text = '';
    for (let i = 0; i < 4; i++) text += CAPTCHA_LETTERS[randomInt(CAPTCHA_LETTERS.length)];
    return { verKey, verImage: captchaPicture(text) };
  }

  isValid(verKey: string): Promise<boolean> {
    return this.store.captchaValid(sha256(verKey), this.now());
  }

  /**
   * Counts one registration tried with the key, whatever its outcome (a taken
   * name is told apart, so a key must not probe name after name); false past
   * `tries`. The key itself stays: a try still hashing its password may win.
   */
  countTry(verKey: string, meter: UsageMeter, tries: number): Promise<boolean> {
    return meter.take(`register:${sha256(verKey)}`, 1, tries, CAPTCHA_TTL_MS);
  }

  /** The stored form of a key, as the registration's transaction uses it up. */
  keyHash(verKey: string): string {
    return sha256(verKey);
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
