/*
 * Exercises registration, sign-in, tokens and password reset through the service's HTTP routes,
 * the way the app would call them. A new world with the users alice and bob is made before each
 * test, so codes, keys and tokens do not carry over. Time moves only when a test advances the
 * world's clock, which lets the expiry cases stop exactly at a limit. Codes are read from the
 * world's outbox and sent back in the next request, so the order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorld, type TestWorld } from '../test-helper';
import { DAY_MS } from '../app';
import type { CaptchaData, UserRecord } from '../../src/cloud/api';

let w: TestWorld;
beforeEach(async () => {
  w = await createWorld();
});
afterEach(() => w.close());

async function captcha(): Promise<CaptchaData> {
  const res = await w.get('/captcha');
  expect(res.status).toBe(200);
  return res.json().data as CaptchaData;
}

/**
 * The given fields are spread last and win over the defaults, so a case names only what it
 * changes. `verKey` has no default: a caller must fetch one first.
 */
function register(fields: Record<string, unknown>) {
  return w.post<UserRecord>('/auth/register', { useFor: 'register', password: 'pw-123456', confirmPassword: 'pw-123456', openid: '', ...fields });
}

describe('registration', () => {
  it('registers with an issued key and signs the new user in, without ever returning the password', async () => {
    const { verKey, verImage } = await captcha();
    expect(verImage).toMatch(/^data:image\/svg\+xml;base64,/);
    const reg = await register({ account: 'carol', verKey, verImage });
    expect(reg.code).toBe('00000');
    expect(reg.data!.loginUser).toEqual({ account: 'carol', simpleUserInfo: { phone: '', email: '', avatar: '' } });
    // Searches the whole answer, so a hash or password in an unexpected field is found too.
    expect(JSON.stringify(reg)).not.toMatch(/scrypt|pw-123/);
    expect((await w.post('/data/bikes', {}, reg.data!.token)).code).toBe('00000');
    const login = await w.post<UserRecord>('/auth/login', { loginType: 0, account: 'carol', password: 'pw-123456' });
    // Signing in afterwards must lead to the same user id, which shows that the password was
    // stored in a form that sign-in can check.
    expect(login.data!.id).toBe(reg.data!.id);
  });

  // Every row but the first two is sent with a freshly issued key, so the refusal comes from the
  // field under test and not from the captcha. The two shaped like a number or an address share a
  // message, while 21 characters, one over the limit of 20, gets the length hint.
  it.each([
    ['no key', { account: 'carol', verKey: undefined }, 'ui.msg.account.codeerror'],
    ['a key never issued', { account: 'carol', verKey: 'f'.repeat(32) }, 'ui.msg.account.codeerror'],
    ['a taken account, in other case', { account: 'ALICE' }, 'ui.msg.account.exists'],
    ['a different confirmation', { account: 'carol', confirmPassword: 'other' }, 'ui.ph.pwnotsame'],
    ['an account shaped like a phone number', { account: '13912345678' }, 'ui.msg.account.error'],
    ['an account shaped like an e-mail address', { account: 'x@y.z' }, 'ui.msg.account.error'],
    ['an account of 21 characters', { account: 'a'.repeat(21) }, 'ui.ph.account'],
    ['an empty password', { account: 'carol', password: '', confirmPassword: '' }, 'ui.ph.passwd'],
    ['a password of 7 characters', { account: 'carol', password: 'seven-7', confirmPassword: 'seven-7' }, 'ui.ph.min.pwd'],
  ])('refuses %s', async (_name, fields, message) => {
    const { verKey } = await captcha();
    // `fields` comes after the key so that a row can replace it; an explicit `undefined` replaces
    // it as well, which is how the case without a key works.
    const res = await register({ verKey, ...fields });
    expect(res.code).not.toBe('00000');
    expect(res.message).toBe(message);
  });

  it('refuses a key older than 30 minutes', async () => {
    const { verKey } = await captcha();
    // One millisecond past the half hour.
    w.clock.advance(30 * 60_000 + 1);
    expect((await register({ account: 'carol', verKey })).message).toBe('ui.msg.account.codeerror');
  });

  // The three attempts share one key and depend on their order: a taken name leaves it usable,
  // carol's success spends it, and dave is refused for the key although his name is free.
  it('keeps the key through a refused attempt (the screen sends it again) and uses it up on success', async () => {
    const { verKey } = await captcha();
    expect((await register({ account: 'alice', verKey })).message).toBe('ui.msg.account.exists');
    expect((await register({ account: 'carol', verKey })).code).toBe('00000');
    expect((await register({ account: 'dave', verKey })).message).toBe('ui.msg.account.codeerror');
  });
});

