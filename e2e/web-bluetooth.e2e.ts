/**
 * The web build on the real radio path in a browser with Web Bluetooth (the
 * stand-in `navigator.bluetooth` over the simulated bikes): a browser does
 * not scan in the background, so the dashboard reaches the bike through the
 * browser's device chooser on the rider's tap, and the bike the rider
 * allowed by itself after a reload and after a drop; binding by search picks
 * the spare bike in the chooser.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEMO_ACCOUNT, DEMO_BIKES } from '../sim/demo';
import { E2E_DEMO_PASSWORD } from './env';
import { expectHome, screen, seedSignedIn } from './helpers';

const [MINE, SPARE] = DEMO_BIKES;

type Bike = { connected: boolean; status: Record<string, unknown>; stats: { connections: number }; dropLink(): void };

function bikeState(page: Page, mac: string): Promise<{ connected: boolean; connections: number; binded: unknown }> {
  return page.evaluate((m) => {
    const bike = (globalThis as unknown as { __corvaleoSim: { controller(x: string): Bike } }).__corvaleoSim.controller(m);
    return { connected: bike.connected, connections: bike.stats.connections, binded: bike.status.binded };
  }, mac);
}

/** The bike the rider picks in the browser's chooser. */
function riderPicks(page: Page, mac: string): Promise<void> {
  return page.evaluate((m) => {
    (globalThis as unknown as { __corvaleoWebBluetooth: { pick: string | null } }).__corvaleoWebBluetooth.pick = m;
  }, mac);
}

async function asDemo<T>(request: APIRequestContext, path: string, data: object): Promise<T> {
  const login = await (await request.post('/auth/login', { data: { account: DEMO_ACCOUNT, password: E2E_DEMO_PASSWORD, loginType: 0 } })).json();
  return (await (await request.post(path, { data, headers: { Authorization: login.data.token } })).json()).data as T;
}

/** The spare bike unbound again, as seeded, so that a retry finds it so. */
async function unbindSpare(request: APIRequestContext): Promise<void> {
  const owned = await asDemo<Array<{ id: number; mac: string }>>(request, '/data/bikes', {});
  const spare = owned.find((b) => b.mac === SPARE.mac);
  if (spare) await asDemo(request, '/data/bike/unbind', { id: spare.id });
}

test.beforeEach(async ({ page, request }) => {
  await unbindSpare(request);
  await seedSignedIn(page, request);
});
test.afterEach(({ request }) => unbindSpare(request));

test('the dashboard reaches the bike through the chooser on a tap, then by itself after a reload and after a drop', async ({ page }) => {
  await page.goto('/');
  const icon = page.getByTestId('ble-icon');
  await expect(icon).toBeVisible();
  // no tap, nothing allowed yet: the page cannot look for the bike
  await expect(icon).not.toHaveAttribute('data-state', 'on');
  expect((await bikeState(page, MINE.mac)).connections).toBe(0);
  // and says what the rider does instead
  await expect(page.getByTestId('browser-ble')).toHaveText('This browser cannot search for bikes in the background: tap the Bluetooth icon and pick your bike.');

  await riderPicks(page, MINE.mac);
  await icon.click();
  await expect(icon).toHaveAttribute('data-state', 'on');
  await expect(page.getByTestId('browser-ble')).toHaveCount(0);
  await expectHome(page);
  await expect(screen(page).getByTestId('battery')).not.toHaveText('');

  // the browser remembers what the rider allowed: no chooser, no tap
  await page.reload();
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');

  // a plain drop: the link comes back by itself on the allowed device
  const before = (await bikeState(page, MINE.mac)).connections;
  await page.evaluate((m) => (globalThis as unknown as { __corvaleoSim: { controller(x: string): Bike } }).__corvaleoSim.controller(m).dropLink(), MINE.mac);
  await expect.poll(async () => (await bikeState(page, MINE.mac)).connections, { timeout: 20_000 }).toBeGreaterThan(before);
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
});

test('binding by search: the rider picks the spare bike in the chooser and binds it', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toBeVisible();
  await page.getByRole('tab', { name: 'My' }).click();
  await screen(page).getByTestId('tile-bindbike').click();
  await expect(page).toHaveURL(/\/pages\/user\/bikebind/);
  await screen(page).getByRole('button', { name: 'Search to Bind' }).click();
  const drawer = screen(page).getByRole('dialog', { name: 'Device List' });
  await riderPicks(page, SPARE.mac);
  await drawer.getByRole('button', { name: 'Start Search' }).click();
  // the consent's Agree is the tap the chooser opens on
  await page.getByRole('button', { name: 'Agree' }).click();
  const row = drawer.getByRole('listitem').filter({ hasText: SPARE.mac });
  await row.getByRole('button', { name: 'Select' }).click();
  await expect(drawer).toHaveCount(0);
  await expect(screen(page).getByTestId('sn')).toHaveText(`Vehicle Serial Number：${SPARE.sn}`);
  await screen(page).getByRole('button', { name: 'Bind', exact: true }).click();
  await expect(page.getByText('Bind Success')).toBeVisible({ timeout: 20_000 });
  expect((await bikeState(page, SPARE.mac)).binded).toBe(true);
});
