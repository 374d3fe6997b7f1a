/*
 * Checks how `createTestContext` joins store, cloud client, texts and platform fakes, once against
 * a loopback server and once with the defaults.
 */
import { describe, expect, it } from 'vitest';
import { BLE_ERR } from '../platform/types';
import { createTestContext } from './context';
import { startLoopback } from './loopback';

describe('test context', () => {
  it('wires the store token into the cloud client and the store language into t', async () => {
    const service = await startLoopback();
    try {
      const tc = createTestContext({ cloudBase: service.base, local: 'en' });
      tc.store.userLoginAction({ token: 'tc-token', id: 1, loginUser: { account: 'a', simpleUserInfo: { phone: '', email: '', avatar: '' } } });
      await tc.cloud.call('/data/authbikes');
      // The client asks the store for the token when it calls, so a sign-in made after the context
      // was built still counts.
      expect(service.requests[0].headers.authorization).toBe('tc-token');

      const english = tc.t('ui.msg.loading');
      tc.store.localAction('zh-Hans');
      // `t` looks up the store's language on each call, so the same function now answers in
      // Chinese.
      expect(tc.t('ui.msg.loading')).not.toBe(english);
      expect(tc.tm('ui.msg.loading')).toBe(tc.t('ui.msg.loading'));
      expect(tc.tm('no.such.key')).toBe('');
      // @ts-expect-error a key outside the tables is a type error
      expect(tc.t('no.such.key')).toBe('');
    } finally {
      // Runs even when an expectation fails, so no server is left listening.
      await service.close();
    }
  });

  it('stands in an absent radio and fails the rest as not supported', async () => {
    const tc = createTestContext();
    expect(await tc.platform.ble.openAdapter()).toEqual({ ok: false, code: BLE_ERR.NOT_INIT });
    expect(await tc.platform.scanner.scan()).toMatchObject({ ok: false, code: BLE_ERR.NOT_SUPPORTED });
    // Without `cloudBase` the client points at `NO_SERVICE`, where the connection fails.
    expect(await tc.cloud.call('/data/authbikes')).toEqual({ answered: false, reason: 'network' });
  });
});
