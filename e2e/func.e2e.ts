/**
 * The function screen against the simulated demo bike and the stand-in
 * cloud: a kept toggle that survives a reload, the parameter editor's read,
 * change, confirmation and write, and the fault check.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_BIKES } from '../sim/demo';
import { screen, tapTab, seedSignedIn } from './helpers';

const BIKE = DEMO_BIKES[0];

type SimWorld = {
  controller(mac: string):
    | {
        status: Record<string, unknown>;
        settings: Record<string, unknown>;
        param: Record<string, unknown>;
        setStatus(fields: Record<string, unknown>): void;
        setFaults(fields: Record<string, unknown>): void;
      }
    | undefined;
};

test.beforeEach(({ page, request }) => seedSignedIn(page, request));

/** A part of the simulated controller's state (status, settings or param), read in the page. */
function bike<T>(page: Page, part: 'status' | 'settings' | 'param', field: string): Promise<T> {
  return page.evaluate(
    ([mac, which, name]) => {
      const sim = (globalThis as unknown as { __corvaleoSim?: SimWorld }).__corvaleoSim;
      return sim?.controller(mac)?.[which as 'status'][name] as T;
    },
    [BIKE.mac, part, field] as const,
  );
}

/** Changes the simulated controller: its status fields or its misbehaviour. */
async function simulate(page: Page, how: 'setStatus' | 'setFaults', fields: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ([mac, which, patch]) => {
      (globalThis as unknown as { __corvaleoSim?: SimWorld }).__corvaleoSim?.controller(mac)?.[which](patch);
    },
    [BIKE.mac, how, fields] as const,
  );
}

/** The dashboard with the bike connected, then the function tab. */
async function openFunctions(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
  await page.getByRole('tab', { name: 'Functions' }).click();
  await expect(page).toHaveURL(/\/pages\/func\/func/);
  await expect(screen(page).getByTestId('bike-functions')).toBeVisible();
}

test('a kept toggle reaches the bike and survives a reload', async ({ page }) => {
  await openFunctions(page);
  const mute = screen(page).getByRole('button', { name: 'Mute Mode' });
  await expect(mute).toHaveAttribute('aria-pressed', 'false');
  await mute.click();
  await expect(mute).toHaveAttribute('aria-pressed', 'true');
  expect(await bike<boolean>(page, 'settings', 'mute')).toBe(true);

  await page.reload();
  await openFunctions(page);
  await expect(screen(page).getByRole('button', { name: 'Mute Mode' })).toHaveAttribute('aria-pressed', 'true');
});

test('engineer mode reads the block, confirms a changed maximum speed and writes it', async ({ page }) => {
  await openFunctions(page);
  await tapTab(page, 'Engineer mode');
  const view = screen(page);
  const maxSpeed = view.getByLabel('Max Speed', { exact: true });
  // the caution stands above the form until the rider's first write
  await expect(view.getByTestId('param-warning')).toBeVisible();
  // The tab asks for the block itself, once the link reads engineering frames. A tap here
  // would ask again, and its block, if it came after the typing below, would rightly drop the edit.
  await expect(maxSpeed).toHaveValue('25');
  expect(await bike<number>(page, 'param', 'zdxssd')).toBe(25);

  await maxSpeed.fill('30');
  await view.getByRole('button', { name: 'Send Parameters' }).click();
  const confirm = page.getByTestId('param-confirm');
  await expect(confirm).toBeVisible();
  await expect(confirm.getByTestId('param-changes')).toHaveText(/Max Speed\s*25 km\/h → 30 km\/h/);
  await confirm.getByRole('button', { name: 'OK', exact: true }).click();
  await expect.poll(() => bike<number>(page, 'param', 'zdxssd')).toBe(30);
  await expect(view.getByTestId('param-warning')).toHaveCount(0);

  await maxSpeed.fill('12');
  await view.getByRole('button', { name: 'Get Config Info' }).click();
  await expect(maxSpeed).toHaveValue('30');
});

test('the fault check shows the bike\'s faults', async ({ page }) => {
  await openFunctions(page);
  await page.evaluate((mac) => {
    (globalThis as unknown as { __corvaleoSim?: SimWorld }).__corvaleoSim?.controller(mac)?.setStatus({ faultbrake: true, faultvoltage: true });
  }, BIKE.mac);
  await tapTab(page, 'Bike Fault');
  const view = screen(page);
  await view.getByRole('button', { name: 'Start to Check' }).click();
  await expect(view.getByRole('button', { name: 'Checking' })).toBeVisible();
  await expect(view.getByTestId('fault-scanning')).toBeVisible();
  await expect(view.getByTestId('fault-tiles')).toHaveText(/Brake Fault\s*UVP/);
  await expect(view.getByTestId('fault-verdict')).toHaveCount(0);
});

test('the fault check never calls a bike it has not heard safe', async ({ page }) => {
  await openFunctions(page);
  await simulate(page, 'setFaults', { silent: true });
  await tapTab(page, 'Bike Fault');
  const view = screen(page);
  await view.getByRole('button', { name: 'Start to Check' }).click();
  await expect(view.getByRole('button', { name: 'Check Again' })).toBeVisible({ timeout: 20_000 });
  await expect(view.getByTestId('fault-unheard')).toHaveText(/No word from the bike during the check/);
  await expect(view.getByTestId('fault-verdict')).toHaveCount(0);
});

test('the setting dialogs start from the bike, never from a guess, and say what they cannot do', async ({ page }) => {
  await openFunctions(page);
  await simulate(page, 'setStatus', { type: 4, sleep: 20, senseless: false });
  const view = screen(page);
  await expect(view.getByRole('button', { name: 'Sleep Time' })).toBeVisible();

  await view.getByRole('button', { name: 'Unlock Distance' }).click();
  await expect(page.getByText('Turn on Non-inductive Release first')).toBeVisible();

  // the bike never reports its sensitivity: no choice is shown, and OK has nothing to send
  await view.getByRole('button', { name: 'Vibration Adjust' }).click();
  const lmd = page.getByTestId('dialog-lmd');
  await expect(lmd).toBeVisible();
  await expect(lmd.getByText('The bike does not report this setting: choose a value')).toBeVisible();
  await expect(lmd.getByRole('radio', { checked: true })).toHaveCount(0);
  await expect(lmd.getByRole('button', { name: 'OK' })).toBeDisabled();
  // Ionic's radio marks itself a moment after the tap, which check() does not wait for
  await lmd.getByRole('radio', { name: 'Middle' }).click();
  await expect(lmd.getByRole('radio', { name: 'Middle' })).toBeChecked();
  await lmd.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => bike<number>(page, 'settings', 'lmd')).toBe(1);

  // the sleep time opens at the bike's, and a clamped entry says so
  await view.getByRole('button', { name: 'Sleep Time' }).click();
  const sleep = page.getByTestId('dialog-sleep');
  const entry = sleep.getByRole('textbox');
  await expect(entry).toHaveValue('20');
  await entry.fill('75');
  await expect(entry).toHaveValue('60');
  await expect(sleep.getByTestId('sleep-limited')).toHaveText('Limited to 0 to 60 minutes');
  await sleep.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => bike<number>(page, 'status', 'sleep')).toBe(60);
});
