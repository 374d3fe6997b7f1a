/*
 * Tests what users can change about themselves: account name, e-mail address, password, phone, and
 * deletion of the whole account. Each test gets a fresh world with Alice and Bob. Where a code is
 * needed, a helper requests it, reads the newest message from the outbox and hands it to the call
 * under test. Results are mostly confirmed by signing in again, because that answer shows the
 * stored user and not what the change call claims.
 */
import { existsSync, readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorld, PNG_BYTES, type TestUser, type TestWorld } from '../test-helper';
import type { CaptchaData, UploadData, UserRecord } from '../../src/cloud/api';

let w: TestWorld;
beforeEach(async () => {
  w = await createWorld();
});
afterEach(() => w.close());

/**
 * Signs in by account name with Alice's original password unless another is given. It still works
 * after she becomes "ALICE", since names are matched without regard to case.
 */
async function signInAlice(password = w.alice.password) {
  return w.post<UserRecord>('/auth/login', { loginType: 0, account: 'alice', password });
}

describe('account and e-mail change', () => {
  it('changes both and shows them at the next sign-in', async () => {
    expect((await w.post('/data/auth/change', { account: 'alicia', email: 'Alicia@Example.com', password: '' }, w.alice.token)).code).toBe('00000');
    // The address was sent with capitals and comes back in lower case, so it is stored in one
    // form.
    const res = await w.post<UserRecord>('/auth/login', { loginType: 0, account: 'alicia', password: w.alice.password });
    expect(res.data!.loginUser).toMatchObject({ account: 'alicia', simpleUserInfo: { email: 'alicia@example.com' } });
  });

  it.each([
    ["another user's account", { account: 'BOB', email: '' }, 'ui.msg.account.exists'],
    ["another user's e-mail address", { account: 'alice', email: 'bob@example.com' }, 'ui.msg.info.exists'],
    ['a malformed e-mail address', { account: 'alice', email: 'nope' }, 'ui.msg.invalidemail'],
    ['an empty account', { account: ' ', email: '' }, 'ui.ph.account'],
  ])('refuses %s', async (_name, body, message) => {
    expect((await w.post('/data/auth/change', body, w.alice.token)).message).toBe(message);
    // A refused change must leave both fields as they were, and not save the valid one alone.
    expect((await signInAlice()).data!.loginUser).toMatchObject({ account: 'alice', simpleUserInfo: { email: 'alice@example.com' } });
  });

  it('keeps its own names and removes the e-mail address when empty', async () => {
    // Her own name in other letters does not clash with herself, and the new spelling is kept. The
    // empty address is a request to remove the old one, not a missing field.
    expect((await w.post('/data/auth/change', { account: 'ALICE', email: '' }, w.alice.token)).code).toBe('00000');
    expect((await signInAlice()).data!.loginUser).toEqual({ account: 'ALICE', simpleUserInfo: { phone: w.alice.phone, email: '', avatar: '' } });
  });
});

