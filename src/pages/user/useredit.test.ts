import { describe, expect, it, vi } from 'vitest';
import { encodePng } from '../../../server/png';
import { DEMO_ACCOUNT } from '../../../sim/demo';
import type { Picture } from '../../platform/types';
import { NO_SERVICE, openScreen, scriptedCropper, scriptedPictures, sendJson, startLoopback } from '../../test';
import { useStandIn } from '../login/cloud.testing';
import { AVATAR_PREFIX } from './account';
import { userEditScreen } from './useredit';
import { userScreen } from './user';
import { signedIn } from './user.testing';

const service = useStandIn();

/** A picture of the rider, unlike the service's built-in avatar. */
const PORTRAIT = encodePng(8, 8, (x, y) => [x * 30, y * 30, 200]);

function pngPicture(): Picture {
  return { blob: new Blob([new Uint8Array(PORTRAIT)], { type: 'image/png' }), name: 'me.jpg', url: 'blob:test/me.jpg' };
}

/**
 * A test's own options replace the defaults, the routes included. `platform` is merged last, so a
 * test that sets another platform part still keeps the scripted chooser and cropper.
 */
async function open(options: Parameters<typeof signedIn>[1] = {}) {
  const pictures = scriptedPictures({ chosen: [{ ok: true, value: pngPicture() }] });
  const cropper = scriptedCropper();
  const { tc, user } = await signedIn(service, {
    routes: ['/pages/user/user', '/pages/user/useredit'],
    ...options,
    platform: { pictures, cropper, ...options.platform },
  });
  const s = openScreen(userEditScreen, tc);
  await s.loaded;
  return { tc, user, m: s.m, s, pictures, cropper };
}

describe('avatar', () => {
  it('asks once, crops 200 → at most 400, uploads, and the user page shows the new picture', async () => {
    const { tc, m, pictures, cropper } = await open({ dialogAnswers: [false, true] });
    const page = openScreen(userScreen, tc, { hidden: true });
    await page.loaded;
    // With no avatar stored yet, the user page has fetched the service's picture and stored it
    // under the key the upload later overwrites. It must be read before the upload, or the last
    // comparison proves nothing.
    const before = page.m.avatar;

    await m.changeAvatar(); // Reject
    expect(pictures.calls).toEqual([]);
    // A refusal is not remembered, so the second tap shows the same notice again, hence two equal
    // notices below.
    expect(tc.storage.get('allow-pic')).toBeUndefined();
    await m.changeAvatar(); // Agree
    const notice = {
      title: 'Permission Application Instructions',
      content: 'In order to modify your personal avatar, we need to apply for camera and storage permissions on your device',
      confirmText: 'Agree',
      cancelText: 'Reject',
    };
    expect(tc.dialog.calls).toEqual([notice, notice]);
    expect(tc.storage.get('allow-pic')).toBe('Y');
    expect(cropper.calls[0].options).toEqual({ startSize: 200, maxSize: 400, confirmText: 'OK', cancelText: 'Cancel' });

    const fileId = tc.ctx.store.userInfo.loginUser?.simpleUserInfo.avatar;
    expect(fileId).toMatch(/\S/);
    expect(m.avatar).toBe(AVATAR_PREFIX + PORTRAIT.toString('base64'));
    expect(tc.storage.get('avatar')).toBe(m.avatar);
    // The new file id must reach the securely stored record as well as the store in memory.
    expect((tc.secure.get('userInfo') as { loginUser: { simpleUserInfo: { avatar: string } } }).loginUser.simpleUserInfo.avatar).toBe(fileId);

    // `onShow` finds the uploaded picture in storage and takes it from there without asking the
    // service.
    await page.show();
    expect(page.m.avatar).toBe(m.avatar);
    expect(page.m.avatar).not.toBe(before);

    // agreed once: the next tap goes straight to the chooser
    await m.changeAvatar();
    expect(tc.dialog.calls).toHaveLength(2);
    expect(pictures.calls).toHaveLength(2);
  });

  it('a cancelled crop uploads nothing', async () => {
    const loop = await startLoopback();
    try {
      // The stored consent skips the notice, so the cropper is the only step that can stop the
      // upload.
      const { m, cropper } = await open({ cloudBase: loop.base, storage: { 'allow-pic': 'Y' } });
      cropper.confirms = false;
      await m.changeAvatar();
      expect(loop.requests).toEqual([]);
    } finally {
      await loop.close();
    }
  });

  // Each row fails at a different point. A refusal is told in the service's own message, a text
  // key shown translated. A success with null data passes `runCall` and is caught by the screen's
  // check for a file id. A null envelope selects the address where no service answers.
  it.each([
    ['refused', { code: 'A0400', message: 'ui.msg.save.fail' }, 'Save Fail'],
    ['a success without a picture', { code: '00000', message: '', data: null }, 'Picture upload failed, please try again'],
    ['unanswered', null, 'Picture upload failed, please try again'],
  ])('an upload %s keeps the avatar and the record as they were', async (_case, envelope, toast) => {
    const loop = await startLoopback((_req, res) => sendJson(res, envelope));
    try {
      const { tc, m } = await open({ cloudBase: envelope ? loop.base : NO_SERVICE, storage: { 'allow-pic': 'Y', avatar: `${AVATAR_PREFIX}AAAA` } });
      // Kept as text, since a reference to the record would also show a change made in place and
      // the comparison would still pass.
      const record = JSON.stringify(tc.ctx.store.userInfo);
      await m.changeAvatar();
      expect(tc.toast.last).toEqual({ title: toast, icon: 'none' });
      expect(tc.loading.visible).toBe(false);
      expect(m.avatar).toBe(`${AVATAR_PREFIX}AAAA`);
      expect(tc.storage.get('avatar')).toBe(`${AVATAR_PREFIX}AAAA`);
      expect(JSON.stringify(tc.ctx.store.userInfo)).toBe(record);
      expect(m.changingAvatar).toBe(false);
    } finally {
      await loop.close();
    }
  });
});

