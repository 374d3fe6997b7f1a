/*
 * Drives the settings screen through its model and checks both what the rider sees and what is
 * left in the store, storage, navigation and service. Each test opens the screen in a fresh world
 * against the rig's cloud, or against a loopback when the service has to refuse or fall silent.
 * Dialog answers are queued before the tap that uses them, so their order must match the order of
 * the questions. Timed steps move by advancing the world's clock, which lets the sign-out tests
 * look at the state before and after the delay.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, createWorld, useTestRig, type World, type WorldOptions } from '../../common/Bluetooth/link.testing';
import { NO_SERVICE, openScreen, sendJson, startLoopback, type Loopback } from '../../test';
import tr from '../../locale/tr.json';
import { DEMO_ACCOUNT } from '../../../sim/demo';
import { cacheSizeText, settingsScreen } from './settings';

const rig = useTestRig();

/**
 * Starts two routes deep, so screens opened by a test begin at index 2 of the route list. The
 * caller's context is spread last and can replace these routes, while `dialogAnswers` or
 * `cloudBase` alone leaves them in place.
 */
async function openSettings(options: WorldOptions = {}) {
  const w = await createWorld(rig.cloud, { ...options, context: { routes: ['/pages/user/user', '/pages/user/settings'], ...options.context } });
  rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
  const s = openScreen(settingsScreen, w);
  await s.loaded;
  return { w, s, m: s.m };
}

/**
 * The stand-in behind a loopback that answers one path itself: with
 * `envelope`, or by dropping the connection when it is null.
 */
async function answering(path: string, envelope: unknown): Promise<Loopback> {
  return startLoopback(async (req, res) => {
    // A prefix match, so a query string after the path is still caught.
    if (req.url.startsWith(path)) {
      if (envelope === null) res.destroy();
      else sendJson(res, envelope);
      return;
    }
    // Every other request goes on to the rig's cloud with its authorization header, so the session
    // works as usual around the one path that fails. fetch refuses a body on GET, hence the
    // undefined.
    const answer = await fetch(rig.cloud.base + req.url, {
      method: req.method,
      headers: { 'content-type': 'application/json', authorization: String(req.headers.authorization ?? '') },
      body: req.method === 'GET' ? undefined : req.body.toString(),
    });
    sendJson(res, await answer.json());
  });
}

/**
 * Waits for both ends, the app's store and the simulated bike, so a later check that the link is
 * up or down starts from a link that really was up.
 */
async function connected(w: World): Promise<void> {
  w.ctx.bike.start();
  await w.until(() => w.ctx.store.bleInfo.connect && w.mine.connected);
}

describe('cache size', () => {
  // The two quotes of a JSON string count too: 998 characters make 1000 and show 1KB, 999 make
  // 1001 and show 2KB. The empty record is the 2 characters `{}`, lifted to 1KB by the lower
  // limit.
  it.each([
    ['no record', undefined, '0KB'],
    ['the empty record', {}, '1KB'],
    ['a JSON text of 1000 characters', 'x'.repeat(998), '1KB'],
    ['1001 characters', 'x'.repeat(999), '2KB'],
    ['3000 characters', 'x'.repeat(2998), '3KB'],
  ])('%s shows %s', (_case, value, text) => {
    expect(cacheSizeText(value)).toBe(text);
  });

  // Cleaning stores an empty record instead of removing the key and sets the label to 0KB by hand.
  // Only the next opening measures that record, which gives 1KB.
  it('shows 0KB on a fresh install, 0KB right after cleaning and 1KB when opened again', async () => {
    const { w, m, s } = await openSettings({ context: { dialogAnswers: [false, true] } });
    expect(m.cacheSize).toBe('0KB');
    await m.tapRow('cleancache'); // cancelled
    expect(w.tc.storage.get('cache')).toBeUndefined();
    await m.tapRow('cleancache');
    expect(w.tc.dialog.calls[1]).toEqual({
      title: 'Clean Cache',
      content: 'Please confirm if you want to clean the cache',
      confirmText: 'OK',
      cancelText: 'Cancel',
    });
    expect(w.tc.storage.get('cache')).toEqual({});
    expect(w.tc.toast.titles()).toEqual(['Clean success']);
    expect(m.cacheSize).toBe('0KB');
    s.unload();
    const again = openScreen(settingsScreen, w);
    await again.loaded;
    expect(again.m.cacheSize).toBe('1KB');
  });
});