describe('e-mail proof', () => {
  // Signs in with a real, fresh mail code, so a refusal in the tests below is never due to a
  // mistyped code. The code is sent even to an address nobody has proven; otherwise there would be
  // nothing to read here. `account` is left out of the request entirely when not given.
  const mailSignIn = async (email: string, account?: string) => {
    await w.post('/auth/emailcode', { email, lan: 'en' });
    const code = (await w.outbox(email)).at(-1)!.code;
    return w.post<UserRecord>('/auth/login', { loginType: 2, email, password: code, ...(account ? { account } : {}) });
  };
  // Numbers the bikes so that each share uses a new one: AA0000000001, then AA0000000002 and so
  // on.
  let bikes = 0;
  // Used as a probe: sharing succeeds only if the address leads to a user, so it shows whether
  // others can find someone by it.
  const shareTo = async (shareTo: string) => {
    const id = await w.addBike(`AA00000000${String(++bikes).padStart(2, '0')}`, { ownerId: w.alice.id });
    return w.post('/data/bike/share', { id, shareTo, startTime: '2026-06-01 09:00', endTime: '2026-06-02 09:00' }, w.alice.token);
  };

  it('leaves an address set in the profile unproven until a mail-code sign-in naming the account', async () => {
    expect((await w.post('/data/auth/change', { account: 'bob', email: 'new@example.com' }, w.bob.token)).code).toBe('00000');
    // Bob sees what he set; nobody finds him by it yet, and his old address is gone.
    expect((await w.post<UserRecord>('/auth/login', { loginType: 0, account: 'bob', password: w.bob.password })).data!.loginUser.simpleUserInfo.email).toBe('new@example.com');
    expect((await shareTo('new@example.com')).message).toBe('ui.msg.account.noexists');
    expect((await shareTo('bob@example.com')).message).toBe('ui.msg.account.noexists');
    w.clock.advance(60_000);
    // The code is right, yet the address alone leads to no account while it is unproven. The
    // answer is the same as for a wrong code.
    expect((await mailSignIn('new@example.com')).message).toBe('ui.msg.account.codeerror');
    w.clock.advance(60_000);
    // Naming an account that has not claimed the address does not help either.
    expect((await mailSignIn('new@example.com', 'alice')).message).toBe('ui.msg.account.codeerror');
    w.clock.advance(60_000);
    // Right code, right address and the account that claimed it: this sign-in is the proof. The
    // account is matched without regard to case.
    const proof = await mailSignIn('new@example.com', 'BOB');
    expect(proof.data!.id).toBe(w.bob.id);
    expect((await shareTo('new@example.com')).code).toBe('00000');
    w.clock.advance(60_000);
    // Once proven, the address is enough by itself and no account has to be named.
    expect((await mailSignIn('new@example.com')).data!.id).toBe(w.bob.id);
  });

  it("lets an impostor's unproven claim block nobody, and drops it when the owner proves the address", async () => {
    const { verKey } = (await w.get('/captcha')).json().data as CaptchaData;
    const carol = (await w.post<UserRecord>('/auth/register', { account: 'carol', password: 'pw-12345', confirmPassword: 'pw-12345', verKey })).data!;
    expect((await w.post('/data/auth/change', { account: 'bob', email: 'carol@example.com' }, w.bob.token)).code).toBe('00000');
    // Bob's earlier claim does not stand in Carol's way: an unproven address is not reserved, so
    // both may hold the same claim at once.
    expect((await w.post('/data/auth/change', { account: 'carol', email: 'carol@example.com' }, carol.token)).code).toBe('00000');
    expect((await mailSignIn('carol@example.com', 'carol')).data!.id).toBe(carol.id);
    // Read from the table because the two columns tell a proven address from a claimed one. Bob's
    // claim is cleared by Carol's proof, and his former address was already given up when he made
    // the claim, so both are null.
    const bob = await w.sql.get('SELECT email, pending_email FROM users WHERE id = ?', w.bob.id);
    expect(bob).toEqual({ email: null, pending_email: null });
    // Now that Carol has proven the address, it counts as taken and can no longer even be claimed.
    expect((await w.post('/data/auth/change', { account: 'bob', email: 'carol@example.com' }, w.bob.token)).message).toBe('ui.msg.info.exists');
  });

  it('keeps a proven address proven when the profile sends it again', async () => {
    // Only the letters' case differs from the address already proven, so this must not count as a
    // new, unproven one.
    expect((await w.post('/data/auth/change', { account: 'alicia', email: 'ALICE@example.com' }, w.alice.token)).code).toBe('00000');
    // Bob can still find Alice by her address, which would fail had it fallen back to unproven.
    expect((await w.post('/data/bike/share', { id: await w.addBike('AA0000000009', { ownerId: w.bob.id }), shareTo: 'alice@example.com', startTime: '2026-06-01 09:00', endTime: '2026-06-02 09:00' }, w.bob.token)).code).toBe('00000');
  });
});

