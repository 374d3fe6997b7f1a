/*
 * Checks on a simulated clock and cloud that the bike list is not polled while the app is in the
 * background.
 */
import { describe, expect, it } from 'vitest';
import type { FakeAppLifecycle } from '../../test/facilities';
import { createWorld, useTestRig } from './link.testing';

const rig = useTestRig();

describe('app in the background', () => {
  it('rests the bike poll while the app is behind and polls at once when it comes back', async () => {
    const w = await createWorld(rig.cloud);
    const bike = rig.own(w.ctx.bike);
    bike.start();
    await w.until(() => w.ctx.store.bleInfo.connect && bike.state.phase === 'full');
    const app = w.tc.platform.app as FakeAppLifecycle;
    app.set(false);
    // Counted after the app went behind, so earlier polls do not matter; the exact `polls + 1`
    // below also rules out a burst of catch-up calls.
    const polls = w.cloud.callsTo('/data/authbikes').length;
    await w.advance(46_000);
    expect(w.cloud.callsTo('/data/authbikes')).toHaveLength(polls);
    app.set(true);
    await w.advance(100);
    expect(w.cloud.callsTo('/data/authbikes')).toHaveLength(polls + 1);
  });
});