describe('language pop-up', () => {
  it('re-titles the screen at once, raises tabkey and stays open', async () => {
    const { w, m } = await openSettings();
    expect(w.tc.chrome.title).toBe('Settings');
    await m.tapRow('language');
    expect(m.languageOpen).toBe(true);
    expect(m.language).toBe('en');
    // Read first because only the step of one matters, not the starting value.
    const tabkey = w.ctx.store.tabkey;
    await m.chooseLanguage('tr');
    expect(w.tc.chrome.title).toBe(tr['ui.lb.setting']);
    expect(w.ctx.store.local).toBe('tr');
    expect(w.tc.storage.get('local')).toBe('tr');
    expect(w.ctx.store.tabkey).toBe(tabkey + 1);
    expect(m.languageOpen).toBe(true);
    expect(m.language).toBe('tr');
    // chooseLanguage returns before it touches the store for this code, so the earlier choice
    // stands.
    await m.chooseLanguage('fr');
    expect(w.ctx.store.local).toBe('tr');
    m.closeLanguage();
    expect(m.languageOpen).toBe(false);
  });
});

describe('rows that open screens', () => {
  it('opens the legal pages, the update screen and the theme screen', async () => {
    const { w, m } = await openSettings();
    for (const id of ['contract', 'privacy', 'checkupdate', 'theme']) await m.tapRow(id);
    // The first two routes are those the world started with.
    expect(w.tc.nav.routes().slice(2)).toEqual(['/pages/login/xieyi', '/pages/login/yingsi', '/pages/user/checkupdate', '/pages/user/theme']);
  });
});

