import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { clientAddress, signInGuards, userRoute } from '../context';
import { CODE, RELOGIN, TRY_LATER, codeAnswer, fail, ok, type Envelope } from '../envelope';
import { EMAIL, PHONE, fields } from '../fields';
import { BUSY } from '../passwords';
import { HOUR_MS } from '../limits';
import { takeCode, takeProfileChange } from '../budgets';
import { bindCodeTarget, checkBindCode, tellOldNumber } from '../rebind';
import { keptOrNewName } from '../names';
import { isUniqueViolation } from '../users';
import { NEW_PASSWORD_MIN, PASSWORD_MAX, PASSWORD_TOO_SHORT, accountRefusal } from './accounts';

/** The answer to a plain unbinding of a bound phone: the password or a code to that phone is needed. */
export const PROOF_NEEDED = fail(CODE.proofNeeded, 'ui.msg.unbindphone.proof');

/** Phone-binding and unbinding codes one user may ask for per hour, to whatever numbers. */
export const BIND_CODES_PER_HOUR = 10;

/** Changes to the signed-in user's own account: names, password, phone, deletion. */
export function registerProfileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, codes, tokens, files, throttle, passwords, meter } = ctx;
  const { limits } = ctx.settings;

  userRoute(app, ctx, 'POST', '/data/auth/change', async ({ user, body }) => {
    const f = fields(body);
    const accountText = f.text('account', { max: 64, message: 'ui.ph.account' });
    const email = f.text('email', { required: false, max: 254, pattern: EMAIL, message: 'ui.msg.invalidemail' }).toLowerCase();
    if (f.error) return f.error;
    // Each new unproven address can be mailed a code: saves are counted.
    if (!(await takeProfileChange(meter, user.id, limits))) return TRY_LATER;
    const name = keptOrNewName(user.account, accountText);
    if (!name.ok) return accountRefusal(name.reason);
    const sameAccount = await store.userByAccount(name.name);
    if (sameAccount && sameAccount.id !== user.id) return fail(CODE.conflict, 'ui.msg.account.exists');
    const sameEmail = email ? await store.userByEmail(email) : null;
    if (sameEmail && sameEmail.id !== user.id) return fail(CODE.conflict, 'ui.msg.info.exists');
    // A new address is unproven until the user signs in with a mail code sent to it; until then no share
    // and no mail-code sign-in finds the user by it. The proven address stays only if it is the one sent.
    const keepsProven = sameEmail !== null; // the user's own proven address, sent again
    const proven = keepsProven ? email : null;
    const pending = email && !keepsProven ? email : null;
    try {
      await store.updateNames(user.id, name.name, proven, pending);
    } catch (err) {
      if (isUniqueViolation(err)) return fail(CODE.conflict, 'ui.msg.info.exists');
      throw err;
    }
    return ok(undefined, 'ui.msg.save.success');
  });

  userRoute(app, ctx, 'POST', '/data/changepw', async ({ user, body, request }) => {
    const f = fields(body);
    const password = f.raw('password', { required: true, max: PASSWORD_MAX, message: 'ui.ph.passwd' });
    const newPassword = f.raw('newPassword', { required: true, max: PASSWORD_MAX, message: 'ui.ph.newpasswd' });
    const confirmPassword = f.raw('confirmPassword', { max: PASSWORD_MAX, message: 'ui.ph.cfmpasswd' });
    if (f.error) return f.error;
    if (newPassword !== confirmPassword) return fail(CODE.badRequest, 'ui.ph.pwnotsame');
    if (newPassword.length < NEW_PASSWORD_MIN) return PASSWORD_TOO_SHORT;
    const proven = await passwordProof(user, password, request, 'ui.msg.oldpw.error');
    if (proven !== true) return proven;
    if (newPassword === password) return fail(CODE.badRequest, 'ui.msg.pwsame');
    const hash = await passwords.hash(newPassword);
    if (hash === BUSY) return TRY_LATER;
    // Every sign-in ends, those still running included: the app signs in again with the new password.
    // Refused when the credentials changed since this call's token was checked (a reset meanwhile).
    return (await tokens.changePassword(user.id, hash, user.cred_gen)) ? ok(undefined, 'ui.msg.changepw.success') : RELOGIN;
  });

  /** The refusal for a phone the user cannot bind, or null. */
  async function phoneRefusal(userId: number, ownPhone: string | null, phone: string) {
    if (phone === ownPhone) return fail(CODE.badRequest, 'ui.msg.phsame');
    const holder = await store.userByPhone(phone);
    if (holder && holder.id !== userId) return fail(CODE.conflict, 'ui.msg.phone.exists');
    return null;
  }

  userRoute(app, ctx, 'POST', '/data/smscode', async ({ user, body }) => {
    const f = fields(body);
    const phone = f.text('phone', { pattern: PHONE, message: 'ui.msg.invalidphone' });
    if (f.error) return f.error;
    const refusal = await phoneRefusal(user.id, user.phone, phone);
    if (refusal) return refusal;
    // Any number can be named here: a signed-in user must not send SMS to number after number.
    if (!(await meter.take(`bindcode:${user.id}`, 1, BIND_CODES_PER_HOUR, HOUR_MS))) return TRY_LATER;
    // With a phone bound, the first code goes to that phone: a token alone must not move the account.
    const { target, purpose } = bindCodeTarget(user.phone, phone);
    const sent = await codes.issue('sms', target, purpose, user.id, () => takeCode(meter, target, [user.id], limits));
    return codeAnswer(sent);
  });

  userRoute(app, ctx, 'POST', '/data/auth/bindphone', async ({ user, body, request }) => {
    const f = fields(body);
    const phone = f.text('phone', { pattern: PHONE, message: 'ui.msg.invalidphone' });
    const smsCode = f.text('smsCode', { max: 8, message: 'ui.ph.smscode' });
    if (f.error) return f.error;
    const refusal = await phoneRefusal(user.id, user.phone, phone);
    if (refusal) return refusal;
    // Guarded like a sign-in code: per client address (over all its accounts) and per number.
    const gate = await throttle.begin(signInGuards(ctx, request));
    if (!gate.ok) return TRY_LATER;
    // The code must be the one this user asked for: on the bound number first when there is one, then on this one.
    const caller = { userId: user.id, from: clientAddress(request) };
    const checked = await checkBindCode(codes, caller, user.phone, phone, smsCode, () => takeCode(meter, phone, [user.id], limits));
    if (checked.step === 'refused') {
      await gate.attempt.failed();
      return checked.throttled ? TRY_LATER : fail(CODE.wrongCredentials, 'ui.msg.account.codeerror');
    }
    await gate.attempt.succeeded();
    if (checked.step === 'new-code') return checked.sent ? fail(CODE.wrongCredentials, 'ui.msg.bindphone.newcode') : TRY_LATER;
    try {
      await store.setPhone(user.id, phone);
    } catch (err) {
      if (isUniqueViolation(err)) return fail(CODE.conflict, 'ui.msg.phone.exists');
      throw err;
    }
    if (user.phone) await tellOldNumber(ctx.outbox, user.phone, ctx.now(), 'phonechanged');
    return ok(undefined, 'ui.msg.bindphone.success');
  });

  // A token alone must not unbind the phone: the account would then take a first phone of the token
  // holder's choosing. Unbinding a bound phone needs the password or a code sent to that phone.
  userRoute(app, ctx, 'POST', '/auth/unbind/smscode', async ({ user }) => {
    if (!user.phone) return fail(CODE.badRequest, 'ui.msg.phone.error');
    const phone = user.phone;
    if (!(await meter.take(`bindcode:${user.id}`, 1, BIND_CODES_PER_HOUR, HOUR_MS))) return TRY_LATER;
    const sent = await codes.issue('sms', phone, 'unbindphone', user.id, () => takeCode(meter, phone, [user.id], limits));
    return codeAnswer(sent);
  });

  userRoute(app, ctx, 'POST', '/auth/unbind', async ({ user, body, request }) => {
    if (user.phone) {
      const f = fields(body);
      const password = f.raw('password', { required: false, max: PASSWORD_MAX, message: 'ui.msg.password.error' });
      const smsCode = f.text('smsCode', { required: false, max: 8, message: 'ui.msg.account.codeerror' });
      if (f.error) return f.error;
      if (!password && !smsCode) return PROOF_NEEDED;
      const proven = password ? await passwordProof(user, password, request) : await codeProof(user.id, user.phone, smsCode, request);
      if (proven !== true) return proven;
    }
    await store.setPhone(user.id, null);
    if (user.phone) await tellOldNumber(ctx.outbox, user.phone, ctx.now(), 'phoneunbound');
    return ok(undefined, 'ui.msg.unbindphone.success');
  });

  /** The account's password as proof; guessed with a stolen token, it is throttled like signing in. */
  async function passwordProof(
    user: { account: string; password_hash: string },
    password: string,
    request: FastifyRequest,
    wrongMessage = 'ui.msg.password.error',
  ): Promise<true | Envelope<never>> {
    const gate = await throttle.begin(signInGuards(ctx, request, user.account));
    if (!gate.ok) return TRY_LATER;
    const right = await passwords.verify(password, user.password_hash);
    if (right === BUSY) {
      await gate.attempt.cancelled();
      return TRY_LATER;
    }
    if (!right) {
      await gate.attempt.failed();
      return fail(CODE.wrongCredentials, wrongMessage);
    }
    await gate.attempt.succeeded();
    return true;
  }

  /** The code proof: the code this user asked for on the bound phone, guarded like a sign-in code. */
  async function codeProof(userId: number, phone: string, smsCode: string, request: FastifyRequest): Promise<true | Envelope<never>> {
    const gate = await throttle.begin(signInGuards(ctx, request));
    if (!gate.ok) return TRY_LATER;
    const check = await codes.verify('sms', phone, 'unbindphone', smsCode, { userId, from: clientAddress(request) });
    if (!check.ok) {
      await gate.attempt.failed();
      return check.throttled ? TRY_LATER : fail(CODE.wrongCredentials, 'ui.msg.account.codeerror');
    }
    await gate.attempt.succeeded();
    return true;
  }

  userRoute(app, ctx, 'POST', '/auth/dltact', async ({ user }) => {
    await files.removeOwnedBy(user.id);
    // Bikes go back to unbound; the rest of the user's records follow the user row.
    await store.deleteUser(user.id);
    return ok(undefined, 'ui.msg.logout.success');
  });
}
