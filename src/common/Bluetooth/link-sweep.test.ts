/*
 * Runs a short seeded fault sweep of the bike link and fails with its figures when an episode
 * broke a rule.
 */
import { expect, it } from 'vitest';
import { FAULT_KINDS, kindFigures, runSweep, sweepFigures } from './link-sweep.testing';
import { useTestRig } from './link.testing';

const rig = useTestRig();

it('recovers from every fault of the table, injected during the set-up and in the session, on the three platforms', async () => {
  const result = await runSweep(rig.cloud, { seed: 1, momentsPerKind: 6 });
  expect(result.violations, [sweepFigures(result), ...kindFigures(result)].join('\n')).toEqual([]);
  // 3 platforms × 14 kinds × 6 moments = 252 episodes.
  expect(result.episodes).toHaveLength(3 * FAULT_KINDS.length * 6);
});