describe('password change', () => {
  // The defaults form a valid request and the overrides are spread last, so each case spoils just
  // the fields it names.
  const change = (fields: Record<string, unknown>) =>
    w.post('/data/changepw', { password: w.alice.password, newPassword: 'fresh-pw', confirmPassword: 'fresh-pw', lan: 'en', loading: false, ...fields }, w.alice.token);

  it('checks the old password', async () => {
    expect(await change({ password: 'wrong' })).toEqual({ code: 'A0210', message: 'ui.msg.oldpw.error' });
    // The old password must still work after the refused change.
    expect((await signInAlice()).code).toBe('00000');
  });

  it('sets the new password and ends every sign-in', async () => {
    expect((await change({})).message).toBe('ui.msg.changepw.success');
    // The token used for the change is ended as well, so the app has to sign in again with the new
    // password.
    expect((await w.post('/data/bikes', {}, w.alice.token)).code).toBe('B0301');
    expect((await signInAlice()).code).not.toBe('00000');
    expect((await signInAlice('fresh-pw')).code).toBe('00000');
  });

  // The second case works only because its literal equals the password Alice has in the test
  // world; if the helper's password changes, this line must change with it.
  it.each([
    ['a different confirmation', { confirmPassword: 'x' }, 'ui.ph.pwnotsame'],
    ['the same password', { newPassword: 'alice-Secret1', confirmPassword: 'alice-Secret1' }, 'ui.msg.pwsame'],
    ['an empty new password', { newPassword: '', confirmPassword: '' }, 'ui.ph.newpasswd'],
  ])('refuses %s', async (_name, fields, message) => {
    expect((await change(fields)).message).toBe(message);
  });
});

describe('phone binding', () => {
  const NEW_PHONE = '13722223333';

  // Asks for a code as the token's user and returns the newest one sent to the phone. It fits
  // users without a bound phone only: with one bound, the first code goes to that phone instead,
  // as a later test shows.
  async function codeFor(token: string, phone = NEW_PHONE): Promise<string> {
    expect((await w.post('/data/smscode', { phone, smsCode: '' }, token)).code).toBe('00000');
    const sent = (await w.outbox(phone)).at(-1)!;
    expect(sent).toMatchObject({ channel: 'sms', purpose: 'bindphone' });
    return sent.code;
  }

  /** A user without a phone bound. */
  const unbound = async (user: TestUser) => expect((await w.post('/auth/unbind', { password: user.password }, user.token)).code).toBe('00000');

  it('binds a first phone with the code sent to it', async () => {
    // Alice starts with a phone, so it has to go first; otherwise this would be a replacement,
    // which follows other steps.
    await unbound(w.alice);
    const smsCode = await codeFor(w.alice.token);
    expect((await w.post('/data/auth/bindphone', { phone: NEW_PHONE, smsCode }, w.alice.token)).message).toBe('ui.msg.bindphone.success');
    expect((await signInAlice()).data!.loginUser.simpleUserInfo.phone).toBe(NEW_PHONE);
  });

  it("does not take a code that another user asked for", async () => {
    await unbound(w.alice);
    await unbound(w.bob);
    // The code is real and meant for this very number, but Bob asked for it. Alice sending it must
    // fail, so a code belongs to its requester as well as to the phone.
    const smsCode = await codeFor(w.bob.token);
    expect((await w.post('/data/auth/bindphone', { phone: NEW_PHONE, smsCode }, w.alice.token)).message).toBe('ui.msg.account.codeerror');
  });

  // The phones are given as functions because this table is built before `beforeEach` has created
  // `w`.
  it.each([
    ["another user's phone", () => w.bob.phone, 'ui.msg.phone.exists'],
    ['the phone already bound', () => w.alice.phone, 'ui.msg.phsame'],
    ['a malformed phone', () => '12-34', 'ui.msg.invalidphone'],
  ])('refuses %s for a code and for binding', async (_name, phone, message) => {
    expect((await w.post('/data/smscode', { phone: phone() }, w.alice.token)).message).toBe(message);
    // No code was ever sent, yet the message is about the phone, so the number is checked before
    // the code.
    expect((await w.post('/data/auth/bindphone', { phone: phone(), smsCode: '1234' }, w.alice.token)).message).toBe(message);
    // Nothing may be sent for a refused number, to that phone or to another.
    expect(await w.outbox()).toEqual([]);
  });

  it('refuses a wrong code', async () => {
    await unbound(w.alice);
    const smsCode = await codeFor(w.alice.token);
    // Picks a code sure to differ from the real one: 9999, or 0000 should the real code happen to
    // be 9999.
    const wrong = smsCode === '9999' ? '0000' : '9999';
    expect((await w.post('/data/auth/bindphone', { phone: NEW_PHONE, smsCode: wrong }, w.alice.token)).message).toBe('ui.msg.account.codeerror');
  });

  it('replaces a bound phone only with a code to that phone first, then one to the new phone, and tells the old one', async () => {
    const bind = (smsCode: string) => w.post('/data/auth/bindphone', { phone: NEW_PHONE, smsCode }, w.alice.token);
    expect((await w.post('/data/smscode', { phone: NEW_PHONE }, w.alice.token)).code).toBe('00000');
    // The request names the new phone, but the first code goes to the bound one, and the new phone
    // hears nothing yet.
    expect(await w.outbox(NEW_PHONE)).toEqual([]);
    const proof = (await w.outbox(w.alice.phone)).at(-1)!;
    expect(proof).toMatchObject({ channel: 'sms', purpose: 'rebind' });
    // A wrong code is refused like any; the right one sends the new phone its code.
    expect((await bind(proof.code === '9999' ? '0000' : '9999')).message).toBe('ui.msg.account.codeerror');
    // A right first code still gives a failure code, because nothing is bound yet; the message
    // tells the app to ask for the second code.
    expect(await bind(proof.code)).toEqual({ code: 'A0210', message: 'ui.msg.bindphone.newcode' });
    const second = (await w.outbox(NEW_PHONE)).at(-1)!;
    expect(second).toMatchObject({ purpose: 'bindphone' });
    // The bound phone's code is used up: it does not bind the new phone.
    expect((await bind(proof.code)).message).toBe(proof.code === second.code ? 'ui.msg.bindphone.success' : 'ui.msg.account.codeerror');
    // Skipped when the codes were equal, since the phone is then bound already.
    if (proof.code !== second.code) expect((await bind(second.code)).message).toBe('ui.msg.bindphone.success');
    expect((await signInAlice()).data!.loginUser.simpleUserInfo.phone).toBe(NEW_PHONE);
    // The former phone gets a notice with an empty code: it informs the owner and can't be used to
    // confirm anything.
    expect((await w.outbox(w.alice.phone)).at(-1)).toMatchObject({ channel: 'sms', purpose: 'phonechanged', code: '' });
  });

  it('does not bind a new phone with its own code while the bound phone has not answered', async () => {
    await w.post('/data/smscode', { phone: NEW_PHONE }, w.alice.token);
    // Whatever is tried against the new number is tried against the bound one's code instead.
    for (const guess of ['0000', '1111']) expect((await w.post('/data/auth/bindphone', { phone: NEW_PHONE, smsCode: guess }, w.alice.token)).code).not.toBe('00000');
    // Wrong guesses must not move the process on to the step in which the new phone gets its code.
    expect(await w.outbox(NEW_PHONE)).toEqual([]);
  });
});

