/*
 * Checks the back key's decision as a pure function of route and history, with no phone or Ionic
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { backAction } from './back-button';

describe('back key', () => {
  it.each([
    ['/pages/index/empty', true],
    ['/pages/index/index', true],
    ['/pages/func/func', true],
    ['/pages/user/user', true],
  ])('leaves the app on the quit screen %s, whatever lies below', (route, canGoBack) => {
    expect(backAction(route, canGoBack)).toBe('exit');
  });

  it('closes a stacked screen, and leaves the app once nothing is left below', () => {
    expect(backAction('/pages/user/settings', true)).toBe('back');
    expect(backAction('/pages/login/register', true)).toBe('back');
    // With canGoBack false the answer is 'exit' on whatever route.
    expect(backAction('/pages/login/login', false)).toBe('exit');
  });
});
