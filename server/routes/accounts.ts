import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { clientAddress, openRoute, signInGuards } from '../context';
import { CODE, TRY_LATER, codeAnswer, fail, ok, type Envelope } from '../envelope';
import { EMAIL, PHONE, fields, type Json } from '../fields';
import type { UserRow } from '../auth';
import { BUSY } from '../passwords';
import { HOUR_MS } from '../limits';
import { takeCode } from '../budgets';
import { accountName, lookupName } from '../names';
import type { Channel, CodeCheck } from '../codes';
import { isUniqueViolation, userRecord } from '../users';
import type { CaptchaData, UserRecord } from '../../src/cloud/api';

/** Longest password accepted; the app's fields stop at 20. */
export const PASSWORD_MAX = 64;
/** Fewest characters of a new password; signing in takes any stored one, older and shorter ones too. */
export const NEW_PASSWORD_MIN = 8;
export const PASSWORD_TOO_SHORT = fail(CODE.badRequest, 'ui.ph.min.pwd');

const WRONG_CODE = fail(CODE.wrongCredentials, 'ui.msg.account.codeerror');
const WRONG_PASSWORD = fail(CODE.wrongCredentials, 'ui.msg.account.error');

/** The refusal of an account name that `accountName` turned down. */
export function accountRefusal(reason: 'characters' | 'length' | 'shape'): Envelope<never> {
  return reason === 'length' ? fail(CODE.badRequest, 'ui.ph.account') : fail(CODE.badRequest, 'ui.msg.account.error');
}

