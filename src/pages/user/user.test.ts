import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, DEMO_PHONE } from '../../../sim/demo';
import { PLATFORM_ERR } from '../../platform/types';
import { openScreen, recordingLinks, sendJson, startLoopback } from '../../test';
import { useStandIn } from '../login/cloud.testing';
import { AVATAR_PREFIX, avatarAddress } from './account';
import { USER_ROWS, userScreen } from './user';
import { signedIn } from './user.testing';

const service = useStandIn();

const STORED_AVATAR = `${AVATAR_PREFIX}iVBORw0KGgo=`;

describe('user page', () => {
  it('shows the account and phone, fetches the avatar once and stores it', async () => {
    const { tc } = await signedIn(service);
    const s = openScreen(userScreen, tc);
    await s.loaded;
    expect(s.m.account).toBe(DEMO_ACCOUNT);
    expect(s.m.phone).toBe(DEMO_PHONE);
    expect(s.m.avatar.startsWith(AVATAR_PREFIX)).toBe(true);
    expect(tc.storage.get('avatar')).toBe(s.m.avatar);
    expect(tc.chrome.title).toBe('User Center');
    expect(tc.chrome.systemTabBarHidden).toBe(true);
    expect(s.m.background).toEqual({ backgroundImage: 'url(/static/theme/1/back.png)', backgroundSize: 'cover' });
  });

  it('with "avatar" stored makes no avatar call, and re-reads it when shown again', async () => {
    const loop = await startLoopback();
    try {
      const { tc } = await signedIn(service, { cloudBase: loop.base, storage: { avatar: STORED_AVATAR, theme: '3' } });
      const s = openScreen(userScreen, tc);
      await s.loaded;
      expect(s.m.avatar).toBe(STORED_AVATAR);
      // Written past the model, as another screen would do it. The page holds copies of both
      // values, so only `onShow` can bring the new ones in.
      tc.storage.set('avatar', `${AVATAR_PREFIX}AAAA`);
      tc.storage.set('theme', '2');
      s.hide();
      await s.show();
      expect(s.m.avatar).toBe(`${AVATAR_PREFIX}AAAA`);
      expect(s.m.background?.backgroundImage).toBe('url(/static/theme/2/back.png)');
      // A stored avatar ends `loadAvatar` before its cloud call, on load and on show alike. The
      // sign-in is not counted, because a separate context made it.
      expect(loop.requests).toEqual([]);
    } finally {
      await loop.close();
    }
  });

  it.each([
    ['markup instead of base64', { code: '00000', message: '', data: '"><img src=x onerror=alert(1)>' }],
    ['a failure', { code: 'A0404', message: 'ui.msg.account.noexists' }],
  ])('keeps no avatar from %s, quietly', async (_case, envelope) => {
    // The two answers stop at different guards: the markup has the success code and fails in
    // `avatarAddress`, the failure already ends at the code check. Both return before anything is
    // shown or stored.
    const loop = await startLoopback((_req, res) => sendJson(res, envelope));
    try {
      const { tc } = await signedIn(service, { cloudBase: loop.base });
      const s = openScreen(userScreen, tc);
      await s.loaded;
      expect(s.m.avatar).toBe('');
      expect(tc.storage.get('avatar')).toBeUndefined();
      expect(tc.toast.toasts).toEqual([]);
    } finally {
      await loop.close();
    }
  });

  it('opens each row and tile on its route; the audio row opens the Bluetooth settings', async () => {
    const links = recordingLinks();
    const { tc } = await signedIn(service, { platform: { links }, storage: { avatar: STORED_AVATAR } });
    const s = openScreen(userScreen, tc);
    for (const row of USER_ROWS) await s.m.tapRow(row.id);
    for (const tile of s.m.tiles) s.m.open(tile.route);
    s.m.openInfoEdit();
    // Eleven entries: eight rows with a route, two tiles, then the info edit screen. `mybikes`
    // comes twice because the share tile leads there too. A call without a route would appear
    // under its `op` and break the match.
    expect(tc.nav.calls.map((c) => ('route' in c ? c.route : c.op))).toEqual([
      '/pages/user/mybikes',
      '/pages/route/navi_his',
      '/pages/user/myshares',
      '/pages/user/bindphone',
      '/pages/user/changepw',
      '/pages/user/faq',
      '/pages/user/feedback',
      '/pages/user/settings',
      '/pages/user/mybikes',
      '/pages/user/bikebind',
      '/pages/user/useredit',
    ]);
    expect(links.calls).toEqual([{ op: 'openSettings', page: 'bluetooth' }]);

    // Changed after the first tap, so the same row now takes the failure branch and shows the
    // toast.
    links.result = { ok: false, code: PLATFORM_ERR.NOT_SUPPORTED };
    await s.m.tapRow('music');
    expect(tc.toast.last).toEqual({ title: 'Could not open the Bluetooth settings', icon: 'none' });
  });
});

describe('avatarAddress', () => {
  // Accepted text gets the same prefix whatever its opening characters, and a line break inside it
  // is dropped. Refused input, including a number or null, gives null and does not throw.
  it.each([
    ['iVBORw0KGgo=', `${AVATAR_PREFIX}iVBORw0KGgo=`],
    ['iVBO\nRw0K', `${AVATAR_PREFIX}iVBORw0K`],
    ['/9j/4AAQSkZJRg==', `${AVATAR_PREFIX}/9j/4AAQSkZJRg==`],
    ['R0lGODlhAQABAAAAACw=', `${AVATAR_PREFIX}R0lGODlhAQABAAAAACw=`],
    ['UklGRiQAAABXRUJQVlA4', `${AVATAR_PREFIX}UklGRiQAAABXRUJQVlA4`],
    // base64, but of no picture: a bare "ok", a text
    ['ok', null],
    ['aGVsbG8gd29ybGQ=', null],
    ['', null],
    ['abc"def', null],
    ['javascript:alert(1)', null],
    [42, null],
    [null, null],
  ])('%j → %j', (data, want) => {
    expect(avatarAddress(data)).toBe(want);
  });
});
