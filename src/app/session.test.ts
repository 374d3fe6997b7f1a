/*
 * Runs sign-out and expired sign-in through a whole test world, then checks what is left in the
 * store, in both storages, and in the recorded navigation and toasts. Each test starts the
 * session's bike link and waits for it to connect, so that there is a live connection and real
 * rider data to lose. Forgetting happens synchronously inside `signOut`, while the restart may
 * wait for `delayMs`; the checks before and after that pause tell the two apart.
 */
import { describe, expect, it } from 'vitest';
import { createWorld, useTestRig } from '../common/Bluetooth/link.testing';
import { DEFAULT_LOCATION, initialBleInfo, initialNaviInfo } from '../store/initial';

const rig = useTestRig();

async function connected() {
  const w = await createWorld(rig.cloud, { storage: { avatar: 'data:image/png;base64,AAAA', cache: {} } });
  // `hasBike` is tested first because merely reading `ctx.bike` makes a new link; after a sign-out
  // there is none left to dispose.
  rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
  w.ctx.bike.start();
  await w.until(() => w.ctx.store.bleInfo.connect);
  return w;
}

describe('sign-out', () => {
  it('closes the link and forgets the user at once, and restarts at sign-in after the pause', async () => {
    const w = await connected();
    expect(w.mine.connected).toBe(true);
    w.ctx.session.signOut({ delayMs: 500 });
    await w.advance(100);
    expect(w.mine.connected).toBe(false);
    expect(w.ctx.store.bleInfo).toMatchObject({ connect: false, isMy: false, checked: false, search: false });
    // record, token, sign-in flag, avatar and cache: nothing of the user is left in either storage
    expect(w.tc.secure.data()).toEqual({});
    expect(Object.keys(w.tc.storage.data())).not.toContain('avatar');
    expect(w.tc.storage.data()).not.toHaveProperty('loginState');
    expect(w.tc.storage.data()).not.toHaveProperty('cache');
    expect(w.tc.storage.get('bikes')).toEqual([]);
    // Searching the serialized storage finds the token under whatever key it might have been left.
    expect(JSON.stringify(w.tc.storage.data())).not.toContain(w.user.token);
    expect(w.ctx.store.userInfo).toEqual({});
    expect(w.tc.nav.calls).toEqual([]);
    // 100 + 400 reaches the 500 ms delay, so the restart that was absent above is now due.
    await w.advance(400);
    expect(w.tc.nav.calls).toEqual([{ op: 'reLaunch', route: '/pages/login/login' }]);
  });

  it("forgets the rider's bike, rides and position consents, and keeps the phone's own choices", async () => {
    const phoneChoices = { local: 'tr', theme: '3', 'allow-ble': 'Y', 'allow-scan': 'Y', 'allow-search': 'Y', 'allow-pic': 'Y', 'allow-pic2': 'Y' };
    const riders = {
      pic: 'rider-a.png',
      opefun: { ride: true },
      searchhis: '[{"name":"Home"}]',
      mylocation: { latitude: '31.5', longitude: '120.3' },
      mylocationState: 'ok',
      'allow-weather': 'Y',
      'allow-location': 'Y',
    };
    const w = await createWorld(rig.cloud, { storage: { ...phoneChoices, ...riders } });
    rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
    w.ctx.bike.start();
    // Waits for `status` to be stored as well, otherwise its absence after sign-out would prove
    // nothing.
    await w.until(() => w.ctx.store.bleInfo.connect && w.tc.storage.get('status') !== undefined);
    const { store } = w.ctx;
    // Values set away from their initial ones, so that the comparison with the fresh records below
    // shows a real reset.
    Object.assign(store.bleInfo, { ride: true, routeId: 12, newBind: '2027-01-02 10:00:00' });
    store.naviInfo.totalDis = 5000;
    store.getlocationAction({ latitude: '31.5', longitude: '120.3' });
    // Read before sign-out, because the reset record is expected to keep the same platform.
    const platform = store.bleInfo.platform;

    w.ctx.session.signOut();
    await w.advance(100);
    for (const key of [...Object.keys(riders), 'status']) expect(w.tc.storage.get(key), key).toBeUndefined();
    for (const [key, value] of Object.entries(phoneChoices)) expect(w.tc.storage.get(key), key).toBe(value);
    expect(store.bleInfo).toEqual({ ...initialBleInfo(platform), status: {} });
    expect(store.naviInfo).toEqual(initialNaviInfo());
    expect(store.mylocation).toEqual(DEFAULT_LOCATION);
  });

  // The first call sets `signingOut`, and the later ones return on it. `expired` returns before
  // its toast, which is why no toast is expected, and 600 ms is long enough for a second 500 ms
  // timer to show up as a second restart.
  it('signs out once however often it is asked during the pause', async () => {
    const w = await connected();
    w.ctx.session.signOut({ delayMs: 500 });
    w.ctx.session.signOut({ delayMs: 500 });
    w.ctx.session.expired();
    await w.advance(600);
    expect(w.tc.nav.calls).toEqual([{ op: 'reLaunch', route: '/pages/login/login' }]);
    expect(w.tc.toast.toasts).toEqual([]);
  });

  it('an expired sign-in found by the bike poll tells the rider once and signs out', async () => {
    const faulty = await rig.faultyCloud();
    const w = await createWorld(rig.cloud, { faulty });
    rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
    w.ctx.bike.start();
    await w.until(() => w.ctx.store.bleInfo.connect);
    // Set only once the link is up, so the expiry reaches the session through the running bike's
    // `expired` callback rather than during connection.
    faulty.set('/data/authbikes', { answer: { code: 'B0301', message: 'ui.msg.token.expired' } });
    await w.until(() => w.tc.nav.calls.length > 0, 40_000);
    expect(w.tc.toast.toasts).toEqual([{ title: 'Your sign-in has expired, please sign in again', icon: 'none' }]);
    expect(w.tc.nav.calls).toEqual([{ op: 'reLaunch', route: '/pages/login/login' }]);
    expect(w.ctx.store.userInfo).toEqual({});
  });
});
