/**
 * Bike health on the simulated demo bike: the live figures, the range while
 * it learns, and a fault the bike raises while connected: one notice (not one
 * per frame), its explanation and its entry in the history.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_BIKES } from '../sim/demo';
import { expectAccessible, screen, seedSignedIn, simulatedBikeState } from './helpers';

/**
 * Its mac is the key by which the page-side calls below find the controller.
 */
const BIKE = DEMO_BIKES[0];
/**
 * The whole toast message, compared for equality further down, so a change to the app's wording
 * has to be made here too.
 */
const NOTICE = 'Brake Fault: open Bike Health on the dashboard to see what it means';

// The seeding registers a script that fills storage before the app's own code runs, so it has to
// come before the first goto; the test then starts on the dashboard instead of the sign-in screen.
test.beforeEach(({ page, request }) => seedSignedIn(page, request));

type SimWorld = {
  controller(mac: string): { setStatus(fields: Record<string, unknown>): void; stats: { statusFrames: number } } | undefined;
};

/** Changes the simulated controller's state, as the bike itself would. */
function setBikeStatus(page: Page, fields: Record<string, unknown>): Promise<void> {
  // The callback runs in the browser and cannot see this module's constants, so the mac and the
  // fields travel as arguments.
  return page.evaluate(
    ([mac, next]) => {
      // With no controller for that mac the call quietly does nothing, and the failure only shows
      // in the expectation that follows.
      (globalThis as unknown as { __corvaleoSim: SimWorld }).__corvaleoSim.controller(mac)?.setStatus(next);
    },
    [BIKE.mac, fields] as const,
  );
}

/**
 * How many status frames the controller has counted so far. A missing controller reads as 0, so a
 * wait for the number to grow times out instead of passing.
 */
function statusFrames(page: Page): Promise<number> {
  return page.evaluate((mac) => (globalThis as unknown as { __corvaleoSim: SimWorld }).__corvaleoSim.controller(mac)?.stats.statusFrames ?? 0, BIKE.mac);
}

/** Counts every toast the app puts up from now on, by its message. */
async function countToasts(page: Page): Promise<() => Promise<string[]>> {
  // The list lives in the page and lasts until the next page load. Toasts already up are not in
  // it, so call this before the step that may raise one.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __toasts: string[] }).__toasts = seen;
    // With subtree set, an insertion at any depth under the body is reported; the tag check then
    // keeps only added nodes that are themselves toasts.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') seen.push(String((node as HTMLElement & { message?: unknown }).message));
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(globalThis as unknown as { __toasts: string[] }).__toasts]);
}

test('the demo bike\'s figures, a fault raised once, explained and kept in the history', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
  await setBikeStatus(page, { speed: 18, temp1: 38, temp2: 44 });

  await screen(page).getByTestId('health').click();
  await expect(page).toHaveURL(/\/pages\/index\/health/);
  const health = screen(page);
  await expect(health.getByTestId('figure-speed')).toContainText('18 km/h');
  // The expected voltage comes from the simulator, shown with one decimal: 52 must appear as "52.0
  // V".
  const voltage = await simulatedBikeState<number>(page, BIKE.mac, 'voltage');
  await expect(health.getByTestId('figure-voltage')).toContainText(`${voltage.toFixed(1)} V`);
  await expect(health.getByTestId('figure-temp1')).toContainText('38 °C');
  await expect(health.getByTestId('figure-temp2')).toContainText('44 °C');
  await expect(health.getByTestId('range')).toHaveAttribute('data-learning', 'true');
  await expect(health.getByTestId('no-fault')).toBeVisible();
  await expectAccessible(page, 'bike health');

  // Counting starts just before the fault is raised, so the list holds only what follows from it.
  const toasts = await countToasts(page);
  await setBikeStatus(page, { faultbrake: true });
  const fault = health.getByTestId('fault-faultbrake');
  await expect(fault).toContainText('Brake Fault');
  await expect(fault).toContainText('brake signal');
  await expect(fault).toContainText('What you can do:');
  await expect.poll(toasts).toEqual([NOTICE]);

  // a dozen more frames still report the fault: no second notice
  const after = await statusFrames(page);
  // If 40 frames had been counted, this waits for at least 53, enough for a notice per frame to
  // show up as extra entries.
  await expect.poll(() => statusFrames(page)).toBeGreaterThan(after + 12);
  expect(await toasts()).toEqual([NOTICE]);

  // The locator is looked up afresh at each expectation, so it also serves after the fault clears.
  const events = health.getByTestId('fault-event');
  await expect(events).toHaveCount(1);
  await expect(events.first()).toContainText('Brake Fault');
  await expect(events.first()).toContainText('Still present');
  await expectAccessible(page, 'bike health with a fault');

  // Clearing the fault keeps its history entry, which turns from "Still present" to "Cleared", and
  // adds no second toast.
  await setBikeStatus(page, { faultbrake: false });
  await expect(health.getByTestId('no-fault')).toBeVisible();
  await expect(events.first()).toContainText('Cleared');
  expect(await toasts()).toEqual([NOTICE]);
});
