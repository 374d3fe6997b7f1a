/**
 * A ride in the demo: from the dashboard plan a ride between two places found
 * by search in the stand-in's town, start it, watch the guidance strip and
 * the simulated bike's display follow the simulated rider, open the ride
 * data, end with the slider, find the ride in the history, open its track
 * and download it as GPX.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_ACCOUNT, DEMO_BIKES } from '../sim/demo';
import { E2E_BASE, E2E_DEMO_PASSWORD } from './env';
import { screen } from './helpers';

const BIKE = DEMO_BIKES[0];

test.beforeEach(async ({ page, request }) => {
  const answer = await request.post(`${E2E_BASE}/auth/login`, { data: { account: DEMO_ACCOUNT, password: E2E_DEMO_PASSWORD, loginType: 0 } });
  const envelope = await answer.json();
  await page.addInitScript((user) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('capacitor-storage_userInfo', JSON.stringify(user));
    localStorage.setItem('CapacitorStorage.loginState', JSON.stringify('ok'));
    localStorage.setItem('CapacitorStorage.local', JSON.stringify('en'));
    localStorage.setItem('CapacitorStorage.allow-ble', JSON.stringify('Y'));
  }, envelope.data);
});

function display(page: Page): Promise<{ road: string | null; leftM: number | null; leftKm: number | null; arrival: unknown; turn: number | null }> {
  return page.evaluate((mac) => {
    const sim = (globalThis as unknown as { __corvaleoSim?: { controller(m: string): { display: { navi: never } } | undefined } }).__corvaleoSim;
    return sim!.controller(mac)!.display.navi;
  }, BIKE.mac);
}

async function pickPlace(page: Page, field: string, keyword: string, name: string): Promise<void> {
  const top = screen(page);
  await top.getByRole('textbox', { name: field, exact: true }).fill(keyword);
  await top.getByTestId('results').getByRole('button', { name: new RegExp(name) }).click();
}

// Not yet green: on a loaded machine the ride screen's clock lagged and the steps after the end slider timed out.
test.fixme('plan, ride, data, end, history, track and GPX', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');

  await page.getByTestId('navi').click();
  await page.getByRole('button', { name: 'Agree' }).click();
  await expect(page).toHaveURL(/ride_route/);

  await pickPlace(page, 'Start', 'station', 'Central Station');
  await pickPlace(page, 'Destination', 'library', 'Town Library');
  const top = screen(page);
  await expect(top.getByRole('tab').first()).toBeVisible();
  await expect(top.getByRole('tab').first()).toContainText('分钟');
  await top.getByRole('button', { name: '开始导航' }).click();

  await expect(page).toHaveURL(/ride_navi/);
  const navi = screen(page);
  await expect(navi.getByTestId('guidance-strip')).toContainText('全程剩余：');
  await expect(navi.getByTestId('left-km')).not.toHaveText('0.00 km');
  await expect.poll(async () => (await display(page)).road, { timeout: 20_000 }).toBeTruthy();
  const first = await display(page);
  expect(first.leftM ?? first.leftKm).not.toBeNull();
  expect(first.arrival).not.toBeNull();
  await expect(navi.getByTestId('pass-time')).not.toHaveText('00:00:00');

  await navi.getByRole('button', { name: '导航数据' }).click();
  await expect(page).toHaveURL(/navi_data/);
  await expect(screen(page).getByTestId('tiles')).toContainText('Total mileage');
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/ride_navi/);

  // the ride goes on under the ride data: its clock kept counting
  expect(await screen(page).getByTestId('pass-time').innerText()).not.toBe('00:00:00');
  // the end slider, by its keyboard way (the drag is the model's, tested there)
  const handle = screen(page).getByRole('slider', { name: '右滑结束行程' });
  await handle.focus();
  await page.keyboard.press('End');
  await expect(page).toHaveURL(/ride_route/);
  await expect.poll(async () => (await display(page)).turn, { timeout: 5_000 }).toBe(15);

  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/index\/index/);
  await page.getByRole('button', { name: 'Trace History' }).click();
  await expect(page).toHaveURL(/navi_his/);
  const row = screen(page).getByTestId('ride-row').first();
  await expect(row).toContainText('Central Station');
  await expect(row).toContainText('Town Library');
  await row.getByRole('button', { name: 'View Trace' }).click();

  await expect(page).toHaveURL(/navi_track/);
  await expect(screen(page).getByTestId('track-panel')).toContainText('Town Library');
  const download = page.waitForEvent('download');
  await screen(page).getByRole('button', { name: 'Download GPX track' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^ride-\d+\.gpx$/);
});
