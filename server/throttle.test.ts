/** Throttling of failed sign-ins and code tries, under fake time. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, T0, type TestWorld } from './test-helper';
import { waitOf, type FailurePolicy } from './throttle';
import { addressKey } from './context';

const MINUTE = 60_000;
const TRY_LATER = { code: 'A0429', message: 'ui.msg.toomany' };
const WRONG = { code: 'A0210', message: 'ui.msg.account.error' };

let w: TestWorld;
beforeEach(async () => {
  // Only Date is faked: the clock stands still until `later` moves it, while real timers keep
  // running for the server's own asynchronous work.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  // With the proxy trusted, the x-forwarded-for header sets the client address, so a test can pick
  // one per request.
  w = await createWorld({ now: () => Date.now(), trustProxy: true });
});
afterEach(async () => {
  await w.close();
  vi.useRealTimers();
});

const later = (ms: number) => vi.advanceTimersByTime(ms);

function signIn(account: string, password: string, from = '203.0.113.7') {
  return w.app
    .inject({ method: 'POST', url: '/auth/login', headers: { 'x-forwarded-for': from }, payload: { loginType: 0, account, password } })
    .then((res) => res.json());
}

describe('password sign-ins of one account', () => {
  it('are free for five failures, then wait 1, 2, 4, 8 and 16 s, then are locked for 15 minutes', async () => {
    for (let i = 0; i < 5; i++) expect(await signIn('alice', `wrong-${i}`)).toEqual(WRONG);
    for (const wait of [1000, 2000, 4000, 8000, 16_000]) {
      // A refused try is not charged, so asking during the wait, even with the right password,
      // neither lengthens it nor counts towards the lock.
      expect(await signIn('alice', w.alice.password)).toEqual(TRY_LATER);
      later(wait - 1);
      expect(await signIn('alice', w.alice.password)).toEqual(TRY_LATER);
      // The wait ends exactly at its last millisecond, and the failure that follows starts the
      // next, doubled one: failures six to ten.
      later(1);
      expect(await signIn('alice', 'wrong-again')).toEqual(WRONG);
    }
    // Ten failures: locked, the right password included, until 15 minutes after the last one.
    later(16_000);
    expect(await signIn('alice', w.alice.password)).toEqual(TRY_LATER);
    // 16,000 + 884,000 - 1 = 899,999 ms since the tenth failure, one short of 15 minutes.
    later(15 * MINUTE - 16_000 - 1);
    expect(await signIn('alice', w.alice.password)).toEqual(TRY_LATER);
    later(1);
    expect((await signIn('alice', w.alice.password)).code).toBe('00000');
    // The success forgets the failures.
    for (let i = 0; i < 5; i++) expect(await signIn('alice', `wrong-${i}`)).toEqual(WRONG);
  });

  it('forget failures 15 minutes after the first one', async () => {
    for (let i = 0; i < 5; i++) expect(await signIn('alice', `wrong-${i}`)).toEqual(WRONG);
    later(15 * MINUTE);
    // Five more plain failures prove that the count restarted: had it gone on from five, the
    // second of these would have been told to wait.
    for (let i = 0; i < 5; i++) expect(await signIn('alice', `wrong-${i}`)).toEqual(WRONG);
  });

  it('are throttled alike for an unknown account name, in any case and Unicode form', async () => {
    // Three tries go to one spelling and two to the other, so five is reached only if both share a
    // key.
    for (let i = 0; i < 5; i++) expect(await signIn(i % 2 ? 'NOBODY' : 'nobody', `wrong-${i}`)).toEqual(WRONG);
    expect(await signIn('Nobody', 'x')).toEqual(TRY_LATER);
    // Same address, another account: it is the name that is held back here, not the address.
    expect(await signIn('alice', 'x')).toEqual(WRONG);
  });

  it('do not hold back other accounts or the account from a right password before the limit', async () => {
    for (let i = 0; i < 4; i++) await signIn('alice', `wrong-${i}`);
    expect((await signIn('alice', w.alice.password)).code).toBe('00000');
    expect((await signIn('bob', w.bob.password)).code).toBe('00000');
  });
});

describe('failed sign-ins from one address', () => {
  it('wait after 20 and lock after 25 within the window, whatever the accounts; other addresses are unaffected', async () => {
    // Every try names another account, so only the address key gathers failures.
    for (let i = 0; i < 20; i++) expect(await signIn(`user${i}`, 'x')).toEqual(WRONG);
    expect(await signIn('alice', w.alice.password)).toEqual(TRY_LATER);
    expect((await signIn('alice', w.alice.password, '198.51.100.1')).code).toBe('00000');
    // These are failures 21 to 25, again under new names to keep the account keys open.
    for (const wait of [1000, 2000, 4000, 8000, 16_000]) {
      later(wait);
      expect(await signIn(`other${wait}`, 'x')).toEqual(WRONG);
    }
    // After 25 failures the doubling alone would ask for 32 s, so a refusal at 60 s can only come
    // from the lock.
    later(60_000);
    expect(await signIn('alice', w.alice.password)).toEqual(TRY_LATER);
    later(15 * MINUTE - 60_000);
    expect((await signIn('alice', w.alice.password)).code).toBe('00000');
  });

  it('count an IPv6 /64 as one address', () => {
    // The first four groups (the /64) agree, and the rest must not matter; an IPv4 address mapped
    // into IPv6 counts as the plain IPv4 one.
    expect(addressKey('2001:db8:1:2:aaaa::1')).toBe(addressKey('2001:db8:1:2:ffff:1:2:3'));
    expect(addressKey('2001:db8:1:3::1')).not.toBe(addressKey('2001:db8:1:2::1'));
    expect(addressKey('::ffff:192.0.2.1')).toBe('192.0.2.1');
  });
});

describe('code tries per phone number', () => {
  it('stop for the hour after ten failures, whatever the code, and start again after it', async () => {
    const phone = w.alice.phone;
    const code = async () => {
      // Each code costs a minute, so the five rounds below run at minutes 1 to 5, with two
      // failures in each.
      later(MINUTE);
      expect((await w.post('/auth/smscode', { phone })).code).toBe('00000');
      return (await w.outbox(phone)).at(-1)!.code;
    };
    const tryCode = (password: string) => w.post('/auth/login', { loginType: 1, phone, password });
    for (let round = 0; round < 5; round++) {
      const right = await code();
      for (let i = 0; i < 2; i++) {
        // The guess switches when the real code happens to be 0000, so it is wrong in every case.
        expect((await tryCode(right === '0000' ? '0001' : '0000')).message).toBe('ui.msg.account.codeerror');
      }
    }
    const right = await code();
    expect(await tryCode(right)).toEqual(TRY_LATER);
    // The lock lasts an hour from the tenth failure (minute 5): still at minute 64, over at 65.
    later(58 * MINUTE);
    expect(await tryCode(right)).toEqual(TRY_LATER);
    // Asking for the code moves the clock from minute 64 to 65, just when the lock ends.
    const fresh = await code();
    expect((await tryCode(fresh)).code).toBe('00000');
  });
});

describe('the wait of a key', () => {
  const policy: FailurePolicy = { delayAfter: 2, lockAfter: 4, windowMs: 1000, lockMs: 5000, firstDelayMs: 100, resetOnSuccess: true };
  // At the delay, 10 + 100 - 50 = 60; one step on, 10 + 200 - 50 = 160. The locked row outlives
  // its 1000 ms window because the lock is judged first: 10 + 5000 - 4000 = 1010. In the last row
  // the window's end cancels a wait that would have run to 1100.
  it.each([
    ['no record', undefined, 0, { waitMs: 0, expired: true }],
    ['below the delay', { failures: 1, first_at: 0, last_at: 0 }, 10, { waitMs: 0, expired: false }],
    ['at the delay', { failures: 2, first_at: 0, last_at: 10 }, 50, { waitMs: 60, expired: false }],
    ['one step on', { failures: 3, first_at: 0, last_at: 10 }, 50, { waitMs: 160, expired: false }],
    ['locked', { failures: 4, first_at: 0, last_at: 10 }, 4000, { waitMs: 1010, expired: false }],
    ['lock over', { failures: 4, first_at: 0, last_at: 10 }, 5010, { waitMs: 0, expired: true }],
    ['window over', { failures: 3, first_at: 0, last_at: 900 }, 1000, { waitMs: 0, expired: true }],
  ])('%s', (_name, row, now, expected) => {
    expect(waitOf(row, policy, now)).toEqual(expected);
  });
});
