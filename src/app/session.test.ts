import { describe, expect, it } from 'vitest';
import { createWorld, useTestRig } from '../common/Bluetooth/link.testing';

const rig = useTestRig();

async function connected() {
  const w = await createWorld(rig.cloud, { storage: { avatar: 'data:image/png;base64,AAAA', cache: {} } });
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
    expect(JSON.stringify(w.tc.storage.data())).not.toContain(w.user.token);
    expect(w.ctx.store.userInfo).toEqual({});
    expect(w.tc.nav.calls).toEqual([]);
    await w.advance(400);
    expect(w.tc.nav.calls).toEqual([{ op: 'reLaunch', route: '/pages/login/login' }]);
  });

  it('signs out once however often it is asked during the pause', async () => {
    const w = await connected();
    w.ctx.session.signOut({ delayMs: 500 });
    w.ctx.session.signOut({ delayMs: 500 });
    w.ctx.session.expired();
    await w.advance(600);
    expect(w.tc.nav.calls).toEqual([{ op: 'reLaunch', route: '/pages/login/login' }]);
  });

  it('ends the token on the service too', async () => {
    const w = await connected();
    const token = w.user.token;
    w.ctx.session.signOut({ delayMs: 500 });
    await w.advance(600);
    expect((await rig.cloud.post('/data/bikes', {}, token)).code).toBe('B0301');
  });

  it('signs out as before on a service without the sign-out call', async () => {
    const faulty = await rig.faultyCloud();
    faulty.set('/auth/logout', { answer: { code: 'A0404', message: 'ui.msg.save.fail' } });
    const w = await createWorld(rig.cloud, { faulty });
    w.ctx.session.signOut({ delayMs: 500 });
    await w.advance(600);
    expect(w.ctx.store.userInfo).toEqual({});
    expect(w.tc.nav.calls).toEqual([{ op: 'reLaunch', route: '/pages/login/login' }]);
    expect((await rig.cloud.post('/data/bikes', {}, w.user.token)).code).toBe('00000');
  });
});