describe('phone unbinding', () => {
  const unbind = (body: object) => w.post('/auth/unbind', body, w.alice.token);
  /** The code that "/auth/unbind/smscode" sent to Alice's phone. */
  async function unbindCode(): Promise<string> {
    expect((await w.post('/auth/unbind/smscode', {}, w.alice.token)).code).toBe('00000');
    const sent = (await w.outbox(w.alice.phone)).at(-1)!;
    expect(sent).toMatchObject({ channel: 'sms', purpose: 'unbindphone' });
    return sent.code;
  }
  const wrong = (code: string) => (code === '9999' ? '0000' : '9999');
  // Reads the phone through a password sign-in, which works whether or not a phone is bound.
  const phoneOfAlice = async () => (await signInAlice()).data!.loginUser.simpleUserInfo.phone;

  // Each proof is a function, so that it runs inside its test, when the world exists, and a code
  // is requested only in the case that needs one.
  it.each([
    ['the password', async () => ({ password: w.alice.password })],
    ['the code sent to the bound phone', async () => ({ smsCode: await unbindCode() })],
  ])('unbinds with %s; the phone then no longer signs in, and is told', async (_proof, proof) => {
    expect(await unbind(await proof())).toEqual({ code: '00000', message: 'ui.msg.unbindphone.success' });
    // The notice goes to the number that was just removed, so the phone has to be remembered until
    // after the change.
    expect((await w.outbox(w.alice.phone)).at(-1)).toMatchObject({ purpose: 'phoneunbound', code: '' });
    expect(await phoneOfAlice()).toBe('');
    // The number no longer belongs to an account, so it cannot even ask for a sign-in code.
    expect((await w.post('/auth/smscode', { phone: w.alice.phone })).message).toBe('ui.msg.account.noexists');
  });

  it.each([
    ['no proof', async () => ({}), { code: 'A0211', message: 'ui.msg.unbindphone.proof' }],
    ['a wrong password', async () => ({ password: 'not-it-1' }), { code: 'A0210', message: 'ui.msg.password.error' }],
    ['a wrong code', async () => ({ smsCode: wrong(await unbindCode()) }), { code: 'A0210', message: 'ui.msg.account.codeerror' }],
    ['a sign-in code to the bound phone', async () => {
      // A genuine, unused code sent to the right phone, but for signing in. It must be refused, as
      // a code is good only for the purpose it was sent for.
      await w.post('/auth/smscode', { phone: w.alice.phone });
      return { smsCode: (await w.outbox(w.alice.phone)).at(-1)!.code };
    }, { code: 'A0210', message: 'ui.msg.account.codeerror' }],
    ["another user's password", async () => ({ password: w.bob.password }), { code: 'A0210', message: 'ui.msg.password.error' }],
  ])('keeps the phone bound and tells it nothing on %s', async (_case, proof, refusal) => {
    expect(await unbind(await proof())).toEqual(refusal);
    expect(await phoneOfAlice()).toBe(w.alice.phone);
    // Looks through all messages, not just the last, because some cases rightly leave a requested
    // code in the outbox.
    expect((await w.outbox(w.alice.phone)).map((sent) => sent.purpose)).not.toContain('phoneunbound');
  });

  it('needs no proof once no phone is bound, and sends no code then', async () => {
    await unbind({ password: w.alice.password });
    // Unbinding with nothing bound succeeds without proof, so repeating the call does no harm.
    expect((await unbind({})).code).toBe('00000');
    expect((await w.post('/auth/unbind/smscode', {}, w.alice.token)).code).toBe('A0400');
    // Exactly one notice: the repeated unbinding sends no second one, and the refused code request
    // sends nothing.
    expect((await w.outbox(w.alice.phone)).map((sent) => sent.purpose)).toEqual(['phoneunbound']);
  });
});

