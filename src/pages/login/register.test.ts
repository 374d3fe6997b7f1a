import { describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT } from '../../../sim/demo';
import { createTestContext, NO_SERVICE } from '../../test/context';
import { sendJson, startLoopback, type Loopback } from '../../test/loopback';
import { openScreen } from '../../test/open-screen';
import { useStandIn } from './cloud.testing';
import { registerScreen } from './register';

const service = useStandIn();

/**
 * Waiting for `loaded` settles the captcha fetch before the test goes on. It also has to settle
 * when that fetch fails, since some tests open the screen without a working service.
 */
async function open(cloudBase = service.base) {
  const tc = createTestContext({ cloudBase, local: 'en', routes: ['/pages/login/login', '/pages/login/register'] });
  const s = openScreen(registerScreen, tc);
  await s.loaded;
  return { tc, m: s.m, s };
}

/**
 * Nine characters, so the length check passes, and both passwords agree. Tests copy it into the
 * form with `Object.assign`, which leaves this shared object unchanged.
 */
const newRider = { account: 'newrider', password: 'pw-123456', confirmPassword: 'pw-123456' };

describe('registration', () => {
  it('registers with the captcha key from opening, signs in and makes home the only screen after 2000 ms', async () => {
    const { tc, m } = await open();
    expect(tc.chrome.title).toBe('Sign Up');
    expect(m.form.verKey).toMatch(/\S/);
    Object.assign(m.form, newRider);
    await m.register();
    // One pair, although a captcha was fetched at opening as well: that fetch shows no indicator,
    // just the registration does.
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

  it('a double tap registers once', async () => {
    const { tc, m } = await open();
    Object.assign(m.form, newRider);
    // Both calls start before either is awaited, so the second has to be turned away by state that
    // the first sets synchronously.
    await Promise.all([m.register(), m.register()]);
    expect(tc.toast.toasts).toEqual([{ title: 'Save Success', icon: 'success' }]);
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
  });

  // The third and fourth rows mark the limit: 'seven-7' has 7 characters and is too short,
  // 'eight-88' has 8 and gets as far as the comparison. The last row shows that the comparison
  // respects upper and lower case.
  it.each([
    [{ account: '', password: 'a', confirmPassword: 'a' }, 'please fill in account'],
    [{ account: 'x', password: '', confirmPassword: '' }, 'please fill in password'],
    [{ account: 'x', password: 'seven-7', confirmPassword: 'seven-7' }, 'The password needs at least 8 characters'],
    [{ account: 'x', password: 'eight-88', confirmPassword: '' }, 'Password inconsistency'],
    [{ account: 'x', password: 'eight-88', confirmPassword: 'EIGHT-88' }, 'Password inconsistency'],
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
    // Runs out the full pause to prove that the refusal scheduled no move to home.
    await vi.advanceTimersByTimeAsync(2000);
    expect(tc.nav.calls).toEqual([]);
  });

  it('without an answer hides the indicator and stays on the screen', async () => {
    const { tc, m } = await open(NO_SERVICE);
    expect(m.form.verKey).toBeUndefined();
    // A captcha that fails at opening stays silent; the user hears of a problem once a
    // registration is tried.
    expect(tc.toast.toasts).toEqual([]);
    Object.assign(m.form, newRider);
    await m.register();
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
    expect(tc.toast.titles()).toEqual(['login failed']);
    expect(tc.store.loginState).toBe(false);
  });

  it.each([
    ['during the pause', false],
    ['before the answer', true],
  ])('a screen gone %s moves nowhere', async (_when, early) => {
    const { tc, m, s } = await open();
    Object.assign(m.form, newRider);
    const registering = m.register();
    if (early) s.unload();
    // An early unload comes before the answer, so no one is signed in. A late one comes 1000 ms
    // into the pause, after the sign-in, and just cancels the move.
    await registering;
    await vi.advanceTimersByTimeAsync(1000);
    s.unload();
    await vi.advanceTimersByTimeAsync(2000);
    expect(tc.nav.calls).toEqual([]);
    expect(tc.store.loginState).toBe(!early);
    expect(tc.toast.titles()).toEqual(early ? [] : ['Save Success']);
  });

  it('once registered, another tap makes no second account and home comes once', async () => {
    const { tc, m } = await open();
    Object.assign(m.form, newRider);
    await m.register();
    // Another name makes a second registration visible: if it got through, the signed-in account
    // would read 'another' and the indicator would show two pairs.
    Object.assign(m.form, { account: 'another' });
    await m.register();
    await vi.advanceTimersByTimeAsync(2000);
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
    expect(tc.store.userInfo.loginUser?.account).toBe('newrider');
    expect(tc.nav.calls).toEqual([{ op: 'reLaunch', route: '/pages/index/index' }]);
  });

  it('sends the form with the captcha key, and a success without a user record stores nothing', async () => {
    // The captcha path gets a usable key, while other paths get a success whose data is null, so
    // the registration looks accepted but brings no user record.
    const loop = await startLoopback((req, res) =>
      sendJson(res, { code: '00000', message: '', data: req.url === '/captcha' ? { verKey: 'k-1', verImage: 'data:image/png;base64,AA' } : null }),
    );
    try {
      const { tc, m } = await open(loop.base);
      Object.assign(m.form, newRider);
      await m.register();
      // The third request follows the failed attempt and may arrive after `register()` has
      // settled, so it is waited for before the order of the paths is compared.
      await vi.waitFor(() => expect(loop.requests).toHaveLength(3));
      // the failed attempt fetches a new captcha
      expect(loop.requests.map((r) => r.url)).toEqual(['/captcha', '/auth/register', '/captcha']);
      expect(JSON.parse(loop.requests[1].body.toString())).toEqual({
        useFor: 'register',
        ...newRider,
        openid: '',
        verKey: 'k-1',
        verImage: 'data:image/png;base64,AA',
      });
      expect(tc.toast.toasts).toEqual([{ title: 'login failed', icon: 'none' }]);
      expect(tc.store.loginState).toBe(false);
    } finally {
      await loop.close();
    }
  });
});

/** Bad answers a relay gives before it passes requests on to the stand-in. */
type Bad = 'html' | 'empty' | 'invalid' | { code: string; message?: string };

/** The stand-in behind a relay that answers the first requests of a path badly, in order. */
async function relay(bad: Record<string, Bad[]>): Promise<Loopback> {
  return startLoopback((request, response) => {
    const path = request.url.split('?')[0];
    const next = bad[path]?.shift();
    if (next === 'html') {
      response.writeHead(502, { 'Content-Type': 'text/html' });
      response.end('<html><body>Bad Gateway</body></html>');
    } else if (next === 'empty') {
      response.writeHead(200);
      response.end();
    } else if (next === 'invalid') {
      // One body spoils both paths: as a captcha it lacks `verKey`, as a registration answer it
      // has a token but not the rest of a user record.
      sendJson(response, { code: '00000', message: '', data: { verImage: 'data:image/png;base64,AA', token: 'x' } });
    } else if (next) {
      sendJson(response, next);
    } else {
      void fetch(service.base + request.url, {
        method: request.method,
        headers: { 'content-type': 'application/json' },
        body: request.method === 'GET' ? undefined : request.body.toString(),
      }).then(async (answer) => sendJson(response, await answer.json(), answer.status));
    }
  });
}

describe('a new captcha whenever the one held may not work', () => {
  // The last column holds the toasts of a failed first tap. Where it is empty, the bad captcha
  // came at opening and the tap itself must fetch a new one and succeed. Where it has a text, the
  // first tap fails with it and the second must succeed.
  it.each<[string, Record<string, Bad[]>, string[]]>([
    ['the captcha at opening is an error page', { '/captcha': ['html'] }, []],
    ['the captcha at opening is empty', { '/captcha': ['empty'] }, []],
    ['the captcha at opening has no key', { '/captcha': ['invalid'] }, []],
    ['the captcha at opening is refused', { '/captcha': [{ code: 'A0429', message: 'ui.msg.toomany' }] }, []],
    // the refetch at the tap fails too: the attempt ends with its text, and the next one fetches again
    ['the captcha fails at opening and at the tap', { '/captcha': ['html', 'empty'] }, ['login failed']],
    ['the captcha is refused at opening and at the tap', { '/captcha': ['html', { code: 'A0429', message: 'ui.msg.toomany' }] }, ['Too many attempts, please try again later']],
    ['the registration answer is an error page', { '/auth/register': ['html'] }, ['login failed']],
    ['the registration answer has a token only', { '/auth/register': ['invalid'] }, ['login failed']],
    ['the registration is refused without a message', { '/auth/register': [{ code: 'B0001' }] }, ['login failed']],
    ['the registration is refused with an unknown message', { '/auth/register': [{ code: 'B0001', message: 'no.such.key' }] }, ['login failed']],
  ])('%s: the rider registers on the same screen', async (_name, bad, firstToasts) => {
    // Keeps warnings raised by the bad answers out of the test output; the `finally` restores the
    // console even if a check fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loop = await relay(bad);
    try {
      const { tc, m } = await open(loop.base);
      Object.assign(m.form, newRider);
      await m.register();
      if (firstToasts.length > 0) {
        // the new captcha fetched after the failure is there before the next tap, as it would be for a rider
        await vi.waitFor(() => expect(m.form.verKey).toMatch(/\S/));
        await m.register();
      }
      expect(tc.toast.titles()).toEqual([...firstToasts, 'Save Success']);
      expect(tc.store.userInfo.loginUser?.account).toBe(newRider.account);
      // One 'hidden' per tap: a row with one failure text expects 2, a row without expects 1.
      // Captcha fetches may not add to the count.
      expect(tc.loading.history.filter((entry) => entry === 'hidden')).toHaveLength(firstToasts.length + 1);
    } finally {
      warn.mockRestore();
      await loop.close();
    }
  });

  it('a used-up captcha costs one failed try, not every try', async () => {
    const { tc, m } = await open();
    // Replaces the key from opening with one that the service refuses, while the screen takes it
    // for usable and sends it.
    Object.assign(m.form, newRider, { verKey: 'used-up' });
    await m.register();
    expect(tc.toast.titles()).toEqual(['verification code incorrect']);
    // The pattern would match the old key too, so the next check holds only if the screen has
    // dropped 'used-up' by the time the tap has settled.
    await vi.waitFor(() => expect(m.form.verKey).toMatch(/\S/));
    expect(m.form.verKey).not.toBe('used-up');
    await m.register();
    expect(tc.toast.titles()).toEqual(['verification code incorrect', 'Save Success']);
  });

  it('a refused registration keeps the form and holds a fresh captcha for the next one', async () => {
    const { tc, m } = await open();
    const first = m.form.verKey;
    Object.assign(m.form, { account: DEMO_ACCOUNT, password: 'pw-123456', confirmPassword: 'pw-123456' });
    await m.register();
    await vi.waitFor(() => expect(m.form.verKey).toMatch(/\S/));
    // A new key is needed although the refusal was about the account name: the first captcha has
    // gone out with a request and may not work twice. The typed account stays for the user to
    // correct.
    expect(m.form.verKey).not.toBe(first);
    expect(m.form.account).toBe(DEMO_ACCOUNT);
    Object.assign(m.form, newRider);
    await m.register();
    expect(tc.toast.titles()).toEqual(['account exists', 'Save Success']);
  });
});