/** Sign-in, registration, password reset and the codes they use: the calls without a token. */
export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, codes, captchas, tokens, throttle, passwords, meter } = ctx;
  const { limits } = ctx.settings;

  openRoute(app, 'GET', '/captcha', async ({ request }) => {
    if (!(await meter.take(`captcha:${clientAddress(request)}`, 1, limits.captchasPerHour, HOUR_MS))) return TRY_LATER;
    const captcha = await captchas.issue();
    return captcha ? ok<CaptchaData>(captcha) : TRY_LATER;
  });

  /** A signed-in user record, or the refusal when the credentials changed while they were checked. */
  async function signedIn(user: UserRow, refusal: Envelope<never>): Promise<Envelope<UserRecord>> {
    const token = await tokens.issue(user.id, user.cred_gen);
    return token ? ok<UserRecord>(userRecord(user, token), 'ui.msg.login.success') : refusal;
  }

  async function passwordSignIn(request: FastifyRequest, account: string, password: string): Promise<Envelope<unknown>> {
    const gate = await throttle.begin(signInGuards(ctx, request, account));
    if (!gate.ok) return TRY_LATER;
    // The row is read before the check: its credential generation is what the check proves.
    const user = await store.userByAccount(account);
    // Unknown account and wrong password answer alike, and take as long.
    const right = await passwords.verify(password, user?.password_hash);
    if (right === BUSY) {
      await gate.attempt.cancelled();
      return TRY_LATER;
    }
    const answer = user && right ? await signedIn(user, WRONG_PASSWORD) : WRONG_PASSWORD;
    if (answer.code === CODE.ok) await gate.attempt.succeeded();
    else await gate.attempt.failed();
    return answer;
  }

  async function phoneAccount(phone: string): Promise<{ user: UserRow; proving: boolean } | null> {
    const user = await store.userByPhone(phone);
    return user ? { user, proving: false } : null;
  }

  /**
   * The account a mail-code sign-in is for: the one whose proven address it
   * is, else the account that the form also names (its account field) when
   * that account set the address and has not proven it yet. An unproven
   * address alone never leads to an account.
   */
  async function mailAccount(email: string, body: Json): Promise<{ user: UserRow; proving: boolean } | null> {
    const proven = await store.userByEmail(email);
    if (proven) return { user: proven, proving: false };
    const named = typeof body.account === 'string' ? body.account.trim() : '';
    const user = named ? await store.userByAccount(lookupName(named)) : null;
    return user && user.pending_email?.toLowerCase() === email ? { user, proving: true } : null;
  }

  async function codeSignIn(request: FastifyRequest, channel: Channel, target: string, code: string, body: Json): Promise<Envelope<unknown>> {
    const gate = await throttle.begin(signInGuards(ctx, request));
    if (!gate.ok) return TRY_LATER;
    const found = channel === 'sms' ? await phoneAccount(target) : await mailAccount(target, body);
    const check: CodeCheck = found ? await codes.verify(channel, target, 'login', code, { from: clientAddress(request) }) : { ok: false, throttled: false };
    if (!found || !check.ok) {
      await gate.attempt.failed();
      return !check.ok && check.throttled ? TRY_LATER : WRONG_CODE;
    }
    if (found.proving && !(await store.proveEmail(found.user.id, target))) {
      await gate.attempt.failed();
      return WRONG_CODE;
    }
    await gate.attempt.succeeded();
    return signedIn((await store.userById(found.user.id)) ?? found.user, WRONG_CODE);
  }

  openRoute(app, 'POST', '/auth/login', async ({ body, request }) => {
    const f = fields(body);
    const loginType = f.int('loginType', { min: 0, max: 2, message: 'ui.msg.loginfail' });
    const secret = f.raw('password', { required: true, max: PASSWORD_MAX, message: loginType === 0 ? 'ui.ph.passwd' : 'ui.ph.code' });
    if (f.error) return f.error;
    if (loginType === 0) {
      const account = f.text('account', { max: 64, message: 'ui.ph.account' });
      if (f.error) return f.error;
      return passwordSignIn(request, lookupName(account), secret);
    }
    if (loginType === 1) {
      const phone = f.text('phone', { pattern: PHONE, message: 'ui.msg.invalidphone' });
      if (f.error) return f.error;
      return codeSignIn(request, 'sms', phone, secret, body);
    }
    const email = f.text('email', { max: 254, pattern: EMAIL, message: 'ui.msg.invalidemail' }).toLowerCase();
    if (f.error) return f.error;
    return codeSignIn(request, 'mail', email, secret, body);
  });

  openRoute(app, 'POST', '/auth/smscode', async ({ body }) => {
    const f = fields(body);
    const phone = f.text('phone', { pattern: PHONE, message: 'ui.msg.invalidphone' });
    const useFor = f.text('useFor', { required: false, max: 32 });
    if (f.error) return f.error;
    if (!(await store.userByPhone(phone))) return fail(CODE.notFound, 'ui.msg.account.noexists');
    const sent = await codes.issue('sms', phone, useFor === 'resetpw' ? 'resetpw' : 'login', null, () => takeCode(meter, phone, [], limits));
    return codeAnswer(sent);
  });

  openRoute(app, 'POST', '/auth/emailcode', async ({ body }) => {
    const f = fields(body);
    const email = f.text('email', { max: 254, pattern: EMAIL, message: 'ui.msg.invalidemail' }).toLowerCase();
    f.text('lan', { required: false, max: 16 });
    if (f.error) return f.error;
    // An unproven address gets a code too: signing in with it (and the account's name) is how it is proven.
    const proven = await store.userByEmail(email);
    // An unproven address is mailed for the accounts that set it: each day's codes of theirs are counted.
    const claimants = proven ? [] : await store.pendingEmailUsers(email);
    if (!proven && claimants.length === 0) return fail(CODE.notFound, 'ui.msg.account.noexists');
    const sent = await codes.issue('mail', email, 'login', null, () => takeCode(meter, email, claimants, limits));
    return codeAnswer(sent);
  });

  openRoute(app, 'POST', '/auth/register', async ({ body }) => {
    const f = fields(body);
    const accountText = f.text('account', { max: 64, message: 'ui.ph.account' });
    const password = f.raw('password', { required: true, max: PASSWORD_MAX, message: 'ui.ph.passwd' });
    const confirmPassword = f.raw('confirmPassword', { max: PASSWORD_MAX, message: 'ui.ph.cfmpasswd' });
    const verKey = f.text('verKey', { required: false, max: 64 });
    if (f.error) return f.error;
    if (password !== confirmPassword) return fail(CODE.badRequest, 'ui.ph.pwnotsame');
    const name = accountName(accountText);
    if (!name.ok) return accountRefusal(name.reason);
    if (password.length < NEW_PASSWORD_MIN) return PASSWORD_TOO_SHORT;
    const account = name.name;
    if (!verKey || !(await captchas.isValid(verKey))) return WRONG_CODE;
    if (!(await captchas.countTry(verKey, meter, limits.registerTriesPerKey))) return WRONG_CODE;
    if (await store.userByAccount(account)) return fail(CODE.conflict, 'ui.msg.account.exists');
    const hash = await passwords.hash(password);
    if (hash === BUSY) return TRY_LATER;
    let id: number | null;
    try {
      // The key is used up with the insert, in one transaction: of registrations racing with one key, one wins;
      // a registration refused (the name taken meanwhile) keeps it.
      id = await store.registerUser(account, hash, ctx.now(), captchas.keyHash(verKey));
    } catch (err) {
      if (isUniqueViolation(err)) return fail(CODE.conflict, 'ui.msg.account.exists');
      throw err;
    }
    if (id === null) return WRONG_CODE;
    const answer = await signedIn((await store.userById(id))!, fail(CODE.internal));
    return answer.code === CODE.ok ? { ...answer, message: 'ui.msg.save.success' } : answer;
  });

  openRoute(app, 'POST', '/auth/resetpw', async ({ body, request }) => {
    const f = fields(body);
    const phone = f.text('phone', { pattern: PHONE, message: 'ui.msg.invalidphone' });
    const password = f.raw('password', { required: true, max: PASSWORD_MAX, message: 'ui.ph.newpasswd' });
    const password2 = f.raw('password2', { max: PASSWORD_MAX, message: 'ui.ph.cfmpasswd' });
    const smsCode = f.text('smsCode', { max: 8, message: 'ui.ph.smscode' });
    if (f.error) return f.error;
    if (password !== password2) return fail(CODE.badRequest, 'ui.ph.pwnotsame');
    if (password.length < NEW_PASSWORD_MIN) return PASSWORD_TOO_SHORT;
    if (!(await store.userByPhone(phone))) return fail(CODE.notFound, 'ui.msg.account.noexists');
    const gate = await throttle.begin(signInGuards(ctx, request));
    if (!gate.ok) return TRY_LATER;
    // Hashed before the code is checked, so that a busy service does not use the code up.
    const hash = await passwords.hash(password);
    if (hash === BUSY) {
      await gate.attempt.cancelled();
      return TRY_LATER;
    }
    const user = await store.userByPhone(phone);
    const check: CodeCheck = user ? await codes.verify('sms', phone, 'resetpw', smsCode, { from: clientAddress(request) }) : { ok: false, throttled: false };
    if (!user || !check.ok) {
      await gate.attempt.failed();
      return !check.ok && check.throttled ? TRY_LATER : WRONG_CODE;
    }
    await gate.attempt.succeeded();
    // Every sign-in ends, also those still checking the old password.
    await tokens.changePassword(user.id, hash);
    return ok(undefined, 'ui.msg.reset.success');
  });
}
