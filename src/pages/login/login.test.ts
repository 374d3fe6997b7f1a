import { describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, DEMO_EMAIL, DEMO_PHONE } from '../../../sim/demo';
import { lookup } from '../../locale';
import { createTestContext, NO_SERVICE } from '../../test/context';
import { sendJson, startLoopback } from '../../test/loopback';
import { openScreen } from '../../test/open-screen';
import { DEMO_PASSWORD, useStandIn } from './cloud.testing';
import { loginScreen } from './login';

const service = useStandIn();

/**
 * The default address is read at the call, not when the file loads, so it may be set later than
 * this declaration. Nothing is awaited here: the sign-in model does no loading of its own when it
 * opens.
 */
function open(cloudBase = service.base) {
  const tc = createTestContext({ cloudBase, local: 'en', routes: ['/pages/login/login'] });
  const s = openScreen(loginScreen, tc);
  return { tc, m: s.m, s };
}

type Model = ReturnType<typeof open>['m'];

/** Ticks the agreement and fills the account tab with the demo account. */
function fillDemo(m: Model): void {
  // Writes straight into the reactive form and relies on tab 0 being the current one. A
  // `switchTab` after this would empty the password again.
  Object.assign(m.form, { account: DEMO_ACCOUNT, password: DEMO_PASSWORD });
  m.agree = true;
}

/** A service that answers every call with `code`. */
function answering(code: string, data: unknown = null) {
  // With code '00000' and the default `data` this is a success that carries no user record; the
  // other code used here, 'A0400', is a refusal. Callers await the returned loopback before
  // reading its `base`.
  return startLoopback((_req, res) => sendJson(res, { code, message: 'ui.msg.account.codeerror', data }));
}

describe('sign-in checks', () => {
  type Case = [string, (m: Model) => void, string];
  // The rows follow the order of `loginFormError`: agreement, identifier, its format, then the
  // secret. The first two give the same toast because the agreement is checked before the fields.
  // From the third on, a row satisfies the checks that come before its own: '1380000' is not empty
  // but has 7 digits, so it gets as far as the format check. Where a row switches tabs and sets a
  // password, the switch comes first, or it would wipe the password.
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
    // An empty history shows that the check returned before `runCall` could show its indicator;
    // `loading` is not set by then either.
    expect(tc.loading.history).toEqual([]);
    expect(m.loading).toBe(false);
  });
});

describe('sign-in', () => {
  it('signs in with account and password, then makes home the only screen after 2000 ms', async () => {
    const { tc, m } = open();
    fillDemo(m);
    await m.login();
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
    expect(tc.toast.toasts).toEqual([{ title: 'Sign In Success', icon: 'none' }]);
    expect(tc.store.userInfo.loginUser?.account).toBe(DEMO_ACCOUNT);
    expect(tc.secure.get('userInfo')).toMatchObject({ token: tc.store.userInfo.token });
    expect(tc.storage.get('loginState')).toBe('ok');
    // Still busy although the answer is in: after a success `loading` is cleared by the
    // `afterSwitch` callback, together with the move to home. That keeps Sign In blocked during
    // the pause.
    expect(m.loading).toBe(true);
    // 1999 ms is one short of `SUCCESS_DELAY_MS`, so the sign-in screen is still there; the next
    // single millisecond completes the 2000 and triggers the switch.
    await vi.advanceTimersByTimeAsync(1999);
    expect(tc.nav.current).toBe('/pages/login/login');
    await vi.advanceTimersByTimeAsync(1);
    expect(tc.nav.calls).toEqual([{ op: 'reLaunch', route: '/pages/index/index' }]);
    expect(m.loading).toBe(false);
  });

  it('ignores Sign In while a request is under way', async () => {
    const { tc, m } = open();
    fillDemo(m);
    // Not awaited on purpose: `login()` runs synchronously up to its first await and has set
    // `loading` by then, so the second call finds it set and returns. One shown/hidden pair and
    // one toast prove that a single request went through.
    const first = m.login();
    await m.login();
    await first;
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
    expect(tc.toast.titles()).toEqual(['Sign In Success']);
  });

  it.each([
    ['during the pause', false],
    ['before the answer', true],
  ])('a screen gone %s moves nowhere', async (_when, early) => {
    const { tc, m, s } = open();
    fillDemo(m);
    const signingIn = m.login();
    // Unloading here ends the scope while the request is still under way, so `login()` finds
    // `scope.alive` false when it resumes and skips `signInThenHome`.
    if (early) s.unload();
    await signingIn;
    // In the late case the screen goes at 1000 ms, half way through the pause. The 2000 ms that
    // follow pass the moment when home would have opened, so an empty `nav.calls` shows that the
    // timeout died with the scope.
    await vi.advanceTimersByTimeAsync(1000);
    s.unload();
    await vi.advanceTimersByTimeAsync(2000);
    expect(tc.nav.calls).toEqual([]);
    // an answer that finds the screen gone signs no one in and shows nothing
    expect(tc.store.loginState).toBe(!early);
    expect(tc.toast.titles()).toEqual(early ? [] : ['Sign In Success']);
    expect(tc.loading.visible).toBe(false);
  });

  // Row n is refused on tab n, so its text has to come from `LOGIN_FAIL_KEYS[n]`. `quietFailure`
  // leaves the toast for a refusal to the screen, which is why exactly one is expected.
  it.each([
    [0, { account: DEMO_ACCOUNT, password: 'wrong-password' }, 'account or password error'],
    [1, { phone: DEMO_PHONE, password: '0000' }, 'phone or code error'],
    [2, { email: DEMO_EMAIL, password: '000000' }, 'email or code error'],
  ])('tab %i shows its own failure text, not the service message', async (tab, fields, toast) => {
    const { tc, m } = open();
    // The switch precedes the fields because it empties the secret; in the other order the
    // password check would stop the request.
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
    fillDemo(m);
    await m.login();
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
    expect(m.loading).toBe(false);
    expect(tc.toast.titles()).toEqual(['login failed']);
    await m.login();
    // Two entries per attempt: four mean that the second tap sent a request too, so the failure
    // had released `loading`.
    expect(tc.loading.history).toHaveLength(4);
  });

  it('treats a success answer without a user record as no answer', async () => {
    const loop = await answering('00000');
    try {
      const { tc, m } = open(loop.base);
      Object.assign(m.form, { account: 'rider', password: 'pw' });
      m.agree = true;
      await m.login();
      // This is the text `runCall` shows when no answer came. Had the call come back as ok or
      // answered, `login()` would have added the account tab's own text, 'account or password
      // error', and the list would differ.
      expect(tc.toast.titles()).toEqual(['login failed']);
      expect(tc.store.loginState).toBe(false);
      expect(m.loading).toBe(false);
    } finally {
      await loop.close();
    }
  });

  // Asking for a code does not need the agreement, so the box is ticked after the code has arrived
  // and before `login()`, which does check it. Tab 1 has to be current when the code is typed, as
  // `inputSecret` then filters for digits.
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
    // Set directly, since the model has no input method for the address as it has for the phone
    // number.
    m.form.email = DEMO_EMAIL;
    await m.getMailCode();
    m.inputSecret((await service.latestCode(DEMO_EMAIL))!);
    m.agree = true;
    await m.login();
    expect(tc.toast.titles()).toEqual(['Send Success', 'Sign In Success']);
  });
});