describe('sign-in', () => {
  it('takes a password set before the 8-character rule, and a change away from it', async () => {
    // The hash goes directly into the store because the routes would refuse a password of three
    // characters. The cast is needed since `hash` may also answer BUSY, which does not happen with
    // a single call here.
    const hash = (await w.app.cloud.context.passwords.hash('old')) as string;
    await w.app.cloud.context.store.changePassword(w.alice.id, hash);
    const login = await w.post<UserRecord>('/auth/login', { loginType: 0, account: 'alice', password: 'old' });
    expect(login.code).toBe('00000');
    // The old password stays `old` for both tries, because the first one is refused and must leave
    // it unchanged. `seven-7` has 7 characters and `eight-88` has 8, one on each side of the
    // limit.
    const change = (newPassword: string) => w.post('/data/changepw', { password: 'old', newPassword, confirmPassword: newPassword }, login.data!.token);
    expect((await change('seven-7')).message).toBe('ui.ph.min.pwd');
    expect((await change('eight-88')).code).toBe('00000');
  });

  it('answers a wrong password and an unknown account alike', async () => {
    const wrong = await w.post('/auth/login', { loginType: 0, account: 'alice', password: 'nope' });
    const unknown = await w.post('/auth/login', { loginType: 0, account: 'nobody', password: 'nope' });
    expect(wrong).toEqual({ code: 'A0210', message: 'ui.msg.account.error' });
    // The whole answers are compared, code and message, so neither tells the caller whether the
    // account exists.
    expect(unknown).toEqual(wrong);
  });

  it('returns the user record with a fresh token for account and password', async () => {
    // Typed with a capital and answered as `alice`: sign-in does not depend on the case of the
    // name.
    const res = await w.post<UserRecord>('/auth/login', { loginType: 0, account: 'Alice', password: w.alice.password });
    expect(res.data).toEqual({
      token: expect.any(String),
      id: w.alice.id,
      loginUser: { account: 'alice', simpleUserInfo: { phone: w.alice.phone, email: w.alice.email, avatar: '' } },
    });
    expect(res.data!.token).not.toBe(w.alice.token);
    // Decoded first, so that bytes are counted and not characters: at least 16 bytes, or 128 bits.
    expect(Buffer.from(res.data!.token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it('signs in by phone with a 4-digit SMS code, once', async () => {
    // No `useFor` is sent, and the code then counts as one for signing in.
    expect((await w.post('/auth/smscode', { phone: w.alice.phone })).code).toBe('00000');
    const [sent] = (await w.outbox(w.alice.phone));
    expect(sent).toMatchObject({ channel: 'sms', purpose: 'login', code: expect.stringMatching(/^\d{4}$/) });
    // With `loginType` 1 the code travels in the `password` field, and the account sent along must
    // have no effect.
    const body = { loginType: 1, phone: w.alice.phone, password: sent.code, account: 'ignored' };
    expect((await w.post<UserRecord>('/auth/login', body)).data!.id).toBe(w.alice.id);
    // The same body a second time: a code is used up by the sign-in it allowed.
    expect((await w.post('/auth/login', body)).message).toBe('ui.msg.account.codeerror');
  });

  it('signs in by e-mail with a mail code, the address in any case', async () => {
    // Three spellings of one address are used, for the request, the outbox and the sign-in; all
    // have to meet in the lower-case form.
    expect((await w.post('/auth/emailcode', { email: 'ALICE@example.com', lan: 'en' })).code).toBe('00000');
    const [sent] = (await w.outbox('alice@example.com'));
    expect(sent).toMatchObject({ channel: 'mail', code: expect.stringMatching(/^\d{6}$/) });
    const res = await w.post<UserRecord>('/auth/login', { loginType: 2, email: 'Alice@Example.com', password: sent.code });
    expect(res.data!.id).toBe(w.alice.id);
  });

  it('lets a code expire after 5 minutes', async () => {
    await w.post('/auth/smscode', { phone: w.alice.phone });
    const { code } = (await w.outbox(w.alice.phone))[0];
    // Exactly five minutes, so the limit itself already counts as expired.
    w.clock.advance(5 * 60_000);
    expect((await w.post('/auth/login', { loginType: 1, phone: w.alice.phone, password: code })).code).not.toBe('00000');
  });

  it('voids a code after five wrong tries, so that 4 digits cannot be guessed', async () => {
    await w.post('/auth/smscode', { phone: w.alice.phone });
    const { code } = (await w.outbox(w.alice.phone))[0];
    // Picks a code that is certainly wrong, even when the real one happens to be 0000.
    const wrong = code === '0000' ? '0001' : '0000';
    for (let i = 0; i < 5; i++) await w.post('/auth/login', { loginType: 1, phone: w.alice.phone, password: wrong });
    // The right code is sent sixth and must fail. With 10,000 possible codes, five tries give a
    // chance of about 1 in 2,000.
    expect((await w.post('/auth/login', { loginType: 1, phone: w.alice.phone, password: code })).message).toBe('ui.msg.account.codeerror');
  });

  it('sends at most one code a minute to a number, and the newer code replaces the older', async () => {
    await w.post('/auth/smscode', { phone: w.alice.phone });
    // At 59 seconds the second request is refused; one second later, at exactly 60, it is allowed.
    w.clock.advance(59_000);
    expect(await w.post('/auth/smscode', { phone: w.alice.phone })).toEqual({ code: 'A0429', message: 'ui.msg.sms.fail' });
    w.clock.advance(1_000);
    expect((await w.post('/auth/smscode', { phone: w.alice.phone })).code).toBe('00000');
    const [first, second] = (await w.outbox(w.alice.phone));
    // Two codes of four digits can come out equal by chance. The first would then be valid and be
    // spent here, and the check after it would fail for no good reason.
    if (first.code !== second.code) {
      expect((await w.post('/auth/login', { loginType: 1, phone: w.alice.phone, password: first.code })).code).not.toBe('00000');
    }
    expect((await w.post('/auth/login', { loginType: 1, phone: w.alice.phone, password: second.code })).code).toBe('00000');
  });

  it.each([
    ['an unknown phone', '/auth/smscode', { phone: '13700000000' }, 'ui.msg.account.noexists'],
    ['a malformed phone', '/auth/smscode', { phone: '12ab' }, 'ui.msg.invalidphone'],
    ['an unknown e-mail address', '/auth/emailcode', { email: 'who@example.com' }, 'ui.msg.account.noexists'],
    ['a malformed e-mail address', '/auth/emailcode', { email: 'who' }, 'ui.msg.invalidemail'],
  ])('sends no code to %s', async (_name, path, body, message) => {
    expect((await w.post(path, body)).message).toBe(message);
    // The outbox is read without naming a receiver, so a message sent to some other address would
    // show up as well.
    expect((await w.outbox())).toEqual([]);
  });
});

describe('tokens', () => {
  it('expire 30 days after sign-in', async () => {
    // The token is used one millisecond before its end and is refused one millisecond later, so
    // using it does not extend its life.
    w.clock.advance(30 * DAY_MS - 1);
    expect((await w.post('/data/bikes', {}, w.alice.token)).code).toBe('00000');
    w.clock.advance(1);
    expect(await w.post('/data/bikes', {}, w.alice.token)).toEqual({ code: 'B0301', message: 'ui.msg.relogin' });
  });

  it('are kept only as hashes', async () => {
    const stored = await w.sql.all<{ hash: string }>('SELECT hash FROM tokens');
    // One for alice and one for bob, both signed in when the world was made.
    expect(stored).toHaveLength(2);
    expect(stored.map((r) => r.hash)).not.toContain(w.alice.token);
  });

  it('follow a configured lifetime', async () => {
    // The lifetime is set when a world is made, so this test needs a second one. It closes that
    // world itself, as the hook closes only `w`.
    const short = await createWorld({ tokenTtlMs: 60_000 });
    short.clock.advance(60_000);
    expect((await short.post('/data/bikes', {}, short.alice.token)).code).toBe('B0301');
    await short.close();
  });
});

describe('password reset', () => {
  // Asks for a code with `useFor` set to `resetpw` and checks the purpose it was sent with, since
  // a code serves only the purpose it was issued for.
  async function resetCode(): Promise<string> {
    expect((await w.post('/auth/smscode', { phone: w.alice.phone, useFor: 'resetpw' })).code).toBe('00000');
    const [sent] = (await w.outbox(w.alice.phone));
    expect(sent.purpose).toBe('resetpw');
    return sent.code;
  }

  it('sets the new password with the SMS code and ends every sign-in', async () => {
    const smsCode = await resetCode();
    const res = await w.post('/auth/resetpw', { useFor: 'resetpw', phone: w.alice.phone, password: 'new-pw-1', password2: 'new-pw-1', smsCode });
    expect(res).toEqual({ code: '00000', message: 'ui.msg.reset.success' });
    // The token from before the reset must be dead, the old password refused and the new one
    // accepted; each could go wrong without the others.
    expect((await w.post('/data/bikes', {}, w.alice.token)).code).toBe('B0301');
    expect((await w.post('/auth/login', { loginType: 0, account: 'alice', password: w.alice.password })).code).not.toBe('00000');
    expect((await w.post('/auth/login', { loginType: 0, account: 'alice', password: 'new-pw-1' })).code).toBe('00000');
  });

  it('does not take a sign-in code', async () => {
    // Without `useFor` this is a sign-in code. It is genuine, fresh and sent to the right number,
    // so only its purpose can be the reason for the refusal.
    await w.post('/auth/smscode', { phone: w.alice.phone });
    const smsCode = (await w.outbox(w.alice.phone))[0].code;
    const res = await w.post('/auth/resetpw', { phone: w.alice.phone, password: 'new-pw-1', password2: 'new-pw-1', smsCode });
    expect(res.message).toBe('ui.msg.account.codeerror');
  });

  it.each([
    ['a different repetition', { password2: 'other' }, 'ui.ph.pwnotsame'],
    ['an unknown phone', { phone: '13700000000' }, 'ui.msg.account.noexists'],
    ['a wrong code', { smsCode: 'wrong' }, 'ui.msg.account.codeerror'],
    ['no code', { smsCode: '' }, 'ui.ph.smscode'],
    ['a password of 7 characters', { password: 'seven-7', password2: 'seven-7' }, 'ui.ph.min.pwd'],
  ])('refuses %s and keeps the password', async (_name, fields, message) => {
    const smsCode = await resetCode();
    // Starts from a request that would succeed, with a real code, and lets the row spoil it, so
    // each message can be traced to the fields in its row.
    const res = await w.post('/auth/resetpw', { phone: w.alice.phone, password: 'new-pw-1', password2: 'new-pw-1', smsCode, ...fields });
    expect(res.message).toBe(message);
    // Signing in with the old password shows that the refused reset changed nothing.
    expect((await w.post('/auth/login', { loginType: 0, account: 'alice', password: w.alice.password })).code).toBe('00000');
  });
});
