/**
 * A ride in the demo: from the dashboard plan a ride between two places found
 * by search in the stand-in's town, start it, watch the guidance strip and
 * the simulated bike's display follow the simulated rider, open the ride
 * data, end with the slider, read the ride's summary and open its
 * statistics, find the ride in the history, open its track and download it
 * as GPX.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_BIKES } from '../sim/demo';
import { expectAccessible, screen, seedSignedIn } from './helpers';

const BIKE = DEMO_BIKES[0];

test.beforeEach(({ page, request }) => seedSignedIn(page, request));

/**
 * Taps "Download GPX track" and reads the file: a browser downloads it; a
 * phone writes it to the app's cache and offers it to share (the shared
 * file is read back from the cache, through the files plugin's web side).
 */
async function saveGpx(page: Page): Promise<string> {
  const radio = test.info().project.metadata.radio as string | undefined;
  const button = screen(page).getByRole('button', { name: 'Download GPX track' });
  if (radio !== 'android' && radio !== 'ios') {
    const download = page.waitForEvent('download');
    await button.click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^ride-\d+\.gpx$/);
    return readFileSync(await file.path(), 'utf8');
  }
  await button.click();
  let text = '';
  await expect
    .poll(async () => {
      text = await page.evaluate(async () => {
        type Fs = { readdir(o: object): Promise<{ files: Array<{ name: string }> }>; readFile(o: object): Promise<{ data: string }> };
        // the files plugin registers itself when the app first saves a file
        const fs = (globalThis as unknown as { Capacitor: { Plugins: { Filesystem?: Fs } } }).Capacitor.Plugins.Filesystem;
        if (!fs) return '';
        const listed = await fs.readdir({ path: '', directory: 'CACHE' }).catch(() => ({ files: [] }));
        const name = listed.files.map((f) => f.name).find((n) => /^ride-\d+\.gpx$/.test(n));
        return name ? (await fs.readFile({ path: name, directory: 'CACHE', encoding: 'utf8' })).data : '';
      });
      return text;
    })
    .not.toBe('');
  return text;
}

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

/** The ride screen's figure under `testId`, as a number ("1.23 km" → 1.23, "00:00:07" → 7 s). */
async function figure(page: Page, testId: string): Promise<number> {
  const text = await screen(page).getByTestId(testId).innerText();
  if (/^\d+:\d\d:\d\d$/.test(text)) return text.split(':').reduce((s, part) => s * 60 + Number(part), 0);
  return Number.parseFloat(text);
}

/**
 * The navigation screen's layout: the dark header, the guidance strip and
 * the ride figures follow each other with no map between them, and at the bottom the end slider, the arrival bar
 * and the ride data button stand one above the other, none covering the next.
 * The arrival bar takes a mouse drag to its end.
 */
