/**
 * A ride's statistics: a ride the service recorded with the bike's figures
 * (speed, battery, height) is found in the history, its track screen leads
 * to its statistics, which show the figures, the speed and battery charts
 * and the track coloured by speed, and export the figures as CSV. A ride
 * recorded from the dashboard on the simulated bike and position ends in
 * the same statistics.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { SPEED_BANDS } from '../src/nav/ride-stats';
import { DEMO_ACCOUNT } from '../sim/demo';
import { E2E_BASE, E2E_DEMO_PASSWORD } from './env';
import { expectAccessible, screen, seedSignedIn } from './helpers';

test.beforeEach(({ page, request }) => seedSignedIn(page, request));

/** Records a ride in the service: one report per wall-clock second (the service keeps report times to the second). */
async function recordRide(request: APIRequestContext, figures: Array<{ speed: number; soc: number; altitude: number }>): Promise<number> {
  const login = await (await request.post(`${E2E_BASE}/auth/login`, { data: { account: DEMO_ACCOUNT, password: E2E_DEMO_PASSWORD, loginType: 0 } })).json();
  const headers = { Authorization: login.data.token };
  const post = async (path: string, data: object) => (await request.post(`${E2E_BASE}${path}`, { data, headers })).json();
  const started = await post('/data/route/start', { fromLocation: '116.25,39.54', toLocation: '116.26,39.55', beginAddr: 'Depot', endAddr: 'Riverside' });
  expect(started.code).toBe('00000');
  let latitude = 39.54;
  for (const f of figures) {
    const second = Math.floor(Date.now() / 1000);
    await expect.poll(() => Math.floor(Date.now() / 1000), { intervals: [50] }).toBeGreaterThan(second);
    latitude += 0.00006; // about 6.7 m a second: 24 km/h
    expect((await post('/data/route/report', { routeId: started.data, latitude, longitude: 116.25, naviInfo: JSON.stringify(f) })).code).toBe('00000');
  }
  await post('/data/route/end', { id: started.data });
  return started.data;
}

test('statistics of a recorded ride: figures, charts, the track by speed, and CSV', async ({ page, request }) => {
  test.setTimeout(60_000);
  const figures = [0, 1, 2, 3, 4, 5].map((i) => ({ speed: i < 3 ? 15 : 35, soc: 80 - i, altitude: 20 + 4 * i }));
  const id = await recordRide(request, figures);

  await page.goto('/');
  await page.getByRole('button', { name: 'Trace History' }).click();
  await expect(page).toHaveURL(/navi_his/);
  const row = screen(page).getByTestId('ride-row').filter({ hasText: 'Riverside' }).first();
  await row.getByRole('button', { name: 'View Trace' }).click();
  await expect(page).toHaveURL(new RegExp(`navi_track\\?id=${id}`));
  await screen(page).getByRole('button', { name: 'Statistics' }).click();

  await expect(page).toHaveURL(new RegExp(`ride_stats\\?id=${id}`));
  const stats = screen(page);
  const figuresList = stats.getByTestId('stats-figures');
  await expect(figuresList).toContainText('Top speed');
  await expect(figuresList).toContainText('35.0 km/h');
  await expect(figuresList).toContainText('Battery used');
  await expect(figuresList).toContainText('5%');
  await expect(figuresList).toContainText('20 m');
  await expect(stats.getByTestId('speed-chart').locator('canvas')).toHaveCount(1);
  await expect(stats.getByTestId('battery-chart').locator('canvas')).toHaveCount(1);
  await expect(stats.getByRole('img', { name: /^Speed along the ride/ })).toBeVisible();
  // the track in two speed bands: the slow start and the fast end
  const strokes = await stats.getByTestId('stats-map').locator('path').evaluateAll((paths) => paths.map((p) => p.getAttribute('stroke')));
  expect(strokes).toEqual(expect.arrayContaining([SPEED_BANDS[1].color, SPEED_BANDS[3].color]));
  await expectAccessible(page, 'ride statistics');

  const download = page.waitForEvent('download');
  await stats.getByRole('button', { name: 'Download CSV figures' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`ride-${id}.csv`);
  const rows = readFileSync(await file.path(), 'utf8').trim().split('\r\n');
  expect(rows[0]).toBe('time,elapsed_s,latitude,longitude,distance_km,speed_kmh,battery_pct,altitude_m');
  expect(rows).toHaveLength(figures.length + 1);
  expect(rows.at(-1)).toMatch(/,35,75,40$/);
});

test('a ride without positions says so, and charts nothing', async ({ page, request }) => {
  const id = await recordRide(request, []);
  await page.goto('/');
  await page.getByRole('button', { name: 'Trace History' }).click();
  await screen(page).getByTestId('ride-row').first().getByRole('button', { name: 'View Trace' }).click();
  await expect(page).toHaveURL(new RegExp(`navi_track\\?id=${id}`));
  await screen(page).getByRole('button', { name: 'Statistics' }).click();
  await expect(screen(page).getByTestId('stats-none')).toHaveText('No positions were recorded for this ride');
  await expect(screen(page).locator('canvas')).toHaveCount(0);
});

test('record a ride from the dashboard on the simulated bike, stop it and see its statistics', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
  await page.getByRole('button', { name: 'Record a ride' }).click();
  await page.getByRole('button', { name: 'Agree' }).click();
  await expect(page).toHaveURL(/ride_record/);
  const recording = screen(page).getByTestId('record');
  await expect(recording).toHaveAttribute('data-phase', 'recording');
  // the simulated position reports every five seconds: two fixes make a track
  await expect.poll(async () => Number(await recording.getAttribute('data-fixes')), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await expect(screen(page).getByTestId('record-soc')).toHaveText(/^\d+%$/);
  await expectAccessible(page, 'recording a ride');
  await screen(page).getByRole('button', { name: 'Stop recording' }).click();
  await expect(recording).toHaveAttribute('data-phase', 'ended');
  await screen(page).getByRole('button', { name: 'Statistics' }).click();
  await expect(page).toHaveURL(/ride_stats/);
  const figuresList = screen(page).getByTestId('stats-figures');
  await expect(figuresList).toContainText('Battery used');
  await expect(figuresList).toContainText(/Battery used\s*-?\d+%/);
});