describe('account and e-mail', () => {
  it('opens with the signed-in values and saves them, then goes back after 2000 ms', async () => {
    const { tc, m } = await open();
    expect(m.form).toEqual({ account: DEMO_ACCOUNT, email: 'demo@example.com' });
    expect(m.inputAccount('r'.repeat(21))).toBe('r'.repeat(20));
    m.inputAccount('demo-rider');
    await m.submit();
    expect(tc.toast.last).toEqual({ title: 'Save Success', icon: 'success' });
    // The address is unchanged, so `submit` takes the direct path: account and e-mail are saved at
    // once and nothing waits for a code.
    expect(tc.ctx.store.userInfo.loginUser).toMatchObject({ account: 'demo-rider', simpleUserInfo: { email: 'demo@example.com' } });
    expect(tc.ctx.store.userInfo.token).toBeTruthy();
    expect(m.proving).toBe('');
    await m.submit(); // ignored until the screen has gone back
    // `saving` stays true after a success until the screen leaves, so the second submit returns
    // early and the indicator was shown once.
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(tc.nav.routes()).toEqual(['/pages/user/user']);
  });

  /** A mail-code sign-in as the mail tab makes it: the address and its code, no account. */
  async function mailSignIn(tc: Awaited<ReturnType<typeof open>>['tc'], email: string) {
    const sent = await tc.cloud.call('/auth/emailcode', { email, lan: 'en' });
    // A refused code request is returned as the answer, so a test expecting failure holds
    // whichever of the two steps refuses.
    if (!sent.answered || sent.code !== '00000') return sent;
    return tc.cloud.call('/auth/login', { loginType: 2, email, password: (await service.latestCode(email)) ?? '' });
  }

  it('a new address is proven with the mailed code; mail sign-in then works with it, and not with the old one', async () => {
    const { tc, m } = await open();
    m.form.email = 'rider@example.com';
    await m.submit();
    expect(m.proving).toBe('rider@example.com');
    expect(tc.toast.titles()).toEqual(['A code was sent to the new address: enter it to confirm the address']);
    // Until the code is confirmed, the record on the phone holds an empty address, neither the old
    // nor the new one.
    expect(tc.ctx.store.userInfo.loginUser?.simpleUserInfo.email).toBe('');
    // unproven, the address signs nobody in
    expect(await mailSignIn(tc, 'rider@example.com')).toMatchObject({ answered: true, code: expect.not.stringMatching(/^00000$/) });

    await m.resendProofCode(); // counting: nothing sent
    m.inputProofCode('9999');
    await m.confirmAddress();
    expect(tc.toast.last).toEqual({ title: 'verification code incorrect', icon: 'none' });
    expect(m.proving).toBe('rider@example.com');

    // The code button counts 60 seconds from the first code; only after that does a tap send
    // again.
    await vi.advanceTimersByTimeAsync(60_000);
    await m.resendProofCode();
    // The code is read after the resend, so it is the newest one. The blanks around it show that
    // the field keeps digits only.
    expect(m.inputProofCode(` ${await service.latestCode('rider@example.com')} `)).toMatch(/^\d+$/);
    await m.confirmAddress();
    expect(tc.toast.last).toEqual({ title: 'E-mail address confirmed', icon: 'success' });
    expect(tc.ctx.store.userInfo.loginUser?.simpleUserInfo.email).toBe('rider@example.com');
    expect(m.proving).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(tc.nav.routes()).toEqual(['/pages/user/user']);

    await vi.advanceTimersByTimeAsync(60_000); // the service's pause between two codes to one address
    expect(await mailSignIn(tc, 'rider@example.com')).toMatchObject({ answered: true, code: '00000' });
    expect(await mailSignIn(tc, 'demo@example.com')).toMatchObject({ answered: true, code: expect.not.stringMatching(/^00000$/) });
  });

  it('an empty account shows its message at the field and sends nothing', async () => {
    const loop = await startLoopback();
    try {
      const { m } = await open({ cloudBase: loop.base });
      m.inputAccount('');
      expect(m.messages.account).toBe('please fill in account');
      await m.submit();
      expect(loop.requests).toEqual([]);
    } finally {
      await loop.close();
    }
  });

  it('a refused save shows the service message, keeps the record and the screen usable', async () => {
    const { tc, m } = await open();
    m.inputAccount('neighbour');
    await m.submit();
    expect(tc.toast.last).toEqual({ title: 'account exists', icon: 'none' });
    // The record is changed only after a successful answer, so the typed name stays in the form
    // alone.
    expect(tc.ctx.store.userInfo.loginUser?.account).toBe(DEMO_ACCOUNT);
    expect(m.saving).toBe(false);
  });
});
