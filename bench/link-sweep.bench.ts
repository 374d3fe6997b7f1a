/**
 * The link's fault sweep, long run: for each seed, every fault kind at 34
 * moments (half during the set-up, half in the session) on Android, the
 * browser and iOS, about 1,400 faults per seed. Prints the faults tried, the
 * rules broken and the reconnection figures (p50 / p95 / max from the bike
 * coming back to the connection that lasted), overall and per kind. The
 * bench entry times one short sweep.
 */
import { afterAll, bench, describe, vi } from 'vitest';
import { FAKE_TIMERS, startCloud } from '../src/common/Bluetooth/link.testing';
import { FAULT_KINDS, kindFigures, runSweep, sweepFigures } from '../src/common/Bluetooth/link-sweep.testing';

const SEEDS = [1, 2];
const MOMENTS_PER_KIND = 34;

const cloud = await startCloud();
vi.useFakeTimers(FAKE_TIMERS);

for (const seed of SEEDS) {
  // a fresh cloud per seed: a rule broken under one seed must not carry over
  const own = await startCloud();
  const started = performance.now();
  const result = await runSweep(own, { seed, momentsPerKind: MOMENTS_PER_KIND });
  await own.close();
  console.log(
    [
      `fault sweep, seed ${seed} (${((performance.now() - started) / 1000).toFixed(1)} s): ${sweepFigures(result)}`,
      ...kindFigures(result).map((line) => `  ${line}`),
      ...result.violations.map((line) => `  broke: ${line}`),
    ].join('\n'),
  );
}

afterAll(async () => {
  vi.useRealTimers();
  await cloud.close();
});

describe('link fault sweep', () => {
  bench(
    `one fault of each of the ${FAULT_KINDS.length} kinds on Android`,
    async () => {
      await runSweep(cloud, { seed: 3, platforms: ['android'], momentsPerKind: 1 });
    },
    { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
