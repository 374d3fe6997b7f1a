/*
 * Tests the password screen: field checks while typing, refusals that send nothing, and what
 * follows an accepted or failed change. `openChangePw` builds a world on the rig's cloud and opens
 * the screen in it, and `fill` types through the model's `input`, so the checks run as they do for
 * a rider. Cases about whether a request goes out read a loopback server's log, while those that
 * need a real answer use the rig's cloud. Time is moved by hand, since an accepted change signs
 * out only after a pause.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../sim/demo';
import { DEMO_PASSWORD, createWorld, useTestRig, type WorldOptions } from '../../common/Bluetooth/link.testing';
import { NO_SERVICE, openScreen, startLoopback } from '../../test';
import { changePwScreen, type PasswordForm } from './changepw';

const rig = useTestRig();

async function openChangePw(options: WorldOptions = {}) {
  const w = await createWorld(rig.cloud, { ...options, context: { routes: ['/pages/user/user', '/pages/user/changepw'], ...options.context } });
  // Whether there is a bike is asked at clean-up, not here: a case may have signed out by then,
  // and `ctx.bike` is only touched while the session has one.
  rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
  const s = openScreen(changePwScreen, w);
  await s.loaded;
  return { w, s, m: s.m };
}

/**
 * Fields are typed in the order the object lists them. With the confirmation last, it is compared
 * with a new password that is already in the form.
 */
function fill(m: { input(field: keyof PasswordForm, raw: string): string }, form: Partial<PasswordForm>): void {
  for (const [field, value] of Object.entries(form)) m.input(field as keyof PasswordForm, value);
}

/**
 * One character over `PASSWORD_MAX`.
 */
const p21 = 'p'.repeat(21);

describe('password form checks', () => {
  it.each([
    ['all empty', {}, { password: 'please fill in password', newPassword: 'please fill in new password', confirmPassword: 'please fill in confirm password' }],
    ['a new password of 7 characters', { password: 'old-pass-1', newPassword: 'seven-7', confirmPassword: 'seven-7' }, { newPassword: 'The password needs at least 8 characters' }],
    ['confirmation differs', { password: 'old-pass-1', newPassword: 'new-pass-1', confirmPassword: 'new-pass-2' }, { confirmPassword: 'Password inconsistency' }],
    // a confirmation that differs never reaches the same-password check
    ['same password, other confirmation', { password: 'same-pass', newPassword: 'same-pass', confirmPassword: 'other' }, { confirmPassword: 'Password inconsistency' }],
  ])('Submit with %s shows the messages at the fields and sends nothing', async (_case, form, messages) => {
    const loop = await startLoopback();
    try {
      const { w, m } = await openChangePw({ context: { cloudBase: loop.base } });
      fill(m, form);
      await m.submit();
      // Fields without a message are dropped, so an expected object also states that the fields it
      // omits are in order.
      expect(Object.fromEntries(Object.entries(m.messages).filter(([, text]) => text !== ''))).toEqual(messages);
      expect(loop.requests).toEqual([]);
      expect(w.tc.toast.toasts).toEqual([]);
    } finally {
      await loop.close();
    }
  });

  it('checks while typing and when a field is left; a 21st character cannot be typed', async () => {
    const { m } = await openChangePw();
    m.leave('password');
    expect(m.messages.password).toBe('please fill in password');
    // The text is cut to 20 before it is checked, so the length rule finds nothing to report.
    expect(m.input('password', p21)).toBe('p'.repeat(20));
    expect(m.messages.password).toBe('');
    m.input('newPassword', 'new-pass-1');
    m.input('confirmPassword', 'new-pass');
    expect(m.messages.confirmPassword).toBe('Password inconsistency');
    // Only the new password is retyped, yet the confirmation's message clears: that field was
    // touched earlier, so `input` checks it again, and both now read "new-pass".
    m.input('newPassword', 'new-pass');
    expect(m.messages.confirmPassword).toBe('');
  });

  it('a new password equal to the current one is refused without a call', async () => {
    const loop = await startLoopback();
    try {
      const { w, m } = await openChangePw({ context: { cloudBase: loop.base } });
      // Nine characters in each field satisfy every field rule, which leaves the comparison inside
      // `submit` to refuse the change.
      fill(m, { password: 'same-pass', newPassword: 'same-pass', confirmPassword: 'same-pass' });
      await m.submit();
      expect(w.tc.toast.toasts).toEqual([{ title: 'password not change', icon: 'none' }]);
      expect(loop.requests).toEqual([]);
    } finally {
      await loop.close();
    }
  });
});

