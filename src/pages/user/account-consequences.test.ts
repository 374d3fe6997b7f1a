/*
 * Checks the wording of the account confirmations line by line, in worlds built on one shared rig.
 * The deletion text joins the bikes in the store with share counts asked of the cloud, so its
 * promise is left pending while the test moves time on; the phone text comes at once from the
 * stored user record.
 */
import { describe, expect, it } from 'vitest';
import { createWorld, useTestRig } from '../../common/Bluetooth/link.testing';
import { OTHER_PHONE } from '../../../server/seed';
import { NO_SERVICE } from '../../test';
import { deletionText, fill, hasPhone, unbindPhoneText } from './account-consequences';

const rig = useTestRig();

describe('what the account actions take away', () => {
  it('fills named places and leaves unknown ones', () => {
    expect(fill('{a} and {b}', { a: 1 })).toBe('1 and {b}');
  });

  it('deletion names the bikes it unbinds and counts the shares it ends', async () => {
    const w = await createWorld(rig.cloud);
    const bike = await w.bike();
    w.ctx.store.bikesAction([bike]);
    const shared = await rig.cloud.post('/data/bike/share', { id: bike.id, shareTo: OTHER_PHONE, startTime: '2030-01-01 10:00', endTime: '2030-01-02 10:00' }, w.user.token);
    expect(shared.code).toBe('00000');
    // Not awaited yet: the loading notice is already up when deletionText returns its promise, so
    // the wait for it to disappear cannot pass too early.
    const text = deletionText(w.ctx, 'ui.lb.cfmdltact');
    await w.until(() => w.tc.loading.visible === false);
    expect((await text).split('\n')).toEqual([
      'Please confirm if you want to delete the account',
      `Unbinds your bikes: ${bike.name || bike.sn}`,
      'Ends the shares you made (1) and the shares made for you (0)',
      'Your profile and pictures are removed. This cannot be undone.',
    ]);
    expect(w.tc.loading.visible).toBe(false);
  });

  it('without an answer about shares, says that every share ends; no bikes, no bike line', async () => {
    const w = await createWorld(rig.cloud, { context: { cloudBase: NO_SERVICE } });
    w.ctx.store.bikesAction([]);
    const text = deletionText(w.ctx, 'ui.lb.cfmdltact');
    // Time enough for the share calls to be given up. Both counts are then null, which selects the
    // general line instead of numbers.
    await w.advance(20_000);
    expect((await text).split('\n').slice(1)).toEqual([
      'Ends every share you made and every share made for you',
      'Your profile and pictures are removed. This cannot be undone.',
    ]);
    expect(w.tc.loading.visible).toBe(false);
  });

  it('unbinding the phone names the number; no phone, nothing to unbind', async () => {
    const w = await createWorld(rig.cloud);
    expect(hasPhone(w.ctx)).toBe(true);
    expect(unbindPhoneText(w.ctx, 'ui.lb.cfmunbindphone')).toBe(
      `Please confirm if you want to unbind phone nummber\nSigning in with a code sent to ${w.ctx.store.userInfo.loginUser?.simpleUserInfo.phone} stops working.`,
    );
    // An empty phone in the stored record is what hasPhone reads as nothing to unbind.
    w.ctx.store.userLoginAction({ ...w.ctx.store.userInfo, loginUser: { account: 'x', simpleUserInfo: { phone: '', email: '', avatar: '' } } } as never);
    expect(hasPhone(w.ctx)).toBe(false);
  });
});
