/*
 * Checks that signing out ends exactly the token it was called with. Alice holds two sign-ins;
 * after the first is revoked, her second and Bob's still work, while an ended or absent token gets
 * B0301.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorld, type TestWorld } from '../test-helper';

let w: TestWorld;
beforeEach(async () => {
  w = await createWorld();
});
afterEach(() => w.close());

describe('sign-out', () => {
  it("ends the call's token and no other sign-in of the user", async () => {
    // The world already signed Alice in, so this gives her a second token beside the first.
    const second = await w.post<{ token: string }>('/auth/login', { loginType: 0, account: 'alice', password: w.alice.password });
    expect(await w.post('/auth/logout', {}, w.alice.token)).toEqual({ code: '00000', message: 'ui.msg.logout.success' });
    expect((await w.post('/data/bikes', {}, w.alice.token)).code).toBe('B0301');
    expect((await w.post('/data/bikes', {}, second.data!.token)).code).toBe('00000');
    expect((await w.post('/data/bikes', {}, w.bob.token)).code).toBe('00000');
  });

  it('answers an unknown or ended token with "sign in again"', async () => {
    await w.post('/auth/logout', {}, w.alice.token);
    expect((await w.post('/auth/logout', {}, w.alice.token)).code).toBe('B0301');
    expect((await w.post('/auth/logout', {})).code).toBe('B0301');
  });
});