describe('account deletion', () => {
  it('removes the user, their sign-ins, shares and files, and frees their bikes', async () => {
    const bikeId = await w.addBike('AA0000000001', { ownerId: w.alice.id });
    expect(
      (await w.post('/data/bike/share', { id: bikeId, shareTo: 'bob', startTime: '2026-06-01 09:00', endTime: '2026-06-02 09:00' }, w.alice.token)).code,
    ).toBe('00000');
    const upload = await w.upload<UploadData>('/sysFileInfo/upload?secretFlag=N', 'file', PNG_BYTES, w.alice.token);
    const filesDir = w.app.cloud.context.files.dir;
    // Makes sure that the upload really lies on disk; without it the empty directory at the end
    // would prove nothing.
    expect(readdirSync(filesDir)).toHaveLength(1);

    expect((await w.post('/auth/dltact', {}, w.alice.token)).code).toBe('00000');

    // The token from before the deletion stops working at once.
    expect((await w.post('/data/bikes', {}, w.alice.token)).code).toBe('B0301');
    expect((await signInAlice()).code).not.toBe('00000');
    // Bob had been given the bike until the next day, so its absence comes from the deletion and
    // not from the share running out.
    expect((await w.post('/data/authbikes', {}, w.bob.token)).data).toEqual([]);
    // Binding succeeds for Bob only if the bike is left without an owner; it is released, not
    // deleted with Alice.
    expect((await w.post('/data/bike/bind', { id: bikeId }, w.bob.token)).code).toBe('00000');
    // The file's row and its bytes are stored separately, so both are checked: the row here, the
    // disk in the next line.
    expect((await w.app.cloud.context.files.find(upload.data!.fileId))).toBeNull();
    expect(readdirSync(filesDir)).toHaveLength(0);
    // Only the contents go; the directory is shared by all users and must remain for later
    // uploads.
    expect(existsSync(filesDir)).toBe(true);
  });
});
