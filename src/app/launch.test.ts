/*
 * Runs the launch step on a test context and checks what it leaves behind: the language in the
 * store and in storage, the portrait lock and the first screen. The first-screen cases point the
 * context at a loopback server and expect it to receive no request from the launch. That server
 * and its request list are shared, so the list is emptied before each of those tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Stored } from '../platform/types';
import { createTestContext } from '../test/context';
import { startLoopback, type Loopback } from '../test/loopback';
import { launch, languageOfPhone } from './launch';

const USER = {
  token: 'tok-launch-5',
  id: 9,
  loginUser: { account: 'rider', simpleUserInfo: { phone: '', email: '', avatar: '' } },
};

describe('language at launch', () => {
  // A stored choice wins over the phone's language. Without one, Chinese and Vietnamese tags are
  // matched by their first part and other languages give English, so "tr-TR" gives "en" although a
  // stored "tr" is kept. An empty tag gives "zh-Hans".
  it.each([
    ['zh-CN', undefined, 'zh-Hans'],
    ['zh-Hant-TW', undefined, 'zh-Hans'],
    ['vi-VN', undefined, 'vi'],
    ['tr-TR', undefined, 'en'],
    ['en-GB', undefined, 'en'],
    ['id-ID', undefined, 'en'],
    ['', undefined, 'zh-Hans'],
    ['vi-VN', 'tr', 'tr'],
    ['zh-CN', 'ind', 'ind'],
    ['en-US', 'zh-Hans', 'zh-Hans'],
    // a stored value that is no language of the app counts as no choice
    ['vi-VN', 'fr', 'vi'],
    ['en-US', 42, 'en'],
  ] as const)('OS %s with stored %s gives %s', (language, stored, expected) => {
    const tc = createTestContext({ phone: { language }, storage: stored === undefined ? {} : { local: stored as Stored } });
    launch(tc.ctx);
    expect(tc.store.local).toBe(expected);
    // The result is written back even when it came from the phone, so the unusable "fr" is
    // replaced by "vi".
    expect(tc.storage.get('local')).toBe(expected);
    expect(tc.chrome.portraitLocked).toBe(true);
    expect(tc.t('ui.lb.app')).not.toBe('');
  });

  it('matches OS language tags whatever their case', () => {
    expect(['ZH-cn', 'Vi', 'EN'].map(languageOfPhone)).toEqual(['zh-Hans', 'vi', 'en']);
  });
});

describe('first screen', () => {
  let service: Loopback;
  beforeAll(async () => {
    service = await startLoopback();
  });
  afterAll(() => service.close());
  beforeEach(() => {
    service.requests.length = 0;
  });

  /** Lets anything the launch started reach the service, then lists what did. */
  async function requestsAfterLaunch(): Promise<string[]> {
    // A request the launch started without awaiting gets five event-loop turns to go out. The
    // probe's full round trip then gives it time to arrive, and the probe itself is filtered from
    // the list.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    await fetch(`${service.base}/probe`).then((r) => r.text());
    return service.requests.map((r) => r.url).filter((url) => url !== '/probe');
  }

  it('opens the home dashboard for a stored user, signing it in again without a request', async () => {
    const tc = createTestContext({ cloudBase: service.base, secure: { userInfo: USER } });
    launch(tc.ctx);
    expect(tc.nav.routes()).toEqual(['/pages/index/index']);
    expect(tc.nav.calls).toEqual([{ op: 'reLaunch', route: '/pages/index/index' }]);
    expect(tc.store.loginState).toBe(true);
    expect(tc.store.userInfo).toEqual(USER);
    expect(tc.storage.get('loginState')).toBe('ok');
    // Searching the whole serialized plain storage finds the token under whatever key it might
    // have been written.
    expect(JSON.stringify(tc.storage.data())).not.toContain(USER.token);
    expect(await requestsAfterLaunch()).toEqual([]);
  });

  // Only a user record in secure storage counts as signed in; neither the "loginState" flag nor a
  // record in plain storage is enough.
  it.each([
    ['nothing stored', {}, {}],
    ['only "loginState"', { loginState: 'ok' }, {}],
    ['a user record in plain storage', { userInfo: USER }, {}],
  ])('opens the sign-in screen with %s', async (_name, plain, secret) => {
    const tc = createTestContext({ cloudBase: service.base, storage: plain, secure: secret });
    launch(tc.ctx);
    expect(tc.nav.routes()).toEqual(['/pages/login/login']);
    expect(tc.store.userInfo).toEqual({});
    expect(await requestsAfterLaunch()).toEqual([]);
  });
});