describe('what each call sends', () => {
  /** Types something on every tab, then ends on `tab` with its own fields filled. */
  function typeEverywhere(m: Model, tab: number): void {
    // Leaves values behind on purpose: an account, an address, a phone number, plus the secrets
    // 'secret-pw' and '1234', which the tab switches wipe. If a body were built from the whole
    // form, these leftovers would show up in it.
    Object.assign(m.form, { account: 'rider', email: 'r@example.com' });
    m.inputSecret('secret-pw');
    m.switchTab(1);
    m.inputPhone(DEMO_PHONE);
    m.inputSecret('1234');
    m.switchTab(tab);
    m.inputSecret(tab === 0 ? 'pw-0' : '5678');
    m.agree = true;
  }

  // The refusal 'A0400' ends each action after its one request, with no sign-in to follow. Bodies
  // are compared with `toEqual`, so a field too many fails the row just as a missing one does.
  it.each([
    ['password sign-in: no phone, e-mail or code', 0, (m: Model) => m.login(), '/auth/login', { loginType: 0, account: 'rider', password: 'pw-0' }],
    ['phone sign-in: no account name or e-mail', 1, (m: Model) => m.login(), '/auth/login', { loginType: 1, phone: DEMO_PHONE, password: '5678' }],
    ['e-mail sign-in: no account name or phone', 2, (m: Model) => m.login(), '/auth/login', { loginType: 2, email: 'r@example.com', password: '5678' }],
    ['SMS code: the phone number only', 1, (m: Model) => m.getSmsCode(), '/auth/smscode', { phone: DEMO_PHONE }],
    ['mail code: the address and the language only', 2, (m: Model) => m.getMailCode(), '/auth/emailcode', { email: 'r@example.com', lan: 'en' }],
  ])('%s', async (_name, tab, act, path, body) => {
    const loop = await answering('A0400');
    try {
      const { m } = open(loop.base);
      typeEverywhere(m, tab);
      await act(m);
      expect(loop.requests.map((r) => r.url)).toEqual([path]);
      expect(JSON.parse(loop.requests[0].body.toString())).toEqual(body);
    } finally {
      await loop.close();
    }
  });
});

