import { describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT } from '../../../sim/demo';
import { createTestContext, NO_SERVICE } from '../../test/context';
import { useStandIn } from './cloud.testing';
import { createRegisterModel } from './register';

const service = useStandIn();

async function open(cloudBase = service.base) {
  const tc = createTestContext({ cloudBase, local: 'en', routes: ['/pages/login/login', '/pages/login/register'] });
  const m = createRegisterModel(tc.ctx);
  await m.onLoad();
  return { tc, m };
}

describe('registration', () => {
  it('registers with the captcha key from opening, signs in and makes home the only screen after 2000 ms', async () => {
    const { tc, m } = await open();
    expect(tc.chrome.title).toBe('Sign Up');
    expect(m.form.verKey).toMatch(/\S/);
    Object.assign(m.form, { account: 'newrider', password: 'pw-123456', confirmPassword: 'pw-123456' });
    await m.register();
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
    expect(tc.toast.toasts).toEqual([{ title: 'Save Success', icon: 'success' }]);
    expect(tc.store.loginState).toBe(true);
    expect(tc.store.userInfo.loginUser?.account).toBe('newrider');
    expect(tc.secure.get('userInfo')).toMatchObject({ token: tc.store.userInfo.token });
    await vi.advanceTimersByTimeAsync(1999);
    expect(tc.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tc.nav.calls).toEqual([{ op: 'reLaunch', route: '/pages/index/index' }]);
  });

  it.each([
    [{ account: '', password: 'a', confirmPassword: 'a' }, 'please fill in account'],
    [{ account: 'x', password: '', confirmPassword: '' }, 'please fill in password'],
    [{ account: 'x', password: 'a', confirmPassword: '' }, 'Password inconsistency'],
    [{ account: 'x', password: 'a', confirmPassword: 'A' }, 'Password inconsistency'],
  ])('%j stops at %j without a request', async (fields, toast) => {
    const { tc, m } = await open();
    Object.assign(m.form, fields);
    await m.register();
    expect(tc.toast.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(tc.loading.history).toEqual([]);
  });

  it('shows the service message for a taken account and stores nothing', async () => {
    const { tc, m } = await open();
    Object.assign(m.form, { account: DEMO_ACCOUNT, password: 'pw-123456', confirmPassword: 'pw-123456' });
    await m.register();
    expect(tc.toast.toasts).toEqual([{ title: 'account exists', icon: 'none' }]);
    expect(tc.loading.visible).toBe(false);
    expect(tc.store.loginState).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(tc.nav.calls).toEqual([]);
  });

  it('without an answer hides the indicator and stays on the screen', async () => {
    const { tc, m } = await open(NO_SERVICE);
    expect(m.form.verKey).toBeUndefined();
    Object.assign(m.form, { account: 'newrider', password: 'pw', confirmPassword: 'pw' });
    await m.register();
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
    expect(tc.toast.titles()).toEqual(['login failed']);
    expect(tc.store.loginState).toBe(false);
  });
});
