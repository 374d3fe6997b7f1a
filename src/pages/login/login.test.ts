import { describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, DEMO_EMAIL, DEMO_PHONE } from '../../../sim/demo';
import { lookup } from '../../locale';
import { createTestContext, NO_SERVICE, type TestContext } from '../../test/context';
import { sendJson, startLoopback } from '../../test/loopback';
import { DEMO_PASSWORD, useStandIn } from './cloud.testing';
import { createLoginModel, type LoginModel } from './login';

const service = useStandIn();

function open(cloudBase = service.base): { tc: TestContext; m: LoginModel } {
  const tc = createTestContext({ cloudBase, local: 'en', routes: ['/pages/login/login'] });
  const m = createLoginModel(tc.ctx);
  m.onLoad();
  m.onShow();
  return { tc, m };
}

describe('sign-in checks', () => {
  type Case = [string, (m: LoginModel) => void, string];
  const cases: Case[] = [
    ['unticked agreement, all empty', () => {}, 'Please read and agree to the User Agreement and Privacy Policy'],
    ['unticked agreement, all filled', (m) => Object.assign(m.form, { account: 'rider', password: 'pw' }), 'Please read and agree to the User Agreement and Privacy Policy'],
    ['account empty', (m) => ((m.agree = true), (m.form.password = 'pw')), 'please fill in account'],
    ['password empty', (m) => ((m.agree = true), (m.form.account = 'rider')), 'please fill in password'],
    ['phone empty', (m) => ((m.agree = true), m.switchTab(1), (m.form.password = '1234')), 'please fill in phone number'],
    ['phone malformed', (m) => ((m.agree = true), m.switchTab(1), (m.form.phone = '1380000'), (m.form.password = '1')), 'Invalid phone format'],
    ['phone code empty', (m) => ((m.agree = true), m.switchTab(1), (m.form.phone = DEMO_PHONE)), 'please fill in code'],
    ['email empty', (m) => ((m.agree = true), m.switchTab(2), (m.form.password = '1')), 'please fill email'],
    ['email malformed', (m) => ((m.agree = true), m.switchTab(2), (m.form.email = 'demo@example'), (m.form.password = '1')), 'Invalid email format'],
    ['mail code empty', (m) => ((m.agree = true), m.switchTab(2), (m.form.email = DEMO_EMAIL)), 'please fill in code'],
  ];

  it.each(cases)('%s', async (_name, fill, toast) => {
    const { tc, m } = open();
    fill(m);
    await m.login();
    expect(tc.toast.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(tc.loading.history).toEqual([]);
    expect(m.loading).toBe(false);
  });
});

describe('sign-in', () => {
  it('signs in with account and password, then makes home the only screen after 2000 ms', async () => {
    const { tc, m } = open();
    Object.assign(m.form, { account: DEMO_ACCOUNT, password: DEMO_PASSWORD });
    m.agree = true;
    await m.login();
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
    expect(tc.toast.titles()).toEqual(['Sign In Success']);
    expect(tc.store.userInfo.loginUser?.account).toBe(DEMO_ACCOUNT);
    expect(tc.secure.get('userInfo')).toMatchObject({ token: tc.store.userInfo.token });
    expect(tc.storage.get('loginState')).toBe('ok');
    expect(m.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(tc.nav.current).toBe('/pages/login/login');
    await vi.advanceTimersByTimeAsync(1);
    expect(tc.nav.calls).toEqual([{ op: 'reLaunch', route: '/pages/index/index' }]);
    expect(m.loading).toBe(false);
  });

  it('ignores Sign In while a request is under way', async () => {
    const { tc, m } = open();
    Object.assign(m.form, { account: DEMO_ACCOUNT, password: DEMO_PASSWORD });
    m.agree = true;
    const first = m.login();
    await m.login();
    await first;
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
    expect(tc.toast.titles()).toEqual(['Sign In Success']);
  });

  it.each([
    [0, { account: DEMO_ACCOUNT, password: 'wrong-password' }, 'account or password error'],
    [1, { phone: DEMO_PHONE, password: '0000' }, 'phone or code error'],
    [2, { email: DEMO_EMAIL, password: '000000' }, 'email or code error'],
  ])('tab %i shows its own failure text, not the service message', async (tab, fields, toast) => {
    const { tc, m } = open();
    m.switchTab(tab);
    Object.assign(m.form, fields);
    m.agree = true;
    await m.login();
    expect(tc.toast.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(tc.loading.visible).toBe(false);
    expect(m.loading).toBe(false);
    expect(tc.store.loginState).toBe(false);
    expect(tc.secure.get('userInfo')).toBeUndefined();
  });

  it('without an answer hides the indicator and can be tried again', async () => {
    const { tc, m } = open(NO_SERVICE);
    Object.assign(m.form, { account: DEMO_ACCOUNT, password: DEMO_PASSWORD });
    m.agree = true;
    await m.login();
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
    expect(m.loading).toBe(false);
    expect(tc.toast.titles()).toEqual(['login failed']);
    await m.login();
    expect(tc.loading.history).toHaveLength(4);
  });

  it('treats a success answer without a user record as a failure', async () => {
    const loop = await startLoopback((_req, res) => sendJson(res, { code: '00000', message: '', data: null }));
    try {
      const { tc, m } = open(loop.base);
      Object.assign(m.form, { account: 'rider', password: 'pw' });
      m.agree = true;
      await m.login();
      expect(tc.toast.titles()).toEqual(['account or password error']);
      expect(tc.store.loginState).toBe(false);
      expect(m.loading).toBe(false);
    } finally {
      await loop.close();
    }
  });

  it('signs in by phone with the SMS code from the outbox', async () => {
    const { tc, m } = open();
    m.switchTab(1);
    m.inputPhone(DEMO_PHONE);
    await m.getSmsCode();
    m.inputSecret((await service.latestCode(DEMO_PHONE))!);
    m.agree = true;
    await m.login();
    expect(tc.toast.titles()).toEqual(['Send Success', 'Sign In Success']);
    expect(tc.store.userInfo.loginUser?.account).toBe(DEMO_ACCOUNT);
  });

  it('signs in by e-mail with the mail code from the outbox', async () => {
    const { tc, m } = open();
    m.switchTab(2);
    m.form.email = DEMO_EMAIL;
    await m.getMailCode();
    m.inputSecret((await service.latestCode(DEMO_EMAIL))!);
    m.agree = true;
    await m.login();
    expect(tc.toast.titles()).toEqual(['Send Success', 'Sign In Success']);
  });
});

describe('tabs and language', () => {
  it('a tab switch empties only the secret, and the account name goes along with the phone sign-in', async () => {
    const loop = await startLoopback((_req, res) => sendJson(res, { code: 'A0400', message: 'ui.msg.account.codeerror' }));
    try {
      const { m } = open(loop.base);
      Object.assign(m.form, { account: 'rider', password: 'secret', email: 'r@example.com' });
      m.switchTab(1);
      expect(m.form).toMatchObject({ account: 'rider', password: '', email: 'r@example.com' });
      expect(m.placeholder).toBe('please fill in code');
      expect(m.secretMasked).toBe(false);
      m.inputPhone(DEMO_PHONE);
      m.inputSecret('1234');
      m.agree = true;
      await m.login();
      expect(JSON.parse(loop.requests[0].body.toString())).toMatchObject({ loginType: 1, account: 'rider', phone: DEMO_PHONE, password: '1234' });
      m.switchTab(0);
      expect(m.placeholder).toBe('please fill in password');
      expect(m.form.phone).toBe(DEMO_PHONE);
      expect(m.form.password).toBe('');
    } finally {
      await loop.close();
    }
  });

  it('a language change re-reads the title, the tab names and the placeholder of the current tab', () => {
    const { tc, m } = open();
    expect(m.tabNames).toEqual(['Account', 'Phone', 'Email']);
    expect(tc.chrome.title).toBe('Sign In');
    m.switchTab(1);
    m.changeLanguage('vi');
    expect(tc.chrome.title).toBe(lookup('vi', 'ui.lb.login', tc.store.lans));
    expect(tc.store.local).toBe('vi');
    expect(tc.storage.get('local')).toBe('vi');
    expect(m.placeholder).toBe(lookup('vi', 'ui.ph.code', tc.store.lans));
    expect(m.tabNames).toEqual(['ui.name.account', 'ui.name.phone', 'ui.name.email'].map((k) => lookup('vi', k, tc.store.lans)));
    expect(m.tabNames).not.toEqual(['Account', 'Phone', 'Email']);
  });

  it('offers the six languages and ignores an unknown code', () => {
    const { tc, m } = open();
    expect(m.languages.map((l) => l.code)).toEqual(['zh-Hans', 'en', 'vi', 'tr', 'ind', 'id']);
    expect(m.language).toBe('en');
    m.changeLanguage('');
    expect(tc.store.local).toBe('en');
  });

  it('keeps digits only in the phone and code fields, the password as typed', () => {
    const { m } = open();
    m.inputSecret('pa ss 12');
    expect(m.form.password).toBe('pa ss 12');
    m.switchTab(1);
    expect(m.inputPhone('138 0000-0000 99')).toBe('13800000000');
    expect(m.inputSecret('12 3a4')).toBe('1234');
  });

  it('unticks the agreement on every visit', () => {
    const { m } = open();
    m.agree = true;
    m.onShow();
    expect(m.agree).toBe(false);
  });

  it.each([
    ['openForget', '/pages/login/forget'],
    ['openRegister', '/pages/login/register'],
    ['openContract', '/pages/login/xieyi'],
    ['openPrivacy', '/pages/login/yingsi'],
  ] as const)('%s opens %s', (op, route) => {
    const { tc, m } = open();
    m[op]();
    expect(tc.nav.routes()).toEqual(['/pages/login/login', route]);
  });
});

describe('code buttons', () => {
  it('counts 60 s after the service accepts, and drops taps while counting', async () => {
    const { tc, m } = open();
    m.switchTab(1);
    m.inputPhone(DEMO_PHONE);
    await m.getSmsCode();
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
    expect(tc.toast.toasts).toEqual([{ title: 'Send Success', icon: 'success' }]);
    expect(m.phoneCode.text('Send Code', 'Resend')).toBe('Resend(60S) ');
    await m.getSmsCode();
    expect(await service.codesSent(DEMO_PHONE)).toBe(1);
    // a button on a hidden tab keeps counting
    m.switchTab(0);
    await vi.advanceTimersByTimeAsync(51_000);
    expect(m.phoneCode.text('Send Code', 'Resend')).toBe('Resend(09S) ');
    await vi.advanceTimersByTimeAsync(9_000);
    expect(m.phoneCode.running).toBe(false);
    expect(m.mailCode.running).toBe(false);
  });

  it('a refused SMS request shows the fixed failure text and leaves the button idle', async () => {
    const { tc, m } = open();
    m.switchTab(1);
    m.inputPhone('13712345678'); // nobody's number: the service answers "account no exists"
    await m.getSmsCode();
    expect(tc.toast.toasts).toEqual([{ title: 'sms sending failed, try later', icon: 'none' }]);
    expect(tc.loading.visible).toBe(false);
    expect(m.phoneCode.running).toBe(false);
  });

  it.each([
    ['', 'please fill in phone number'],
    ['12345', 'Invalid phone format'],
  ])('SMS request with phone %j stops at %j', async (phone, toast) => {
    const { tc, m } = open();
    m.switchTab(1);
    m.inputPhone(phone);
    await m.getSmsCode();
    expect(tc.toast.titles()).toEqual([toast]);
    expect(tc.loading.history).toEqual([]);
  });

  it('a mail code shows a plain toast; a refusal shows the service message', async () => {
    const { tc, m } = open();
    m.switchTab(2);
    m.form.email = DEMO_EMAIL;
    await m.getMailCode();
    expect(tc.toast.toasts).toEqual([{ title: 'Send Success', icon: 'none' }]);
    expect(m.form.lan).toBe('en');
    expect(m.mailCode.running).toBe(true);
    expect(m.phoneCode.running).toBe(false);

    m.form.email = 'nobody@example.com';
    m.mailCode.stop();
    await m.getMailCode();
    expect(tc.toast.last).toEqual({ title: 'account no exists', icon: 'none' });
    expect(m.mailCode.running).toBe(false);
  });

  it.each([
    ['', 'please fill email'],
    ['nobody@', 'Invalid email format'],
  ])('mail request with e-mail %j stops at %j', async (email, toast) => {
    const { tc, m } = open();
    m.switchTab(2);
    m.form.email = email;
    await m.getMailCode();
    expect(tc.toast.titles()).toEqual([toast]);
    expect(tc.loading.history).toEqual([]);
  });

  it('stops counting when the screen goes away', async () => {
    const { m } = open();
    m.switchTab(1);
    m.inputPhone(DEMO_PHONE);
    await m.getSmsCode();
    m.onUnload();
    expect(m.phoneCode.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