describe('tabs and language', () => {
  // The second switch checks the way back: phone and account survive it, while the typed '1234' is
  // gone and the field is masked again.
  it('a tab switch empties only the secret and sets its placeholder', () => {
    const { m } = open();
    Object.assign(m.form, { account: 'rider', password: 'secret', email: 'r@example.com' });
    m.switchTab(1);
    expect(m.form).toMatchObject({ account: 'rider', password: '', email: 'r@example.com' });
    expect(m.placeholder).toBe('please fill in code');
    expect(m.secretMasked).toBe(false);
    m.inputPhone(DEMO_PHONE);
    m.inputSecret('1234');
    m.switchTab(0);
    expect(m.placeholder).toBe('please fill in password');
    expect(m.secretMasked).toBe(true);
    expect(m.form).toMatchObject({ account: 'rider', phone: DEMO_PHONE, password: '' });
  });

  it('a language change re-reads the title, the tab names and the placeholder of the current tab', () => {
    const { tc, m } = open();
    expect(m.tabNames).toEqual(['Account', 'Phone', 'Email']);
    expect(tc.chrome.title).toBe('Sign In');
    m.switchTab(1);
    // Not awaited, yet the title is checked on the next line. This works only while the 'vi' table
    // is already loaded: `changeLanguage` then reaches its end without a single await.
    m.changeLanguage('vi');
    expect(tc.chrome.title).toBe(lookup('vi', 'ui.lb.login', tc.store.lans));
    expect(tc.store.local).toBe('vi');
    expect(tc.storage.get('local')).toBe('vi');
    expect(m.language).toBe('vi');
    expect(m.placeholder).toBe(lookup('vi', 'ui.ph.code', tc.store.lans));
    expect(m.tabNames).toEqual(['ui.name.account', 'ui.name.phone', 'ui.name.email'].map((k) => lookup('vi', k, tc.store.lans)));
    // Guards the comparison before it, which would also hold if the lookup for 'vi' fell back to
    // the English names.
    expect(m.tabNames).not.toEqual(['Account', 'Phone', 'Email']);
  });

  it('offers the six languages, each named in itself, and takes the one picked; a closed sheet changes nothing', async () => {
    const { tc, m } = open();
    expect(m.languageLabel).toBe('English');
    // No reply is prepared for this first sheet, so it counts as closed: `choose` gives null and
    // the language stays 'en'.
    await m.pickLanguage();
    expect(tc.store.local).toBe('en');
    const sheet = tc.dialog.others.at(-1);
    expect(sheet).toMatchObject({ kind: 'choose', options: { title: 'Language Setting', cancelText: 'Cancel' } });
    // The app's code for Hindi is 'ind', which is not the tag a platform expects for that
    // language, so the option carries 'hi' from `htmlLang` beside it.
    expect((sheet?.options as { options: unknown[] }).options).toContainEqual({ text: 'हिंदी', value: 'ind', lang: 'hi' });
    // Prepared before the sheet opens. The reply is an index counted from 0, so 3 picks the fourth
    // language, 'tr'.
    tc.dialog.reply(3);
    await m.pickLanguage();
    expect(tc.store.local).toBe('tr');
    expect(m.languageLabel).toBe('Türkçe');
  });

  it('offers the six languages and ignores an unknown code', () => {
    const { tc, m } = open();
    // The order matters as well: the sheet lists the languages in this order, and picking by index
    // depends on it.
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
    // The input holds 13 digits, 1380000000099; `PHONE_MAX` cuts them to the first 11. The
    // returned value is what the field should show, so it must equal what the form keeps.
    expect(m.inputPhone('138 0000-0000 99')).toBe('13800000000');
    expect(m.inputSecret('12 3a4')).toBe('1234');
  });

  it('unticks the agreement on every visit', async () => {
    const { m, s } = open();
    m.agree = true;
    s.hide();
    await s.show();
    expect(m.agree).toBe(false);
  });

  // `as const` keeps the operation names as literal types, so that `m[op]` is known to be a
  // method. The expected routes still start with the sign-in screen: these links open on top of it
  // and do not replace it.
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
    // 60 - 51 leaves 9, shown with two digits as '09'; another 9 s bring the total to 60 and end
    // the count.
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
    // Differs from the service's own message: `sendSmsCode` shows its fixed text for a refusal.
    expect(tc.toast.toasts).toEqual([{ title: 'sms sending failed, try later', icon: 'none' }]);
    expect(tc.loading.visible).toBe(false);
    expect(m.phoneCode.running).toBe(false);
  });

  // Both numbers are stopped inside `sendSmsCode` before `runCall`, so no indicator appears.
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
    // The accepted request has started the 60 s count. Without this stop the next tap would be
    // dropped, and the refusal would not be reached.
    m.mailCode.stop();
    await m.getMailCode();
    // The mail call does not set `quietFailure`, so here the service's message does reach the
    // user, unlike on the phone tab.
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
    const { m, s } = open();
    m.switchTab(1);
    m.inputPhone(DEMO_PHONE);
    await m.getSmsCode();
    s.unload();
    expect(m.phoneCode.running).toBe(false);
    // Stronger than `running` being false: no timer at all may be left, or the countdown would
    // outlive its screen.
    expect(vi.getTimerCount()).toBe(0);
  });
});
