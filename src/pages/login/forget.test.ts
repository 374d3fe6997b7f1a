import { describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, DEMO_PHONE } from '../../../sim/demo';
import { createTestContext, NO_SERVICE } from '../../test/context';
import { openScreen } from '../../test/open-screen';
import { sendJson, startLoopback } from '../../test/loopback';
import { useStandIn } from './cloud.testing';
import { forgetScreen, type ResetForm } from './forget';

/**
 * Has to be called at the top level, because it registers the hooks that start and close a service
 * and install the fake timers around each test.
 */
const service = useStandIn();

/**
 * The default is evaluated at each call, so it reads the address of the running test's service;
 * reading it outside a test throws.
 */
function open(cloudBase = service.base) {
  // Sign-in lies beneath the reset screen, so one step back lands there.
  const tc = createTestContext({ cloudBase, local: 'en', routes: ['/pages/login/login', '/pages/login/forget'] });
  const s = openScreen(forgetScreen, tc);
  return { tc, m: s.m, s };
}

const pw20 = 'p'.repeat(20);

describe('reset checks', () => {
  // Each row leaves later fields wrong or empty on purpose, which pins the order of the checks: 21
  // characters are reported although the confirmation and the code are missing too.
  const cases: Array<[string, Partial<ResetForm>, string]> = [
    ['phone empty', {}, 'please fill in phone number'],
    ['phone malformed', { phone: '1234567', password: 'a', password2: 'a', smsCode: '1' }, 'Invalid phone format'],
    ['new password empty', { phone: DEMO_PHONE }, 'please fill in new password'],
    ['21 characters, before confirmation and code', { phone: DEMO_PHONE, password: 'p'.repeat(21) }, 'max password length is 20'],
    ['7 characters, before confirmation and code', { phone: DEMO_PHONE, password: 'p'.repeat(7) }, 'The password needs at least 8 characters'],
    ['8 characters pass the length check', { phone: DEMO_PHONE, password: 'p'.repeat(8) }, 'please fill in confirm password'],
    ['20 characters pass the length check', { phone: DEMO_PHONE, password: pw20 }, 'please fill in confirm password'],
    ['code empty before mismatch', { phone: DEMO_PHONE, password: pw20, password2: 'other' }, 'please fill in sms code'],
    ['blank code counts as empty', { phone: DEMO_PHONE, password: pw20, password2: pw20, smsCode: '  ' }, 'please fill in sms code'],
    ['mismatch', { phone: DEMO_PHONE, password: pw20, password2: 'other', smsCode: '1234' }, 'Password inconsistency'],
  ];

  it.each(cases)('%s', async (_name, fields, toast) => {
    const { tc, m } = open();
    // Written straight into the form, past the input filters, so the blank code reaches the trim
    // in reset.
    Object.assign(m.form, fields);
    await m.reset();
    expect(tc.toast.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // No indicator was shown, so the check stopped the reset before any request.
    expect(tc.loading.history).toEqual([]);
  });
});

describe('password reset', () => {
  it('resets with the SMS code, goes back to sign-in after 2000 ms, and the new password works', async () => {
    const { tc, m } = open();
    expect(tc.chrome.title).toBe('Forget Password');
    m.inputPhone(DEMO_PHONE);
    await m.getSmsCode();
    expect(tc.toast.toasts).toEqual([{ title: 'Send Success', icon: 'success' }]);
    expect(m.smsButton.text('Send Code', 'Resend')).toBe('Resend(60S) ');
    await m.getSmsCode(); // counting: nothing sent
    expect(await service.codesSent(DEMO_PHONE)).toBe(1);

    Object.assign(m.form, { password: 'new-pass-1', password2: 'new-pass-1' });
    // The added blanks are dropped by the digits filter, as with a pasted code.
    m.inputSmsCode(` ${await service.latestCode(DEMO_PHONE)} `);
    await m.reset();
    // One pair belongs to the code request and one to the reset; the tap during the count-down
    // added none.
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden', { shown: 'Sending' }, 'hidden']);
    expect(tc.toast.last).toEqual({ title: 'Password reset success', icon: 'success' });
    // Stops one millisecond short of the pause, so a step back that comes too early fails here.
    await vi.advanceTimersByTimeAsync(1999);
    expect(tc.nav.current).toBe('/pages/login/forget');
    await vi.advanceTimersByTimeAsync(1);
    expect(tc.nav.routes()).toEqual(['/pages/login/login']);

    // Signs in by account name although the reset went by phone number, which shows that the
    // stored password itself changed.
    const login = await tc.cloud.call('/auth/login', { loginType: 0, account: DEMO_ACCOUNT, password: 'new-pass-1' });
    expect(login).toMatchObject({ answered: true, code: '00000' });
  });

  it('shows the service message for a wrong code and stays', async () => {
    const { tc, m } = open();
    Object.assign(m.form, { phone: DEMO_PHONE, password: 'new-pass-1', password2: 'new-pass-1', smsCode: '0000' });
    await m.getSmsCode();
    await m.reset();
    expect(tc.toast.last).toEqual({ title: 'verification code incorrect', icon: 'none' });
    expect(tc.loading.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(tc.nav.calls).toEqual([]);
  });

  it('a refused SMS request shows the service message and leaves the button idle', async () => {
    const { tc, m } = open();
    // Well formed but without an account, so it passes the local check and the refusal comes from
    // the service.
    m.inputPhone('13712345678');
    await m.getSmsCode();
    expect(tc.toast.toasts).toEqual([{ title: 'account no exists', icon: 'none' }]);
    expect(m.smsButton.running).toBe(false);
  });

  it('asks for the code with the phone number only, never the new password', async () => {
    const loop = await startLoopback((_req, res) => sendJson(res, { code: '00000', message: '' }));
    try {
      const { m } = open(loop.base);
      Object.assign(m.form, { phone: DEMO_PHONE, password: 'new-pass-1', password2: 'new-pass-1' });
      await m.getSmsCode();
      // Compares the whole body, so any extra field fails; the passwords were filled in beforehand
      // to give a leak the chance to show.
      expect(JSON.parse(loop.requests[0].body.toString())).toEqual({ phone: DEMO_PHONE, useFor: 'resetpw' });
    } finally {
      await loop.close();
    }
  });

  it('without an answer hides the indicator and keeps the input', async () => {
    const { tc, m } = open(NO_SERVICE);
    m.inputPhone(DEMO_PHONE);
    await m.getSmsCode();
    Object.assign(m.form, { password: 'new-pass-1', password2: 'new-pass-1', smsCode: '1234' });
    await m.reset();
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden', { shown: 'Sending' }, 'hidden']);
    expect(m.smsButton.running).toBe(false);
    expect(m.form.password).toBe('new-pass-1');
    // Each request has its own failure text: the first comes from the code request, the second
    // from the reset.
    expect(tc.toast.titles()).toEqual(['sms sending failed, try later', 'Save Fail']);
  });

  it('an SMS answer that comes after the screen has gone starts no count-down', async () => {
    const { m, s } = open();
    m.inputPhone(DEMO_PHONE);
    // Not awaited yet, so the screen unloads while the request is still under way.
    const asking = m.getSmsCode();
    s.unload();
    await asking;
    expect(m.smsButton.running).toBe(false);
    // Counts the fake timers still pending; a count-down started after the unload would show up
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps at most 4 digits in the code field', () => {
    const { m } = open();
    // Blanks go before the cut to 4: cutting first would keep only "12".
    expect(m.inputSmsCode(' 12 345')).toBe('1234');
  });
});

describe('the step back after a reset', () => {
  const filled: Partial<ResetForm> = { phone: DEMO_PHONE, password: 'new-pass-1', password2: 'new-pass-1', smsCode: '1234' };

  /** A service that accepts every reset. */
  async function accepting() {
    return startLoopback((_req, res) => sendJson(res, { code: '00000', message: 'ui.msg.reset.success' }));
  }

  // The first case leaves while the request runs, the second after the answer, when the delayed
  // step back is already scheduled.
  it.each([
    ['before the answer', true],
    ['during the pause', false],
  ])('is dropped when the user has gone back %s and opened another screen', async (_when, early) => {
    const loop = await accepting();
    try {
      const { tc, m, s } = open(loop.base);
      Object.assign(m.form, filled);
      // what the back key and the unmounted view do, then a tap on "Sign Up"
      const leave = () => {
        tc.nav.back();
        s.unload();
        tc.nav.open('/pages/login/register');
      };
      const resetting = m.reset();
      if (early) leave();
      await resetting;
      if (!early) leave();
      await vi.advanceTimersByTimeAsync(2000);
      // A late step back would remove the sign-up screen and leave sign-in alone on the stack. The
      // single back counted below is the user's own.
      expect(tc.nav.routes()).toEqual(['/pages/login/login', '/pages/login/register']);
      expect(tc.nav.calls.filter((call) => call.op === 'back')).toHaveLength(1);
    } finally {
      await loop.close();
    }
  });

  it('is taken once, with one request, however often the reset is tapped', async () => {
    const loop = await accepting();
    try {
      const { tc, m } = open(loop.base);
      Object.assign(m.form, filled);
      // a double tap: the second lands while the first is under way
      await Promise.all([m.reset(), m.reset()]);
      // Now 500 ms into the pause the request is over, so this third tap is held off by the
      // pending step back and no longer by the running request.
      await vi.advanceTimersByTimeAsync(500);
      await m.reset();
      // Runs to 2500 ms after the reset, far enough for a second step back scheduled by the third
      // tap to show.
      await vi.advanceTimersByTimeAsync(2000);
      expect(loop.requests.filter((r) => r.url === '/auth/resetpw')).toHaveLength(1);
      expect(tc.toast.titles()).toEqual(['Password reset success']);
      expect(tc.nav.calls).toEqual([{ op: 'back' }]);
    } finally {
      await loop.close();
    }
  });
});