describe('changing the password', () => {
  it('takes a current password shorter than the rule for new ones', async () => {
    const loop = await startLoopback();
    try {
      const { m } = await openChangePw({ context: { cloudBase: loop.base } });
      fill(m, { password: 'old', newPassword: 'new-pass-1', confirmPassword: 'new-pass-1' });
      await m.submit();
      expect(Object.values(m.messages).filter((text) => text !== '')).toEqual([]);
      // Only the sending matters here: three characters for the current password did not hold the
      // request back.
      expect(loop.requests.map((r) => r.url)).toEqual(['/data/changepw']);
    } finally {
      await loop.close();
    }
  });

  it('signs out 1000 ms after the toast with the link closed; the new password signs in', async () => {
    const { w, m } = await openChangePw({ context: { phone: { language: 'vi-VN' } } });
    w.ctx.bike.start();
    // The link must be up first, or finding it closed later would prove nothing.
    await w.until(() => w.mine.connected);
    fill(m, { password: DEMO_PASSWORD, newPassword: 'new-pass-1', confirmPassword: 'new-pass-1' });
    // Not awaited: `submit` sets `busy` before its first await, so the second call returns at once
    // and a single request goes out.
    const changing = m.submit();
    await m.submit(); // ignored while busy
    await changing;
    expect(w.cloud.callsTo('/data/changepw')).toHaveLength(1);
    expect(w.cloud.callsTo('/data/changepw')[0].body).toEqual({ password: DEMO_PASSWORD, newPassword: 'new-pass-1', confirmPassword: 'new-pass-1', lan: 'vi-VN', loading: false });
    expect(w.tc.toast.toasts).toEqual([{ title: 'Password changed, please relogin', icon: 'none' }]);
    // Success leaves `busy` set, which blocks another submit during the pause before the sign-out.
    expect(m.busy).toBe(true);
    // 990 ms and then 10 ms make up the 1000 ms delay. The link is already closed while the page
    // still shows; the page changes only at the end.
    await w.advance(990);
    expect(w.tc.nav.current).toBe('/pages/user/changepw');
    expect(w.mine.connected).toBe(false);
    await w.advance(10);
    expect(w.tc.nav.routes()).toEqual(['/pages/login/login']);
    expect(w.tc.secure.get('userInfo')).toBeUndefined();
    const login = await rig.cloud.post('/auth/login', { loginType: 0, account: DEMO_ACCOUNT, password: 'new-pass-1' }, '');
    expect(login.code).toBe('00000');
  });

  it('signs out even when the rider has left the screen before the answer', async () => {
    const { w, m, s } = await openChangePw();
    fill(m, { password: DEMO_PASSWORD, newPassword: 'new-pass-1', confirmPassword: 'new-pass-1' });
    const changing = m.submit();
    // Unloads the screen while the request is under way. The sign-out must not depend on the
    // screen's scope, because the change has taken effect at the service.
    s.unload();
    await changing;
    await w.advance(1000);
    expect(w.tc.nav.routes()).toEqual(['/pages/login/login']);
  });

  it.each([
    ['a wrong current password', undefined, 'old password error'],
    ['no answer', NO_SERVICE, 'Save Fail'],
  ])('%s: the toast, the form kept, the screen usable again', async (_case, cloudBase, toast) => {
    const { w, m } = await openChangePw(cloudBase ? { context: { cloudBase } } : {});
    fill(m, { password: 'not-the-password', newPassword: 'new-pass-1', confirmPassword: 'new-pass-1' });
    await m.submit();
    // Exactly one toast in both cases: `submit` adds its own only when the service answered,
    // otherwise the call's failure text stands alone.
    expect(w.tc.toast.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(w.tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
    expect(m.busy).toBe(false);
    expect(m.form.newPassword).toBe('new-pass-1');
    // Twice the sign-out delay, so a sign-out scheduled after a failure would show up among the
    // navigation calls.
    await w.advance(2000);
    expect(w.tc.nav.calls).toEqual([]);
  });
});
