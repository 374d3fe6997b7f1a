/** Daily budgets of codes and the metered profile saves, on the world's settable clock. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorld, type TestWorld } from './test-helper';

/**
 * Answer to a spent budget. The refusal within the minute has the same code A0429 and differs only
 * in its message, so the tests compare whole answers to tell the two apart.
 */
const TRY_LATER = { code: 'A0429', message: 'ui.msg.toomany' };
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

let w: TestWorld;
beforeEach(async () => {
  // Each test gets its own world, so what one test takes from a budget is not missing in the next.
  w = await createWorld();
});
afterEach(() => w.close());

describe('SMS and mail codes', () => {
  it('reach one number ten times a day, asked a minute apart, whatever for', async () => {
    for (let i = 0; i < 10; i++) {
      // Just over RESEND_AFTER_MS (60 000), so the minute's rule lets each ask through and only
      // the day's budget can refuse.
      w.clock.advance(61_000);
      // The purpose alternates, but the budget key holds only the target, so sign-in and reset
      // codes draw on the same ten.
      expect((await w.post('/auth/smscode', { phone: w.alice.phone, useFor: i % 2 ? 'resetpw' : 'login' })).code).toBe('00000');
    }
    w.clock.advance(61_000);
    expect(await w.post('/auth/smscode', { phone: w.alice.phone })).toEqual(TRY_LATER);
    expect(await w.outbox(w.alice.phone)).toHaveLength(10);
    // Another number has its own day; the next day the first one's is back.
    expect((await w.post('/auth/smscode', { phone: w.bob.phone })).code).toBe('00000');
    w.clock.advance(DAY);
    expect((await w.post('/auth/smscode', { phone: w.alice.phone })).code).toBe('00000');
  });

  it('are charged for codes sent, not for asks refused within the minute', async () => {
    const tooSoon = { code: 'A0429', message: 'ui.msg.sms.fail' };
    expect((await w.post('/auth/emailcode', { email: w.alice.email, lan: 'en' })).code).toBe('00000');
    // An app (or a rider) asking every few seconds for the next code spends nothing of the day.
    for (let i = 0; i < 15; i++) {
      // Fifteen steps of 3 s end 45 s after the first code, still within its minute. `issue`
      // refuses these asks before it calls `charge`.
      w.clock.advance(3_000);
      expect(await w.post('/auth/emailcode', { email: w.alice.email, lan: 'en' })).toEqual(tooSoon);
    }
    w.clock.advance(61_000);
    expect((await w.post('/auth/emailcode', { email: w.alice.email, lan: 'en' })).code).toBe('00000');
    expect(await w.outbox(w.alice.email)).toHaveLength(2);
  });

  it('mail strangers ten times a day at most for one account that sets address after address', async () => {
    for (let i = 0; i < 10; i++) {
      w.clock.advance(61_000);
      expect((await w.post('/data/auth/change', { account: 'bob', email: `stranger${i}@example.com` }, w.bob.token)).code).toBe('00000');
      // Each address is new and has its whole day left, so what fills up over the loop is the
      // account's own budget.
      expect((await w.post('/auth/emailcode', { email: `stranger${i}@example.com`, lan: 'en' })).code).toBe('00000');
    }
    await w.post('/data/auth/change', { account: 'bob', email: 'stranger10@example.com' }, w.bob.token);
    expect(await w.post('/auth/emailcode', { email: 'stranger10@example.com', lan: 'en' })).toEqual(TRY_LATER);
    expect(await w.outbox('stranger10@example.com')).toEqual([]);
    // A proven address is mailed for its owner, not for the account that spent its day.
    expect((await w.post('/auth/emailcode', { email: w.alice.email, lan: 'en' })).code).toBe('00000');
  });

  it('go to as many numbers as a day of phone binding allows, then none', async () => {
    // Without a phone bound, each code goes to the number named.
    await w.post('/auth/unbind', { password: w.alice.password }, w.alice.token);
    await w.post('/auth/unbind', { password: w.bob.password }, w.bob.token);
    for (let hour = 0; hour < 2; hour++) {
      for (let i = 0; i < 5; i++) {
        // Ten different numbers, from 13700000000 to 13700001004, so none of them nears a limit of
        // its own.
        expect((await w.post('/data/smscode', { phone: `1370000${hour}${String(i).padStart(3, '0')}` }, w.alice.token)).code).toBe('00000');
      }
      w.clock.advance(HOUR);
    }
    expect(await w.post('/data/smscode', { phone: '13700009999' }, w.alice.token)).toEqual(TRY_LATER);
    // The same number works for the other account, which shows that the refusal above was tied to
    // the asker and not to the number.
    expect((await w.post('/data/smscode', { phone: '13700009999' }, w.bob.token)).code).toBe('00000');
  });
});

describe('profile saves', () => {
  it('are twenty an hour', async () => {
    // The clock stands still here, so all twenty saves fall into one window whatever name they
    // set.
    for (let i = 0; i < 20; i++) expect((await w.post('/data/auth/change', { account: `bob${i}`, email: '' }, w.bob.token)).code).toBe('00000');
    expect(await w.post('/data/auth/change', { account: 'bob', email: '' }, w.bob.token)).toEqual(TRY_LATER);
    w.clock.advance(HOUR);
    expect((await w.post('/data/auth/change', { account: 'bob', email: '' }, w.bob.token)).code).toBe('00000');
  });
});
