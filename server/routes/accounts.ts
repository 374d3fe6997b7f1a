import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { openRoute } from '../context';
import { CODE, fail, ok } from '../envelope';
import { EMAIL, PHONE, fields } from '../fields';
import { hashPassword, verifyPassword, type UserRow } from '../auth';
import { accountNameAllowed, isUniqueViolation, userByAccount, userByEmail, userById, userByPhone, userRecord } from '../users';
import type { CaptchaData, UserRecord } from '../../src/cloud/api';

/** Longest password accepted; the app's fields stop at 20. */
export const PASSWORD_MAX = 64;

const WRONG_CODE = fail(CODE.wrongCredentials, 'ui.msg.account.codeerror');

/** Sign-in, registration, password reset and the codes they use: the calls without a token. */
export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, codes, captchas, tokens } = ctx;

  openRoute(app, 'GET', '/captcha', () => ok<CaptchaData>(captchas.issue()));

  openRoute(app, 'POST', '/auth/login', async ({ body }) => {
    const f = fields(body);
    const loginType = f.int('loginType', { min: 0, max: 2, message: 'ui.msg.loginfail' });
    const secret = f.raw('password', { required: true, max: PASSWORD_MAX, message: loginType === 0 ? 'ui.ph.passwd' : 'ui.ph.code' });
    if (f.error) return f.error;

    let user: UserRow | null;
    if (loginType === 0) {
      const account = f.text('account', { max: 64, message: 'ui.ph.account' });
      if (f.error) return f.error;
      user = userByAccount(db, account);
      // Unknown account and wrong password answer alike, and take as long.
      if (!(await verifyPassword(secret, user?.password_hash))) return fail(CODE.wrongCredentials, 'ui.msg.account.error');
    } else if (loginType === 1) {
      const phone = f.text('phone', { pattern: PHONE, message: 'ui.msg.invalidphone' });
      if (f.error) return f.error;
      user = userByPhone(db, phone);
      if (!user || !codes.verify('sms', phone, 'login', secret)) return WRONG_CODE;
    } else {
      const email = f.text('email', { max: 254, pattern: EMAIL, message: 'ui.msg.invalidemail' }).toLowerCase();
      if (f.error) return f.error;
      user = userByEmail(db, email);
      if (!user || !codes.verify('mail', email, 'login', secret)) return WRONG_CODE;
    }
    return ok<UserRecord>(userRecord(user!, tokens.issue(user!.id)), 'ui.msg.login.success');
  });

  openRoute(app, 'POST', '/auth/smscode', ({ body }) => {
    const f = fields(body);
    const phone = f.text('phone', { pattern: PHONE, message: 'ui.msg.invalidphone' });
    const useFor = f.text('useFor', { required: false, max: 32 });
    if (f.error) return f.error;
    if (!userByPhone(db, phone)) return fail(CODE.notFound, 'ui.msg.account.noexists');
    const sent = codes.issue('sms', phone, useFor === 'resetpw' ? 'resetpw' : 'login');
    return sent.ok ? ok(undefined, 'ui.msg.send.success') : fail(CODE.tooFrequent, 'ui.msg.sms.fail');
  });

  openRoute(app, 'POST', '/auth/emailcode', ({ body }) => {
    const f = fields(body);
    const email = f.text('email', { max: 254, pattern: EMAIL, message: 'ui.msg.invalidemail' }).toLowerCase();
    f.text('lan', { required: false, max: 16 });
    if (f.error) return f.error;
    if (!userByEmail(db, email)) return fail(CODE.notFound, 'ui.msg.account.noexists');
    const sent = codes.issue('mail', email, 'login');
    return sent.ok ? ok(undefined, 'ui.msg.send.success') : fail(CODE.tooFrequent, 'ui.msg.sms.fail');
  });

  openRoute(app, 'POST', '/auth/register', async ({ body }) => {
    const f = fields(body);
    const account = f.text('account', { max: 20, message: 'ui.ph.account' });
    const password = f.raw('password', { required: true, max: PASSWORD_MAX, message: 'ui.ph.passwd' });
    const confirmPassword = f.raw('confirmPassword', { max: PASSWORD_MAX, message: 'ui.ph.cfmpasswd' });
    const verKey = f.text('verKey', { required: false, max: 64 });
    if (f.error) return f.error;
    if (password !== confirmPassword) return fail(CODE.badRequest, 'ui.ph.pwnotsame');
    if (!accountNameAllowed(account)) return fail(CODE.badRequest, 'ui.msg.account.error');
    if (!verKey || !captchas.isValid(verKey)) return WRONG_CODE;
    if (userByAccount(db, account)) return fail(CODE.conflict, 'ui.msg.account.exists');
    const hash = await hashPassword(password);
    let id: number;
    try {
      id = Number(
        db.prepare('INSERT INTO users (account, password_hash, created_at) VALUES (?, ?, ?)').run(account, hash, ctx.now()).lastInsertRowid,
      );
    } catch (err) {
      if (isUniqueViolation(err)) return fail(CODE.conflict, 'ui.msg.account.exists');
      throw err;
    }
    captchas.consume(verKey);
    const user = userById(db, id)!;
    return ok<UserRecord>(userRecord(user, tokens.issue(id)), 'ui.msg.save.success');
  });

  openRoute(app, 'POST', '/auth/resetpw', async ({ body }) => {
    const f = fields(body);
    const phone = f.text('phone', { pattern: PHONE, message: 'ui.msg.invalidphone' });
    const password = f.raw('password', { required: true, max: PASSWORD_MAX, message: 'ui.ph.newpasswd' });
    const password2 = f.raw('password2', { max: PASSWORD_MAX, message: 'ui.ph.cfmpasswd' });
    const smsCode = f.text('smsCode', { max: 8, message: 'ui.ph.smscode' });
    if (f.error) return f.error;
    if (password !== password2) return fail(CODE.badRequest, 'ui.ph.pwnotsame');
    const user = userByPhone(db, phone);
    if (!user) return fail(CODE.notFound, 'ui.msg.account.noexists');
    if (!codes.verify('sms', phone, 'resetpw', smsCode)) return WRONG_CODE;
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(password), user.id);
    tokens.revokeAll(user.id);
    return ok(undefined, 'ui.msg.reset.success');
  });
}
