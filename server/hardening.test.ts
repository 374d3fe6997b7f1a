/** Budgets of code guessing over days and accounts, forwarded addresses, ids never handed out twice. */
import { afterEach, describe, expect, it } from 'vitest';
import { createWorld, type TestWorld } from './test-helper';
import { hashPassword } from './auth';
import { DAY_MS, HOUR_MS, MINUTE_MS } from './limits';
import type { CaptchaData, UserRecord } from '../src/cloud/api';

const TRY_LATER = { code: 'A0429', message: 'ui.msg.toomany' };
const WRONG_CODE = { code: 'A0210', message: 'ui.msg.account.codeerror' };

/**
 * Each test assigns its own world, and afterEach closes the one assigned last. A test that creates
 * several must close the earlier ones itself.
 */
let w: TestWorld;
afterEach(() => w.close());

/** A POST from a client address (the world trusts one proxy hop: the address it saw comes last). */
async function postFrom<T = unknown>(from: string, url: string, body: unknown, token?: string): Promise<{ code: string; message?: string; data?: T }> {
  const res = await w.app.inject({
    method: 'POST',
    url,
    headers: { 'x-forwarded-for': from, ...(token ? { authorization: token } : {}) },
    payload: body as Record<string, unknown>,
  });
  return res.json();
}

/** A user with a phone, signed in; the token. */
async function rider(account: string, phone: string | null): Promise<string> {
  // Written straight to the store, which skips registration and its captcha; the sign-in that
  // follows works because the hash is made from the same password.
  await w.app.cloud.context.store.insertUser({ account, phone, email: null, passwordHash: await hashPassword('rider-pw-1'), at: w.clock.now });
  return (await w.post<UserRecord>('/auth/login', { loginType: 0, account, password: 'rider-pw-1' })).data!.token;
}

/**
 * A four-digit code that differs from the right one for every i below 9999: code 0041 with i = 3
 * gives 0045, and 9999 with i = 0 wraps round to 0000.
 */
const wrong = (code: string, i: number) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0');

describe('code tries over a day', () => {
  it('lock a number for the day after its daily budget, from however many addresses', async () => {
    w = await createWorld({ trustProxy: 1 });
    await w.post('/auth/smscode', { phone: w.alice.phone });
    let code = (await w.outbox(w.alice.phone)).at(-1)!.code;
    let n = 0;
    // Ten an hour stay within the hourly budget; two hours of them use up the day's 20.
    for (let hour = 0; hour < 2; hour++) {
      for (let i = 0; i < 10; i++) {
        // n runs from 0 to 19 over both hours, so each try comes from an address of its own and
        // what adds up is the count for the number.
        expect(await postFrom(`198.51.100.${n}`, '/auth/login', { loginType: 1, phone: w.alice.phone, password: wrong(code, n) })).toEqual(WRONG_CODE);
        n++;
      }
      // Moves past the hourly window, so that the next ten tries are judged as wrong codes and not
      // held back by the hourly budget.
      w.clock.advance(HOUR_MS + MINUTE_MS);
      await w.post('/auth/smscode', { phone: w.alice.phone });
      code = (await w.outbox(w.alice.phone)).at(-1)!.code;
    }
    // The right code from an address not used before is refused too, so the lock belongs to the
    // number and is checked ahead of the code.
    expect(await postFrom('203.0.113.1', '/auth/login', { loginType: 1, phone: w.alice.phone, password: code })).toEqual(TRY_LATER);
    // A day after the last failure the number is open again, and the right code signs in.
    w.clock.advance(DAY_MS);
    await w.post('/auth/smscode', { phone: w.alice.phone });
    code = (await w.outbox(w.alice.phone)).at(-1)!.code;
    expect((await postFrom('203.0.113.1', '/auth/login', { loginType: 1, phone: w.alice.phone, password: code })).code).toBe('00000');
  });

  it('stop an address after its daily budget over many numbers, while others still try', async () => {
    w = await createWorld({ trustProxy: 1 });
    const phones = Array.from({ length: 6 }, (_, i) => `1370000010${i}`);
    for (const [i, phone] of phones.entries()) await rider(`numbered${i}`, phone);
    // Fifteen tries per quarter hour stay under the address's 15-minute guard; six numbers share them.
    for (let i = 0; i < 50; i++) {
      // The clock moves before tries 15, 30 and 45. The 50 tries give each of the six numbers 8 or
      // 9, below the ten an hour a number may have, so neither that budget nor the 15-minute guard
      // interferes.
      if (i > 0 && i % 15 === 0) w.clock.advance(16 * MINUTE_MS);
      expect(await postFrom('198.51.100.7', '/auth/login', { loginType: 1, phone: phones[i % 6], password: '0000' })).toEqual(WRONG_CODE);
    }
    // Lets the 15-minute guard run out once more; the refusal that follows can then come from the
    // daily budget of the address.
    w.clock.advance(16 * MINUTE_MS);
    expect(await postFrom('198.51.100.7', '/auth/login', { loginType: 1, phone: phones[0], password: '0000' })).toEqual(TRY_LATER);
    // The same number from a neighbouring address is still judged as a wrong code, so the refusal
    // above was not a lock on the number.
    expect(await postFrom('198.51.100.8', '/auth/login', { loginType: 1, phone: phones[0], password: '0000' })).toEqual(WRONG_CODE);
  });
});

