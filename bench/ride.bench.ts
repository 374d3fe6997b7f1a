/**
 * A two-hour ride on fake time: the simulated rider rides a plan of the
 * stand-in's town slowly enough to take two hours, the guidance engine
 * follows one fix a second, the simulated controller notifies five status
 * frames a second, the navigation screen relays every update to the bike
 * and reports a position every five seconds. Printed: the heap before and
 * after (after a full collection each time), the live timers and link
 * listeners before the screen opened and after it closed, and whether the
 * rider was still riding as the screen closed and stood still after. The
 * plan is longer than the two hours, so that the rider is still on the way
 * when the screen closes: only then does standing still after it say that
 * the end of guidance stopped the rider. Goal: growth under 5 MB, no timer
 * or listener left behind, riding until the end and standing after it.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, bench, describe, vi } from 'vitest';
import { FAKE_TIMERS, createWorld, startCloud } from '../src/common/Bluetooth/link.testing';
import { runScreen } from '../src/app/screen';
import { TOWN_PATH } from '../src/nav/addresses';
import { createOsrmClient } from '../src/nav/osrm';
import { createNavRouting } from '../src/nav/ride-routing';
import { townPlace } from '../src/nav/town.testing';
import { rideNaviScreen } from '../src/pages/route/ride_navi';
import { createSimRide, simRideRouting } from '../src/platform/sim/ride';
import { recordingSpeech } from '../src/test/ride';

const RIDE_S = 2 * 60 * 60;
/** s of the plan still ahead when the two hours are over */
const LEFT_S = 10 * 60;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const heapMb = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};
const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const cloud = await startCloud();
vi.useFakeTimers(FAKE_TIMERS);
const route = createOsrmClient({ base: `${cloud.base}${TOWN_PATH}` });
const planned = await route.calculate({ from: townPlace('Central Station'), to: townPlace('University'), via: [] });
if (!planned.ok) throw new Error(planned.message);
const plan = planned.value[0];
const ride = createSimRide({ start: plan.coordList[0], noiseM: 3, speedKmh: ((plan.allLength / 1000) * 3600) / (RIDE_S + LEFT_S) });
const routing = simRideRouting(createNavRouting({ route, position: ride, speech: recordingSpeech() }), ride);
const world = await createWorld(cloud, { mine: { notifyIntervalMs: 200 }, context: { platform: { routing, position: ride } } });
world.ctx.bike.start();
await world.until(() => world.ctx.store.bleInfo.connect && world.ctx.bike.state.phase === 'full');

let reports = 0;
/**
 * One second of fake time. The rig's recorders (cloud calls, central calls,
 * storage writes) are the test's, not the app's: emptied as the ride goes.
 */
async function second(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1000);
  while (world.cloud.inflight > 0) await realTurn();
  reports += world.cloud.callsTo('/data/route/report').length;
  world.cloud.calls.length = 0;
  world.central.calls.length = 0;
  world.tc.storage.writes.length = 0;
}

const timersBefore = vi.getTimerCount();
const listenersBefore = world.ctx.bike.listenerCount;
routing.select(plan);
world.ctx.store.bleInfo.routeId = 1;
world.ctx.store.naviInfo = { startTime: new Date(), totalDis: plan.allLength, leftDis: 0, estiTime: 0, leftTime: 0, nowSpeed: 0, aveSpeed: 0, maxSpeed: 0 };
const screen = runScreen(world.ctx, rideNaviScreen);
await screen.loaded;
await screen.show();
for (let s = 0; s < 60; s++) await second(); // warm-up: the first minute
const heapBefore = heapMb();
const started = performance.now();
for (let s = 60; s < RIDE_S; s++) await second();
const heapAfter = heapMb();
const realS = (performance.now() - started) / 1000;
const frames = world.mine.stats.frames;
const ridingBefore = ride.riding;
screen.unload();
for (let s = 0; s < 5; s++) await second();
const timersAfter = vi.getTimerCount();
const listenersAfter = world.ctx.bike.listenerCount;

console.log(
  [
    `two-hour ride (${RIDE_S} s of fake time in ${realS.toFixed(1)} s): ${reports} reports, ${frames} frames at the bike, left ${world.ctx.store.naviInfo.leftDis} m`,
    `heap after the first minute ${heapBefore.toFixed(2)} MB, after two hours ${heapAfter.toFixed(2)} MB: growth ${(heapAfter - heapBefore).toFixed(2)} MB (goal < 5 MB)`,
    `live timers before ${timersBefore}, after ${timersAfter}; link listeners before ${listenersBefore}, after ${listenersAfter}`,
    `rider moving as the screen closed: ${ridingBefore ? 'yes' : 'no'}, after it: ${ride.riding ? 'yes' : 'no'} (goal: yes, then no)`,
  ].join('\n'),
);

afterAll(async () => {
  world.ctx.bike.dispose();
  vi.useRealTimers();
  await cloud.close();
});

describe('ride', () => {
  bench('one guidance second after the ride: fix, figures, five frames, status frames', async () => {
    await vi.advanceTimersByTimeAsync(1000);
  });
});