describe('unbind phone', () => {
  /** What the rider was shown, in order: dialogs by kind, toasts by text. */
  const shown = (w: World) => ({ dialogs: w.tc.dialog.others.map((d) => d.kind), toasts: w.tc.toast.titles() });
  // Gives undefined, not an empty string, when no user is signed in; an unbound phone reads as ''.
  const phoneOf = (w: World) => w.ctx.store.userInfo.loginUser?.simpleUserInfo.phone;

  it('asks for the password when the service wants proof; a wrong one is told and asked again', async () => {
    const { w, m } = await openSettings({ context: { dialogAnswers: [true] } });
    const phone = phoneOf(w)!;
    // In order: the first option (password), a wrong password, an empty one, the right one. The
    // opening confirmation takes its answer from `dialogAnswers` instead and is not listed in
    // `dialog.others`.
    w.tc.dialog.reply(0, { password: 'not-the-password' }, { password: '' }, { password: DEMO_PASSWORD });
    await m.tapRow('unbindphone');
    expect(w.tc.dialog.others[0].options).toMatchObject({
      title: 'Unbind Phone',
      options: [{ text: 'Confirm with your password' }, { text: `Send a code to ${phone}` }],
    });
    expect(w.tc.dialog.others[1].options).toMatchObject({ fields: [{ name: 'password', kind: 'password', label: 'please fill in password' }] });
    // Each of the three prompts ends in one toast, so a failed try leads back to the prompt and
    // not to the choice of proof.
    expect(shown(w)).toEqual({ dialogs: ['choose', 'prompt', 'prompt', 'prompt'], toasts: ['password error', 'please fill in password', 'Unbind Success'] });
    expect(w.tc.loading.visible).toBe(false);
    expect(phoneOf(w)).toBe('');
    // The saved user must lose the phone but keep the token, or the rider would be signed out at
    // the next start.
    const stored = w.tc.secure.get('userInfo') as { loginUser: { simpleUserInfo: { phone: string } }; token: string };
    expect(stored.loginUser.simpleUserInfo.phone).toBe('');
    expect(stored.token).toBe(w.user.token);
    // A new sign-in by account reads the service's own record, which shows that the phone is gone
    // there and not just on this device.
    expect((await rig.cloud.post<{ loginUser: unknown }>('/auth/login', { loginType: 0, account: DEMO_ACCOUNT, password: DEMO_PASSWORD }, '')).data)
      .toMatchObject({ loginUser: { simpleUserInfo: { phone: '' } } });
  });

  it('sends a code to the bound phone and unbinds with the code that came', async () => {
    const { w, m } = await openSettings({ context: { dialogAnswers: [true] } });
    const phone = phoneOf(w)!;
    const { outbox } = rig.cloud.server.cloud.context;
    // Index 1 is the second option, the code sent to the phone.
    w.tc.dialog.reply(1);
    // the code is typed once it has come
    const prompt = w.tc.dialog.prompt.bind(w.tc.dialog);
    // The code does not exist until the service has sent it, so the answer cannot be queued up
    // front. The wrapper takes the newest message to this phone, queues its code and then calls
    // the real prompt. The spaces around the code check that stray blanks do not spoil it.
    w.tc.dialog.prompt = async (options) => {
      w.tc.dialog.reply({ smsCode: ` ${(await outbox.list(phone)).at(-1)!.code} ` });
      return prompt(options);
    };
    await m.tapRow('unbindphone');
    expect(w.tc.dialog.others[1].options).toMatchObject({ fields: [{ name: 'smsCode', kind: 'digits', maxLength: 4 }] });
    expect(shown(w)).toEqual({ dialogs: ['choose', 'prompt'], toasts: ['Send Success', 'Unbind Success'] });
    // The second message follows the unbinding and still goes to the old number.
    expect((await outbox.list(phone)).map((sent) => sent.purpose)).toEqual(['unbindphone', 'phoneunbound']);
    expect(phoneOf(w)).toBe('');
  });

  it('ends quietly when the rider cancels the proof, the phone still bound', async () => {
    const { w, m } = await openSettings({ context: { dialogAnswers: [true] } });
    const phone = phoneOf(w);
    // The first answer picks the password; null then cancels its prompt.
    w.tc.dialog.reply(0, null);
    await m.tapRow('unbindphone');
    expect(shown(w)).toEqual({ dialogs: ['choose', 'prompt'], toasts: [] });
    expect(w.tc.loading.visible).toBe(false);
    expect(phoneOf(w)).toBe(phone);
  });

  // The last column is the phone expected afterwards, with null for "as before". The test reads it
  // with `??`, which keeps the empty string of the first row and falls back only on null.
  it.each([
    ['unbinds at the plain call, as a service that asks no proof does', { code: '00000', message: 'ui.msg.unbindphone.success' }, { title: 'Unbind Success', icon: 'success' }, ''],
    ['refuses', { code: 'A0400', message: 'ui.msg.save.fail' }, { title: 'Save Fail', icon: 'none' }, null],
    ['does not answer', null, { title: 'Save Fail', icon: 'none' }, null],
  ])('a service that %s: no proof asked', async (_case, envelope, toast, phoneAfter) => {
    const loop = await startLoopback((_req, res) => sendJson(res, envelope));
    try {
      const { w, m } = await openSettings({ context: { dialogAnswers: [true], cloudBase: envelope ? loop.base : NO_SERVICE } });
      const before = phoneOf(w);
      await m.unbindPhone();
      expect(w.tc.dialog.others).toEqual([]);
      expect(w.tc.toast.last).toEqual(toast);
      // A single Sending, hidden again, in all three cases: the indicator must not stay up when no
      // answer comes.
      expect(w.tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
      expect(phoneOf(w)).toBe(phoneAfter ?? before);
    } finally {
      await loop.close();
    }
  });
});

describe('delete account and sign out', () => {
  // The refusal carries a message of its own, yet both cases must end in the same toast, the
  // screen's own failure text.
  it.each([
    ['refused', { code: 'A0500', message: 'ui.sweep.no-such-key' }],
    ['unanswered', null],
  ])('a deletion %s says so and stays signed in, link and all', async (_case, envelope) => {
    const loop = await answering('/auth/dltact', envelope);
    try {
      const { w, m } = await openSettings({ context: { dialogAnswers: [true], cloudBase: loop.base } });
      await connected(w);
      await m.tapRow('dltact');
      expect(w.tc.dialog.calls[0]).toMatchObject({ title: 'Delete Account', content: expect.stringMatching(/^Please confirm if you want to delete the account\n/) });
      // Twice the 500 ms sign-out delay, so a sign-out wrongly set going would have reached the
      // sign-in screen by now.
      await w.advance(1000);
      expect(w.tc.toast.titles()).toEqual(['The account could not be deleted, please try again']);
      // the share counts of the confirmation, then the deletion itself
      expect(w.tc.loading.history).toEqual([{ shown: 'Loading' }, 'hidden', { shown: 'Sending' }, 'hidden']);
      expect(w.ctx.store.userInfo.token).toBe(w.user.token);
      expect(w.tc.secure.get('userInfo')).toBeDefined();
      expect(w.mine.connected).toBe(true);
      expect(w.tc.nav.current).toBe('/pages/user/settings');
    } finally {
      await loop.close();
    }
  });

  it('deletion reaches the service with the token, then signs out: the account is gone', async () => {
    const { w, m } = await openSettings({ context: { dialogAnswers: [true] } });
    await connected(w);
    await m.deleteAccount();
    // Well inside the 500 ms delay: the link and the stored user must already be gone while the
    // sign-in screen is still to come.
    await w.advance(100);
    expect(w.mine.connected).toBe(false);
    expect(w.ctx.store.bleInfo).toMatchObject({ connect: false, isMy: false, checked: false, search: false });
    expect(w.tc.toast.last).toEqual({ title: 'Sign Out Success', icon: 'success' });
    expect(w.tc.secure.data()).toEqual({});
    await w.advance(600);
    // The old token is tried after 700 ms in all; the service's refusal shows that the deletion
    // took effect there, not just on the device.
    const again = await rig.cloud.post('/data/authbikes', {}, w.user.token);
    expect(again.code).toBe('B0301');
    expect(w.tc.nav.routes()).toEqual(['/pages/login/login']);
  });

  it('sign-out leaves nothing of the user in storage and lands on sign-in 500 ms later', async () => {
    // The avatar is planted so that the later search for `data:image` has something to miss if
    // sign-out fails to remove it.
    const { w, m } = await openSettings({ context: { dialogAnswers: [false, true] }, storage: { avatar: 'data:image/png;base64,AAAA' } });
    await connected(w);
    await m.tapRow('logout'); // cancelled
    expect(w.ctx.store.userInfo.token).toBe(w.user.token);
    await m.tapRow('logout');
    expect(w.tc.dialog.calls[1]).toMatchObject({ title: 'Logout', content: 'Please confirm if you want to log out' });
    await w.advance(100);
    expect(w.mine.connected).toBe(false);
    // Both stores are searched as one text, so a token kept under an unexpected key is found too.
    const left = JSON.stringify({ ...w.tc.storage.data(), ...w.tc.secure.data() });
    expect(left).not.toContain(w.user.token);
    expect(left).not.toContain('data:image');
    expect(w.tc.secure.get('userInfo')).toBeUndefined();
    expect(w.tc.storage.get('loginState')).toBeUndefined();
    // 100 + 400 ms reaches the 500 ms delay exactly.
    await w.advance(400);
    expect(w.tc.nav.calls.at(-1)).toEqual({ op: 'reLaunch', route: '/pages/login/login' });
    // the account still works: sign-out deletes nothing
    expect((await rig.cloud.login()).token).not.toBe('');
  });
});
