import { describe, expect, it, vi } from 'vitest';
import { DEMO_PHONE } from '../../../sim/demo';
import { NO_SERVICE, openScreen, startLoopback } from '../../test';
import { useStandIn } from '../login/cloud.testing';
import { bindPhoneScreen } from './bindphone';
import { signedIn } from './user.testing';

const service = useStandIn();
const NEW_PHONE = '13912345678';

/**
 * The user page sits below the binding page, so going back has somewhere to land. `options` is
 * spread last and can replace the routes as well as the cloud address.
 */
async function open(options: Parameters<typeof signedIn>[1] = {}) {
  const { tc, user } = await signedIn(service, { routes: ['/pages/user/user', '/pages/user/bindphone'], ...options });
  const s = openScreen(bindPhoneScreen, tc);
  await s.loaded;
  return { tc, user, m: s.m, s };
}

describe('phone binding', () => {
  it('replaces the bound number with a code to it and then one to the new number, stores it and goes back after 2000 ms', async () => {
    const { tc, user, m } = await open();
    expect(tc.chrome.title).toBe('Bind Phone');
    expect(m.avatar).toBe(`${service.base}/data/img?fileId=&token=${encodeURIComponent(user.token)}`);
    // Types "139 1234567899": the space and the two digits past the eleventh must be dropped.
    m.inputPhone(`${NEW_PHONE.slice(0, 3)} ${NEW_PHONE.slice(3)}99`);
    expect(m.form.phone).toBe(NEW_PHONE);
    await m.getSmsCode();
    expect(tc.toast.toasts).toEqual([{ title: 'Send Success', icon: 'none' }]);
    expect(m.smsButton.running).toBe(true);
    // The first code goes to the number bound now; the service then sends the new number its code.
    m.inputSmsCode((await service.latestCode(DEMO_PHONE)) ?? '');
    await m.submit();
    expect(tc.toast.last).toEqual({ title: 'Your current number is confirmed. A code was sent to the new number: enter it and submit again', icon: 'none' });
    // The first submit only confirms the old number, so the record must not change yet.
    expect(tc.ctx.store.userInfo.loginUser?.simpleUserInfo.phone).toBe(DEMO_PHONE);
    // The raw text is a space, the code, a space and a 9; only four characters may remain.
    expect(m.inputSmsCode(` ${await service.latestCode(NEW_PHONE)} 9`)).toHaveLength(4);
    await m.submit();
    expect(tc.toast.last).toEqual({ title: 'Bind Success', icon: 'success' });
    expect(tc.ctx.store.userInfo.loginUser?.simpleUserInfo.phone).toBe(NEW_PHONE);
    // The new number must reach secure storage too, not just the store in memory.
    expect((tc.secure.get('userInfo') as { loginUser: { simpleUserInfo: { phone: string } } }).loginUser.simpleUserInfo.phone).toBe(NEW_PHONE);
    await vi.advanceTimersByTimeAsync(1999);
    expect(tc.nav.current).toBe('/pages/user/bindphone');
    await vi.advanceTimersByTimeAsync(1);
    expect(tc.nav.routes()).toEqual(['/pages/user/user']);
  });

  it.each([
    ['empty', '', '', { phone: 'please fill in phone number', smsCode: 'please fill in sms code' }],
    ['not a mobile number', '2345678', '1234', { phone: 'Invalid phone format', smsCode: '' }],
  ])('Submit with a phone %s shows the messages at the fields and sends nothing', async (_case, phone, code, messages) => {
    const loop = await startLoopback();
    try {
      const { m } = await open({ cloudBase: loop.base });
      m.inputPhone(phone);
      m.inputSmsCode(code);
      await m.submit();
      expect(m.messages).toEqual(messages);
      expect(loop.requests).toEqual([]);
    } finally {
      await loop.close();
    }
  });

  it('the number already bound is refused with "phone number not change" without a call', async () => {
    const loop = await startLoopback();
    try {
      const { tc, m } = await open({ cloudBase: loop.base });
      m.inputPhone(DEMO_PHONE);
      // Both fields are filled in validly, so only the comparison with the bound number can stop
      // this submit.
      m.inputSmsCode('1234');
      await m.submit();
      expect(tc.toast.toasts).toEqual([{ title: 'phone number not change', icon: 'none' }]);
      expect(loop.requests).toEqual([]);
    } finally {
      await loop.close();
    }
  });

  it('a wrong code shows the service message and leaves the record as it was', async () => {
    const { tc, m } = await open();
    m.inputPhone(NEW_PHONE);
    await m.getSmsCode();
    // Four digits pass the field check, so the refusal comes from the service.
    m.inputSmsCode('0000');
    await m.submit();
    expect(tc.toast.last).toEqual({ title: 'verification code incorrect', icon: 'none' });
    expect(tc.ctx.store.userInfo.loginUser?.simpleUserInfo.phone).toBe(DEMO_PHONE);
    expect(m.busy).toBe(false);
  });

  it.each([
    ['refused (the number is somebody else\'s)', undefined],
    ['unanswered', NO_SERVICE],
  ])('a code request %s shows the fixed text and starts no count-down', async (_case, cloudBase) => {
    // Without an address the key is left out, so no undefined value overrides the default.
    const { tc, m } = await open(cloudBase ? { cloudBase } : {});
    m.inputPhone('13900000000'); // the neighbour's number
    await m.getSmsCode();
    expect(tc.toast.toasts).toEqual([{ title: 'sms sending failed, try later', icon: 'none' }]);
    expect(m.smsButton.running).toBe(false);
    expect(tc.loading.visible).toBe(false);
  });
});