async function expectRideLayout(page: Page): Promise<void> {
  const navi = screen(page);
  const box = async (testId: string) => (await navi.getByTestId(testId).boundingBox())!;
  const [header, guidance, figures, bar, slider, data] = await Promise.all(['navi-header', 'guidance-strip', 'ride-data', 'arrival-bar', 'end-slider', 'navi-data'].map(box));
  expect(header.y + header.height).toBeGreaterThanOrEqual(guidance.y);
  expect(guidance.y + guidance.height).toBeGreaterThanOrEqual(figures.y);
  expect(bar.y + bar.height).toBeLessThanOrEqual(slider.y);
  expect(data.y + data.height).toBeLessThanOrEqual(bar.y);
  const handle = (await box('arrival-handle'))!;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(handle.x + handle.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(handle.x + 100, y, { steps: 5 });
  await page.mouse.move(bar.x + bar.width + 50, y, { steps: 5 });
  await page.mouse.up();
  await expect(navi.getByTestId('arrival-bar')).toContainText('Trip completed');
  await expect(navi.getByTestId('arrival-handle')).toHaveCount(0);
}

test('plan, ride, data, end, history, track and GPX', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');

  await page.getByTestId('navi').click();
  await page.getByRole('button', { name: 'Agree' }).click();
  await expect(page).toHaveURL(/ride_route/);

  await pickPlace(page, 'Start', 'station', 'Central Station');
  const top = screen(page);
  // a destination the route service cannot plan for: said, and no plan of other places left to start
  await page.route('**/town/route/v1/**', (route) => route.fulfill({ status: 500, body: '' }));
  await pickPlace(page, 'Destination', 'cinema', 'Cinema');
  await expect(page.getByText('No route could be planned')).toBeVisible();
  await expect(top.getByRole('tab')).toHaveCount(0);
  await expect(top.getByRole('button', { name: 'Start Navigation' })).toHaveCount(0);
  await page.unroute('**/town/route/v1/**');
  await pickPlace(page, 'Destination', 'library', 'Town Library');
  await expect(top.getByRole('tab').first()).toBeVisible();
  // the plan tabs in the rider's language
  await expect(top.getByRole('tab').first()).toContainText(/\d+ min/);
  await expectAccessible(page, 'route planning with its plans');
  await top.getByRole('button', { name: 'Start Navigation' }).click();

  await expect(page).toHaveURL(/ride_navi/);
  const navi = screen(page);
  await expect(navi.getByTestId('guidance-strip')).toContainText('Remaining:');
  await expect(navi.getByTestId('ride-data')).toContainText('Distance ridden');
  await expect(navi.getByTestId('left-km')).not.toHaveText('0.00 km');
  await expect.poll(async () => (await display(page)).road, { timeout: 20_000 }).toBeTruthy();
  const first = await display(page);
  expect(first.leftM ?? first.leftKm).not.toBeNull();
  expect(first.arrival).not.toBeNull();
  // the rider rides on: the distance left shrinks and the ride clock counts
  const leftAtStart = await figure(page, 'left-km');
  await expect.poll(() => figure(page, 'left-km')).toBeLessThan(leftAtStart);
  await expect.poll(() => figure(page, 'pass-time')).toBeGreaterThanOrEqual(2);
  await expectAccessible(page, 'ride guidance');
  await expectRideLayout(page);

  const clockBefore = await figure(page, 'pass-time');
  await navi.getByRole('button', { name: 'Ride data' }).click();
  await expect(page).toHaveURL(/navi_data/);
  const data = screen(page);
  await expect(data.getByTestId('tiles')).toContainText('Total mileage');
  await expectAccessible(page, 'ride data');
  // the arrival bar without touch: one step with the keyboard and let go springs back, the ride goes on
  const arrive = data.getByRole('slider', { name: 'Arrive at the destination' });
  await arrive.focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText("Confirm if you're at the destination.")).toBeVisible();
  await data.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/ride_navi/);

  // the ride went on under the ride data: its clock kept counting
  await expect.poll(() => figure(page, 'pass-time')).toBeGreaterThan(clockBefore);
  // the end slider: a keyboard step let go springs back; dragged with the mouse past its far end it ends the ride
  const handle = screen(page).getByRole('slider', { name: 'Slide to end the ride' });
  await handle.focus();
  await page.keyboard.down('ArrowRight');
  await expect(handle).not.toHaveAttribute('aria-valuenow', '0');
  await page.keyboard.up('ArrowRight');
  await expect(handle).toHaveAttribute('aria-valuenow', '0');
  const box = (await handle.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 150, y, { steps: 5 });
  await page.mouse.move(page.viewportSize()!.width - 1, y, { steps: 5 });
  await expect(handle).toHaveAttribute('aria-valuenow', '100');
  await page.mouse.up();
  await expect(page).toHaveURL(/ride_route/);
  await expect.poll(async () => (await display(page)).turn, { timeout: 5_000 }).toBe(15);

  // the ride's summary on the plan it came from, and its statistics from there
  const summary = page.getByRole('alertdialog');
  await expect(summary).toContainText('Ride ended');
  await expect(summary).toContainText(/Distance: \d+\.\d\d km/);
  await expect(summary).toContainText(/Riding time: \d\d:\d\d:\d\d/);
  await expect(summary).toContainText(/Average speed: (\d+\.\d|--) km\/h/);
  await expectAccessible(page, 'ride summary');
  await summary.getByRole('button', { name: 'Statistics' }).click();
  await expect(page).toHaveURL(/ride_stats\?id=\d+/);
  await expect(screen(page).getByTestId('stats-figures')).toContainText('Distance');
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/ride_route/);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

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
  await expectAccessible(page, 'ride track');
  const gpx = await saveGpx(page);
  expect(gpx).toContain('<name>Central Station - Town Library</name>');
  expect(gpx).toMatch(/<trkpt lat="39\.\d+" lon="116\.\d+"\/>/);
});