describe('phone-binding codes', () => {
  it('are guarded per client address over all its accounts, as sign-in codes are', async () => {
    w = await createWorld({ trustProxy: 1 });
    const tokens = [w.alice.token, w.bob.token, await rider('carol', null)];
    const numbers = ['13600000001', '13600000002', '13600000003'];
    for (const [i, token] of tokens.entries()) expect((await postFrom('198.51.100.9', '/data/smscode', { phone: numbers[i] }, token)).code).toBe('00000');
    const answers = [];
    // i % 3 keeps each number with the account that asked for its code. The tries are awaited one
    // by one, so the order of the answers is the order of the tries.
    for (let i = 0; i < 60; i++) answers.push(await postFrom('198.51.100.9', '/data/auth/bindphone', { phone: numbers[i % 3], smsCode: '0000' }, tokens[i % 3]));
    // Each number alone would allow 10 an hour, 30 in all; the address allows 20 before every try waits.
    expect(answers.filter((a) => a.message === WRONG_CODE.message)).toHaveLength(20);
    // The first 20 tries fall 7, 7 and 6 on the three numbers, so none has reached its own ten
    // when the address is stopped.
    expect(answers.slice(20).every((a) => a.code === TRY_LATER.code)).toBe(true);
  });
});

describe('forwarded addresses behind one trusted proxy', () => {
  it('key the sign-in throttle on the address the proxy saw, not on one the client wrote before it', async () => {
    w = await createWorld({ trustProxy: 1 });
    const answers = [];
    for (let i = 0; i < 30; i++) {
      // The client writes a fresh address each time; the proxy appends the one it saw.
      answers.push(await postFrom(`10.9.${i}.1, 203.0.113.50`, '/auth/login', { loginType: 0, account: `nobody${i}`, password: 'x' }));
    }
    expect(answers.filter((a) => a.code === TRY_LATER.code).length).toBeGreaterThan(0);
    // Every try names a different account, so no account collects more than one failure. Were the
    // count kept on the 10.9.x.1 part, which changes each time, the 21st try would not be refused.
    expect(answers.slice(0, 20).every((a) => a.message === 'ui.msg.account.error')).toBe(true);
    expect(answers[20]).toEqual(TRY_LATER);
  });

  it('trust as many hops as set, and the socket address with none', async () => {
    for (const [trustProxy, forwarded, counted] of [
      [2, '10.0.0.1, 198.51.100.20, 203.0.113.60', '198.51.100.20'],
      [false, '198.51.100.21', '127.0.0.1'],
    ] as const) {
      w = await createWorld({ trustProxy });
      const ip = await new Promise<string>((resolve) => {
        // Replaces the meter with one that reports the key it is asked about and lets the request
        // through; the first key settles the promise.
        w.app.cloud.context.meter.take = async (key) => (resolve(key), true);
        // Not awaited, because the result comes from the replaced meter and not from the response.
        void w.app.inject({ method: 'GET', url: '/captcha', headers: { 'x-forwarded-for': forwarded } });
      });
      expect(ip).toBe(`captcha:${counted}`);
      await w.close();
    }
    // The loop has closed its worlds, so a fresh one is opened for afterEach to close.
    w = await createWorld();
  });
});

describe('account ids', () => {
  it('are never handed out again after an account is deleted', async () => {
    w = await createWorld();
    const register = async (account: string) => {
      const { verKey } = (await w.get('/captcha')).json().data as CaptchaData;
      return (await w.post<UserRecord>('/auth/register', { account, password: 'pw-ids-12', confirmPassword: 'pw-ids-12', verKey })).data!;
    };
    const gone = await register('ephemeral');
    expect((await w.post('/auth/dltact', {}, gone.token)).code).toBe('00000');
    const next = await register('newcomer');
    // The deleted account was the newest, so numbering from the highest id still present would
    // hand out the same id again. Strictly greater rules that out.
    expect(next.id).toBeGreaterThan(gone.id);
  });
});
