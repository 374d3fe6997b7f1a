/**
 * Status notification → dashboard figures: the simulated controller notifies
 * a status frame every millisecond of fake time; each frame is timed from the
 * platform's value event to the dashboard model having taken its figures
 * (decode, store, the model's observer). Median and p95 over 10 000 frames
 * are printed; the bench entry gives vitest's own figures for one frame,
 * which also carries the status policies and the pushes.
 */
import { afterAll, bench, describe, vi } from 'vitest';
import { FAKE_TIMERS, createWorld, startCloud } from '../src/common/Bluetooth/link.testing';
import { createAppContext } from '../src/app/context';
import { createBike } from '../src/common/Bluetooth/bike';
import { runScreen } from '../src/app/screen';
import { dashboardScreen } from '../src/pages/index/index';
import type { BleCentral } from '../src/platform/types';

const FRAMES = 10_000;

const cloud = await startCloud();
vi.useFakeTimers(FAKE_TIMERS);
const world = await createWorld(cloud, { mine: { notifyIntervalMs: 1, drift: true, status: { power: true } } });

// The time each value event reaches the app.
let eventAt = 0;
const ble: BleCentral = world.ctx.platform.ble;
const timedBle: BleCentral = new Proxy(ble, {
  get(target, prop, receiver) {
    if (prop === 'onValueChange') {
      return (listener: Parameters<BleCentral['onValueChange']>[0]) =>
        target.onValueChange((event) => {
          eventAt = performance.now();
          listener(event);
        });
    }
    return Reflect.get(target, prop, receiver);
  },
});
const { config, store, t, tm } = world.ctx;
const ctx = createAppContext({ config, store, t, tm, cloud: world.ctx.cloud, platform: { ...world.ctx.platform, ble: timedBle } }, createBike);

const screen = runScreen(ctx, dashboardScreen);
await screen.loaded;
await screen.show();
await world.until(() => ctx.store.bleInfo.connect && ctx.bike.state.phase === 'full');

// Timed once the dashboard, the first listener, has taken its figures.
const samples: number[] = [];
ctx.bike.onStatus(() => samples.push(performance.now() - eventAt), { first: true });

for (let i = 0; i < 1000; i++) vi.advanceTimersByTime(1); // warm-up
samples.length = 0;
while (samples.length < FRAMES) vi.advanceTimersByTime(1);

const sorted = samples.slice(0, FRAMES).sort((a, b) => a - b);
const quantile = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
console.log(
  `status notification → dashboard figures over ${FRAMES} frames: median ${(quantile(0.5) * 1000).toFixed(1)} µs, p95 ${(quantile(0.95) * 1000).toFixed(1)} µs`,
);

afterAll(async () => {
  screen.unload();
  ctx.bike.dispose();
  vi.useRealTimers();
  await cloud.close();
});

describe('dashboard', () => {
  bench('one status frame: decode, store, figures, policies, pushes', () => {
    vi.advanceTimersByTime(1);
  });
});
