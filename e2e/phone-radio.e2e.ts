/**
 * The phone's own radio behaviour under the app, over the simulated phone
 * (Android and iPhone projects only): a connect that fails with Android's
 * GATT status 133, and the phone's Bluetooth switched off and on again.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_BIKES } from '../sim/demo';
import { seedSignedIn } from './helpers';

const MINE = DEMO_BIKES[0];

test.beforeEach(({ page, request }) => seedSignedIn(page, request));

/**
 * Hand-written slice of the simulation's global, just the members these tests use. The casts
 * through unknown bypass type checking, so a member renamed in the simulation fails here only at
 * run time.
 */
type Sim = {
  controller(m: string): { connected: boolean; stats: { connections: number }; dropLink(): void };
  central: { setAdapter(on: boolean): void };
};

/**
 * Reads the bike's connection counter inside the page. The callback is serialised into the browser
 * and cannot see MINE, so the address travels as evaluate's argument.
 */
function connections(page: Page): Promise<number> {
  return page.evaluate((m) => (globalThis as unknown as { __corvaleoSim: Sim }).__corvaleoSim.controller(m).stats.connections, MINE.mac);
}

test('Android: after a drop the next connect fails with status 133, and the link tries again until the bike is back', async ({ page }) => {
  test.skip(test.info().project.metadata.radio !== 'android', 'status 133 is Android\'s');
  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
  // The icon reads "on" both before the drop and at the end, so a count above this baseline is
  // what proves a new connection.
  const before = await connections(page);
  await page.evaluate((m) => {
    const w = globalThis as unknown as { __corvaleoSim: Sim; __corvaleoRadio: { faults: { connectStatus133: number } } };
    // Armed before the drop and in the same evaluate call, so no reconnect can slip in between and
    // miss the fault.
    w.__corvaleoRadio.faults.connectStatus133 = 1;
    w.__corvaleoSim.controller(m).dropLink();
  }, MINE.mac);
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __corvaleoRadio: { faults: { connectStatus133: number } } }).__corvaleoRadio.faults.connectStatus133), { timeout: 20_000 }).toBe(0);
  await expect.poll(() => connections(page), { timeout: 30_000 }).toBeGreaterThan(before);
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
});

test('the phone\'s Bluetooth switched off drops the bike; switched on again, the link finds it again', async ({ page }) => {
  await page.goto('/');
  const icon = page.getByTestId('ble-icon');
  await expect(icon).toHaveAttribute('data-state', 'on');
  const before = await connections(page);
  await page.evaluate(() => (globalThis as unknown as { __corvaleoSim: Sim }).__corvaleoSim.central.setAdapter(false));
  // Waiting for "off" matters: without it, the final "on" could be the state from before the
  // switch.
  await expect(icon).toHaveAttribute('data-state', 'off');
  await page.evaluate(() => (globalThis as unknown as { __corvaleoSim: Sim }).__corvaleoSim.central.setAdapter(true));
  await expect.poll(() => connections(page), { timeout: 30_000 }).toBeGreaterThan(before);
  await expect(icon).toHaveAttribute('data-state', 'on');
});
