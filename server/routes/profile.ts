import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { userRoute } from '../context';
import { CODE, fail, ok } from '../envelope';
import { EMAIL, PHONE, fields } from '../fields';
import { hashPassword, verifyPassword } from '../auth';
import { accountNameAllowed, isUniqueViolation, userByAccount, userByEmail, userByPhone } from '../users';
import { PASSWORD_MAX } from './accounts';

/** Changes to the signed-in user's own account: names, password, phone, deletion. */
export function registerProfileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, codes, tokens, files } = ctx;

  userRoute(app, ctx, 'POST', '/data/auth/change', ({ user, body }) => {
    const f = fields(body);
    const account = f.text('account', { max: 20, message: 'ui.ph.account' });
    const email = f.text('email', { required: false, max: 254, pattern: EMAIL, message: 'ui.msg.invalidemail' }).toLowerCase();
    if (f.error) return f.error;
    if (!accountNameAllowed(account)) return fail(CODE.badRequest, 'ui.msg.account.error');
    const sameAccount = userByAccount(db, account);
    if (sameAccount && sameAccount.id !== user.id) return fail(CODE.conflict, 'ui.msg.account.exists');
    const sameEmail = email ? userByEmail(db, email) : null;
    if (sameEmail && sameEmail.id !== user.id) return fail(CODE.conflict, 'ui.msg.info.exists');
    try {
      db.prepare('UPDATE users SET account = ?, email = ? WHERE id = ?').run(account, email || null, user.id);
    } catch (err) {
      if (isUniqueViolation(err)) return fail(CODE.conflict, 'ui.msg.info.exists');
      throw err;
    }
    return ok(undefined, 'ui.msg.save.success');
  });

  userRoute(app, ctx, 'POST', '/data/changepw', async ({ user, body }) => {
    const f = fields(body);
    const password = f.raw('password', { required: true, max: PASSWORD_MAX, message: 'ui.ph.passwd' });
    const newPassword = f.raw('newPassword', { required: true, max: PASSWORD_MAX, message: 'ui.ph.newpasswd' });
    const confirmPassword = f.raw('confirmPassword', { max: PASSWORD_MAX, message: 'ui.ph.cfmpasswd' });
    if (f.error) return f.error;
    if (newPassword !== confirmPassword) return fail(CODE.badRequest, 'ui.ph.pwnotsame');
    if (!(await verifyPassword(password, user.password_hash))) return fail(CODE.wrongCredentials, 'ui.msg.oldpw.error');
    if (newPassword === password) return fail(CODE.badRequest, 'ui.msg.pwsame');
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(newPassword), user.id);
    // Every sign-in ends: the app signs in again with the new password.
    tokens.revokeAll(user.id);
    return ok(undefined, 'ui.msg.changepw.success');
  });

  /** The refusal for a phone the user cannot bind, or null. */
  function phoneRefusal(userId: number, ownPhone: string | null, phone: string) {
    if (phone === ownPhone) return fail(CODE.badRequest, 'ui.msg.phsame');
    const holder = userByPhone(db, phone);
    if (holder && holder.id !== userId) return fail(CODE.conflict, 'ui.msg.phone.exists');
    return null;
  }

  userRoute(app, ctx, 'POST', '/data/smscode', ({ user, body }) => {
    const f = fields(body);
    const phone = f.text('phone', { pattern: PHONE, message: 'ui.msg.invalidphone' });
    if (f.error) return f.error;
    const refusal = phoneRefusal(user.id, user.phone, phone);
    if (refusal) return refusal;
    const sent = codes.issue('sms', phone, 'bindphone', user.id);
    return sent.ok ? ok(undefined, 'ui.msg.send.success') : fail(CODE.tooFrequent, 'ui.msg.sms.fail');
  });

  userRoute(app, ctx, 'POST', '/data/auth/bindphone', ({ user, body }) => {
    const f = fields(body);
    const phone = f.text('phone', { pattern: PHONE, message: 'ui.msg.invalidphone' });
    const smsCode = f.text('smsCode', { max: 8, message: 'ui.ph.smscode' });
    if (f.error) return f.error;
    const refusal = phoneRefusal(user.id, user.phone, phone);
    if (refusal) return refusal;
    // The code must be the one this user asked for on this number.
    if (!codes.verify('sms', phone, 'bindphone', smsCode, user.id)) return fail(CODE.wrongCredentials, 'ui.msg.account.codeerror');
    try {
      db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, user.id);
    } catch (err) {
      if (isUniqueViolation(err)) return fail(CODE.conflict, 'ui.msg.phone.exists');
      throw err;
    }
    return ok(undefined, 'ui.msg.bindphone.success');
  });

  userRoute(app, ctx, 'POST', '/auth/unbind', ({ user }) => {
    db.prepare('UPDATE users SET phone = NULL WHERE id = ?').run(user.id);
    return ok(undefined, 'ui.msg.unbindphone.success');
  });

  userRoute(app, ctx, 'POST', '/auth/dltact', ({ user }) => {
    files.removeOwnedBy(user.id);
    db.transaction(() => {
      // Bikes go back to unbound; the rest of the user's records follow the user row.
      db.prepare('UPDATE bikes SET owner_id = NULL, bind_at = NULL WHERE owner_id = ?').run(user.id);
      db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    })();
    return ok(undefined, 'ui.msg.logout.success');
  });
}
