/**
 * A ride's statistics: a ride the service recorded with the bike's figures
 * (speed, battery, height) is found in the history, its track screen leads
 * to its statistics, which show the figures, the speed and battery charts
 * and the track coloured by speed, and export the figures as CSV. A ride
 * recorded from the dashboard on the simulated bike and position ends in
 * the same statistics. A history of many rides adds up the week and the
 * month, renames and deletes a ride, and keeps to one bike's rides.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { SPEED_BANDS } from '../src/nav/ride-stats';
import { DEMO_ACCOUNT, DEMO_BIKES } from '../sim/demo';
import type { RideTotals } from '../src/cloud/api';
import { E2E_BASE, E2E_DEMO_PASSWORD } from './env';
import { expectAccessible, screen, seedSignedIn } from './helpers';

test.beforeEach(({ page, request }) => seedSignedIn(page, request));

/** The demo rider's calls to the service, as the app makes them. */
async function riderCalls(request: APIRequestContext) {
  const login = await (await request.post(`${E2E_BASE}/auth/login`, { data: { account: DEMO_ACCOUNT, password: E2E_DEMO_PASSWORD, loginType: 0 } })).json();
  const headers = { Authorization: login.data.token };
  return async (path: string, data: object) => (await request.post(`${E2E_BASE}${path}`, { data, headers })).json();
}

/** Records a ride in the service: one report per wall-clock second (the service keeps report times to the second). */
async function recordRide(request: APIRequestContext, figures: Array<{ speed: number; soc: number; altitude: number }>): Promise<number> {
  const post = await riderCalls(request);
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

test('a history of many rides: the week and month add up, a ride is renamed and deleted, one bike kept to', async ({ page, request }) => {
  test.setTimeout(90_000);
  const [bike] = DEMO_BIKES;
  const post = await riderCalls(request);
  const totals = async (body: object = {}): Promise<RideTotals> => (await post('/data/routes/totals', body)).data;
  const bikeId: number = (await post('/data/bikes', {})).data.find((b: { mac: string }) => b.mac === bike.mac).id;
  const before = { all: (await totals()).week.rides, bike: (await totals({ bikeId })).week.rides };
  // 150 rides, every other one on the demo bike; the newest names no bike
  const RIDES = 150;
  for (let i = 0; i < RIDES; i++) {
    const started = await post('/data/route/start', { ...(i % 2 === 0 ? { sn: bike.mac } : {}), fromLocation: '116.25,39.54', toLocation: '116.26,39.55', beginAddr: `Stop ${i}`, endAddr: `Stop ${i + 1}` });
    await post('/data/route/end', { id: started.data });
  }

  await page.goto('/');
  await page.getByRole('button', { name: 'Trace History' }).click();
  await expect(page).toHaveURL(/navi_his/);
  const history = screen(page);
  const week = history.getByTestId('totals-week');
  await expect(week.getByTestId('totals-rides')).toHaveText(`${before.all + RIDES} rides`);
  await expect(history.getByTestId('totals-loaded')).toHaveCount(0);
  const newest = history.getByTestId('ride-row').first();
  await expect(newest).toContainText(`Stop ${RIDES - 1}`);
  await expectAccessible(page, 'ride history');

  // rename the newest ride
  await newest.getByRole('button', { name: 'Rename' }).click();
  const ask = page.getByRole('alertdialog');
  await ask.getByRole('textbox', { name: 'Name of the ride' }).fill('Evening loop');
  await ask.getByRole('button', { name: 'OK' }).click();
  await expect(newest.getByTestId('ride-title')).toHaveText('Evening loop');

  // delete it: the week's total follows
  await newest.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
  await expect(history.getByTestId('ride-row').filter({ hasText: 'Evening loop' })).toHaveCount(0);
  await expect(week.getByTestId('totals-rides')).toHaveText(`${before.all + RIDES - 1} rides`);
  await expect(history.getByTestId('ride-row').first()).toContainText(`Stop ${RIDES - 2}`);

  // one bike's rides and totals
  await history.getByRole('combobox', { name: 'Bike' }).selectOption({ label: `${bike.name} ${bike.model}` });
  await expect(week.getByTestId('totals-rides')).toHaveText(`${before.bike + RIDES / 2} rides`);
  await expect(history.getByTestId('ride-row').first()).toContainText(`Stop ${RIDES - 2}`);
  await expect(history.getByTestId('ride-row').first()).toContainText(`${bike.name} ${bike.model}`);
  // scrolled to its end, the list asks for the next page of that bike's rides
  const rows = history.getByTestId('ride-row');
  await expect(async () => {
    await rows.last().scrollIntoViewIfNeeded();
    await expect(page.locator('.virtual-row').first()).toHaveAttribute('aria-setsize', /^(?:[2-9]\d|\d{3,})$/, { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  for (const text of await rows.allInnerTexts()) expect(text).toContain(bike.name);
});
