/**
 * The firmware update against the simulated demo bike and the stand-in
 * cloud: from the user tab through Settings to Check Update, the upgrade
 * runs to "Upgrade Success", the dialog then shows the new version as
 * current and offers nothing, and the bike runs the new firmware. A bike
 * with a low battery is stopped before anything is sent.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_BIKES, DEMO_FIRMWARE } from '../sim/demo';
import { screen, seedSignedIn } from './helpers';

const BIKE = DEMO_BIKES[0];

test.beforeEach(({ page, request }) => seedSignedIn(page, request));

interface BikeView {
  firmversion: number;
  connected: boolean;
  statusFrames: number;
}

/** What the simulated bike runs and whether it is talking to the app, read in the page. */
function simulatedBike(page: Page): Promise<BikeView | undefined> {
  return page.evaluate((mac) => {
    type Sim = { controller(m: string): { status: { firmversion: number }; connected: boolean; stats: { statusFrames: number } } | undefined };
    const bike = (globalThis as unknown as { __corvaleoSim?: Sim }).__corvaleoSim?.controller(mac);
    return bike && { firmversion: bike.status.firmversion, connected: bike.connected, statusFrames: bike.stats.statusFrames };
  }, BIKE.mac);
}

/** Sets fields of the simulated bike's status record (the next status frame reports them). */
function setBikeStatus(page: Page, fields: { soc?: number; speed?: number }): Promise<void> {
  return page.evaluate(
    ([mac, patch]) => {
      type Sim = { controller(m: string): { setStatus(f: object): void } | undefined };
      (globalThis as unknown as { __corvaleoSim?: Sim }).__corvaleoSim?.controller(mac)?.setStatus(patch);
    },
    [BIKE.mac, fields] as const,
  );
}

/** From the dashboard: the user tab, Settings, Check Update. */
async function openCheckUpdate(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'My' }).click();
  await screen(page).getByTestId('row-settings').click();
  await expect(page).toHaveURL(/\/pages\/user\/settings/);
  await screen(page).getByTestId('row-checkupdate').click();
  await expect(page).toHaveURL(/\/pages\/user\/checkupdate/);
}

test('Settings → Check Update → Update runs to "Upgrade Success" and the bike runs the new firmware', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
  await openCheckUpdate(page);

  const top = screen(page);
  await expect(top.getByTestId('firm-version')).toHaveText('Firmware Version: V1.2');
  await expect(top.getByTestId('firm-desc')).toHaveText('Upgradeable');
  await top.getByTestId('firm-row').click();
  const dialog = top.getByRole('dialog', { name: 'Firmware Version' });
  await expect(dialog.getByTestId('new-version')).toHaveText('New Version: V1.3');
  await expect(dialog.getByRole('region', { name: "What's new" })).toContainText(DEMO_FIRMWARE.notes);

  const upgrade = dialog.getByRole('button', { name: 'Update' });
  await upgrade.click();
  await expect(dialog.getByRole('button', { name: 'Updating' })).toBeDisabled();
  await expect(dialog.getByText("Updating, don't ride or turn off the power")).toBeVisible();
  // the demo image is four sectors: the progress passes 25 % steps
  await expect(dialog.getByTestId('percent')).toHaveText('25.00%', { timeout: 20_000 });
  await expect(dialog.getByTestId('time-left')).toHaveText(/^Time Left: 0:0\d$/);
  await expect(page.locator('ion-toast').getByText('Upgrade Success')).toBeVisible({ timeout: 20_000 });
  // the installed release is current at once: no second offer of the same update
  await expect(dialog.getByText('Current Version: V1.3')).toBeVisible();
  await expect(dialog.getByTestId('upgrade')).toHaveCount(0);
  await expect(top.getByTestId('firm-desc')).toHaveText('Already Latest');

  const framesBefore = (await simulatedBike(page))!.statusFrames;
  // the bike restarts on the new firmware and the link finds it again
  await expect
    .poll(async () => {
      const bike = await simulatedBike(page);
      return bike !== undefined && bike.firmversion === DEMO_FIRMWARE.firmversion && bike.connected && bike.statusFrames >= framesBefore + 2;
    }, { timeout: 20_000 })
    .toBe(true);
  await dialog.getByRole('button', { name: 'Close' }).first().click();
  await expect(dialog).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/user\/settings/);
  // the screen opened anew reads the version the bike now reports
  await screen(page).getByTestId('row-checkupdate').click();
  await expect(screen(page).getByTestId('firm-version')).toHaveText('Firmware Version: V1.3', { timeout: 20_000 });
  await expect(screen(page).getByTestId('firm-desc')).toHaveText('Already Latest');
});

test('a bike with a low battery is stopped before flashing, with the reason, until it is charged', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
  await setBikeStatus(page, { soc: 12 });
  await openCheckUpdate(page);
  const top = screen(page);
  await top.getByTestId('firm-row').click();
  const dialog = top.getByRole('dialog', { name: 'Firmware Version' });
  await expect(dialog.getByRole('status')).toHaveText('The battery is at 12%. Charge it to at least 30% before updating.');
  const upgrade = dialog.getByRole('button', { name: 'Update' });
  await expect(upgrade).toBeDisabled();

  await setBikeStatus(page, { soc: 64 });
  await expect(upgrade).toBeEnabled();
  await expect(dialog.getByRole('status')).toHaveCount(0);
  // the bike was never sent a byte of the update
  const sent = await page.evaluate((mac) => {
    type Sim = { controller(m: string): { log: Array<{ kind: string }> } | undefined };
    return (globalThis as unknown as { __corvaleoSim?: Sim }).__corvaleoSim?.controller(mac)?.log.filter((e) => e.kind === 'control' || e.kind === 'segment').length;
  }, BIKE.mac);
  expect(sent).toBe(0);
});
