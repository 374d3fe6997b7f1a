// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../test';
import { createLoadedBike } from './bike-link';
import { viewLoader } from './router';
import { HOME_ROUTE, LOGIN_ROUTE } from './routes';

describe("the bike link's code, loaded apart from start-up", () => {
  it('comes with the views of screens that reach the bike, not with the sign-in screen', async () => {
    const { ctx } = createTestContext();
    // Loading the sign-in view must not pull in the link's code, so the factory still throws here.
    // This has to run before the home view loads: once set, the loaded module is never cleared
    // again.
    await viewLoader(LOGIN_ROUTE)?.();
    expect(() => createLoadedBike(ctx, {})).toThrow('the bike link was reached before its code had loaded');

    await viewLoader(HOME_ROUTE)?.();
    const bike = createLoadedBike(ctx, {});
    expect(bike.state.started).toBe(false);
    bike.dispose();
  });
});
