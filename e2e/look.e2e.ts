/**
 * The look of every screen and of the main overlays, in the light theme at
 * the phone size of the journeys (390×844), compared with the committed
 * pictures in look.e2e.ts-snapshots/. A change of look shows up here as a
 * failed comparison with the difference attached; once it is reviewed, the
 * pictures are made again with
 *   npx playwright test e2e/look.e2e.ts --update-snapshots
 *
 * What would make two runs differ is held still: the page's clock starts at
 * one time,
 * time zone and language are set, the stand-in's demo seed gives the data,
 * animations are finished and the caret hidden, each screen is taken once
 * it has come to rest with all its map tiles, and what moves by itself (the
 * map under a moving rider, live figures, times the service stamps) is
 * masked.
 */
import { fileURLToPath } from 'node:url';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { ROUTES, type ScreenName } from '../src/app/routes';
import { DEMO_ACCOUNT, DEMO_BIKES } from '../sim/demo';
import { E2E_DEMO_PASSWORD } from './env';
import { atRest, openSignIn, screen, seedSignedIn, tapTab } from './helpers';

/**
 * The page's own clock starts here in every test and runs on: every date the
 * app draws itself comes from it, and no test lasts the minute its texts
 * would need to change. (A clock held still stops Ionic: its scroll
 * watch waits for time to pass before a tap counts again.)
 */
const PAGE_TIME = new Date('2026-06-15T09:30:00Z');

test.use({ timezoneId: 'UTC', locale: 'en-GB', colorScheme: 'light', reducedMotion: 'reduce' });

test.beforeEach(async ({ page }, info) => {
  test.skip(info.project.name !== 'sim', 'the look is one and the same over every radio');
  await page.clock.install({ time: PAGE_TIME });
});

/**
 * Waits for every map tile of the screen in front: the stand-in draws the
 * synthetic town's tiles the same every time, so a map whose tiles have all
 * come is the same picture, with the ride's track over it.
 */
async function tilesLoaded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const top = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
        const tiles = [...(top?.querySelectorAll('img.leaflet-tile') ?? [])];
        return tiles.filter((tile) => !tile.classList.contains('leaflet-tile-loaded')).length;
      }),
    )
    .toBe(0);
}

interface LookOptions {
  /** painted over: what changes by itself */
  mask?: Locator[];
  /** a style sheet applied for the picture */
  stylePath?: string;
  /**
   * A sheet at a breakpoint is held there by a paused animation: finishing
   * every animation for the picture would slide it off the screen. Its
   * picture is taken with the animations as they are, once at rest.
   */
  sheet?: boolean;
}

/**
 * Compares the viewport with the committed picture `name`, once the screen
 * in front and its overlays have come to rest with all their map tiles.
 */
async function looksLike(page: Page, name: string, { mask = [], stylePath, sheet = false }: LookOptions = {}): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await tilesLoaded(page);
  await atRest(page);
  await expect(page).toHaveScreenshot(`${name}.png`, {
    mask,
    stylePath,
    animations: sheet ? 'allow' : 'disabled',
    caret: 'hide',
    scale: 'css',
    // the same Chromium and fonts draw the same pixels: a line of small text must not slip through
    maxDiffPixels: 100,
  });
}

/**
 * Taps with `tap` and waits until the overlay it opens has finished coming
 * in: Ionic's `event` ("ionModalDidPresent", ...). Seen earlier, a sheet is
 * in the page but still below the screen's edge.
 */
async function opens(page: Page, event: string, tap: () => Promise<void>): Promise<void> {
  const presented = page.evaluate((name) => new Promise<void>((done) => document.addEventListener(name, () => done(), { once: true })), event);
  await tap();
  await presented;
}

/** A signed-in rider on the dashboard, the demo bike connected. */
async function home(page: Page, request: APIRequestContext): Promise<void> {
  await seedSignedIn(page, request);
  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
}

/** Taps `testId` on the screen in front and waits for the screen at `route`. */
async function tap(page: Page, testId: string, route: string): Promise<Locator> {
  // a tap while the screen still slides in can be lost
  await atRest(page);
  await screen(page).getByTestId(testId).click();
  await expect(page).toHaveURL(new RegExp(`${route}(\\?|$)`));
  return screen(page);
}

/** The user page's row `row` opened from the dashboard. */
async function userRow(page: Page, request: APIRequestContext, row: string, route: string): Promise<Locator> {
  await home(page, request);
  await page.getByRole('tab', { name: 'My' }).click();
  await expect(page).toHaveURL(new RegExp(ROUTES.user));
  await expect(screen(page).getByTestId(row)).toBeVisible();
  return tap(page, row, route);
}

/** The look's ride in the service, with fixed figures; recorded once, then found by its destination. */
const RIDE_END = 'Old Mill';

/** The demo rider's calls to the service, signed in. */
async function demoCalls(request: APIRequestContext): Promise<(path: string, data: object) => Promise<{ code: string; data?: unknown }>> {
  const login = await (await request.post('/auth/login', { data: { account: DEMO_ACCOUNT, password: E2E_DEMO_PASSWORD, loginType: 0 } })).json();
  const headers = { Authorization: login.data.token };
  return async (path, data) => (await request.post(path, { data, headers })).json();
}

type Rides = { rows: Array<{ id: number; end_time: string; end_addr: string }> };

async function demoRide(request: APIRequestContext): Promise<number> {
  const post = await demoCalls(request);
  const known = ((await post('/data/routes', { pageNo: 1, pageSize: 100 })).data as Rides).rows.find((r) => r.end_addr === RIDE_END);
  if (known) return known.id;
  const started = await post('/data/route/start', { fromLocation: '116.25,39.54', toLocation: '116.26,39.55', beginAddr: 'Depot', endAddr: RIDE_END });
  expect(started.code).toBe('00000');
  // one report a second, on the second: the service keeps report times to the second
  for (let i = 0; i < 6; i++) {
    const second = Math.floor(Date.now() / 1000);
    await expect.poll(() => Math.floor(Date.now() / 1000), { intervals: [50] }).toBeGreaterThan(second);
    const naviInfo = JSON.stringify({ speed: i < 3 ? 15 : 35, soc: 80 - i, altitude: 20 + 4 * i });
    expect((await post('/data/route/report', { routeId: started.data, latitude: 39.54 + 0.00006 * i, longitude: 116.25, naviInfo })).code).toBe('00000');
  }
  await post('/data/route/end', { id: started.data });
  return started.data as number;
}

/** Ends the rides a visit left running, so that the journeys after it find none. */
async function endRides(request: APIRequestContext): Promise<void> {
  const post = await demoCalls(request);
  const rides = (await post('/data/routes', { pageNo: 1, pageSize: 100 })).data as Rides;
  for (const ride of rides.rows.filter((r) => r.end_time === '')) await post('/data/route/end', { id: ride.id });
}

/** Plans the ride of the navigation journey on the route screen: Central Station to the Town Library. */
async function planRide(page: Page): Promise<void> {
  const top = screen(page);
  for (const [field, keyword, place] of [
    ['Start', 'station', 'Central Station'],
    ['Destination', 'library', 'Town Library'],
  ] as const) {
    await top.getByRole('textbox', { name: field, exact: true }).fill(keyword);
    await top.getByTestId('results').getByRole('button', { name: new RegExp(place) }).click();
  }
  await expect(top.getByRole('tab').first()).toContainText(/\d+ min/);
}

type Visit = (page: Page, request: APIRequestContext) => Promise<void>;


/**
 * Every screen of the screen table, reached as a rider reaches it (signed in
 * from the dashboard, the sign-in screens signed out), with the overlays it
 * opens. The table's type makes a new screen fail the type-check until it
 * has its visit here. The ride history's visits come before those that
 * ride, so that the history holds the look's own ride only.
 */
const SCREEN_VISITS: Record<ScreenName, Visit | 'passing' | { drawnIn: ScreenName }> = {
  // the start screen only hands over to sign-in or home: never at rest, nothing of its own to see
  entry: 'passing',
  login: async (page) => {
    await openSignIn(page);
    await looksLike(page, 'login');
    await opens(page, 'ionActionSheetDidPresent', () => page.getByTestId('language').click());
    await expect(page.locator('ion-action-sheet').getByRole('button', { name: 'English' })).toBeVisible();
    await looksLike(page, 'login-language-sheet');
  },
  register: async (page) => {
    await openSignIn(page);
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await expect(page).toHaveURL(new RegExp(ROUTES.register));
    await looksLike(page, 'register');
  },
  forget: async (page) => {
    await openSignIn(page);
    await page.getByRole('link', { name: 'Forget Password?' }).click();
    await expect(page).toHaveURL(new RegExp(ROUTES.forget));
    await looksLike(page, 'forget');
  },
  contract: async (page) => {
    await openSignIn(page);
    await page.getByRole('link', { name: 'User Contract' }).click();
    await expect(page).toHaveURL(new RegExp(ROUTES.contract));
    await expect(screen(page).getByTestId('legal-page')).toBeVisible();
    await looksLike(page, 'contract');
  },
  privacy: async (page) => {
    await openSignIn(page);
    await page.getByRole('link', { name: 'Privacy Policy' }).click();
    await expect(page).toHaveURL(new RegExp(ROUTES.privacy));
    await expect(screen(page).getByTestId('legal-page')).toBeVisible();
    await looksLike(page, 'privacy');
  },
  home: async (page, request) => {
    await home(page, request);
    await expect(screen(page).getByTestId('battery')).toHaveText(/\d+%/);
    // the weather is the stand-in's of the real day
    await looksLike(page, 'home', { mask: [screen(page).getByTestId('weather')] });
  },
  health: async (page, request) => {
    await home(page, request);
    await tap(page, 'health', ROUTES.health);
    await looksLike(page, 'health');
  },
  func: async (page, request) => {
    await home(page, request);
    await page.getByRole('tab', { name: 'Functions' }).click();
    await expect(page).toHaveURL(new RegExp(ROUTES.func));
    await looksLike(page, 'func');
    await opens(page, 'ionModalDidPresent', () => screen(page).getByRole('button', { name: 'Vibration Adjust' }).click());
    await expect(page.getByTestId('dialog-lmd')).toBeVisible();
    await looksLike(page, 'func-setting-dialog');
    await page.getByTestId('dialog-lmd').getByRole('button', { name: 'Cancel' }).click();
    for (const tab of ['Engineer mode', 'Bike Fault']) {
      await tapTab(page, tab);
      await looksLike(page, `func-${tab.toLowerCase().replace(/ /g, '-')}`);
    }
  },
  user: async (page, request) => {
    await home(page, request);
    await page.getByRole('tab', { name: 'My' }).click();
    await expect(screen(page).getByTestId('row-settings')).toBeVisible();
    await looksLike(page, 'user');
  },
  changepw: async (page, request) => {
    await userRow(page, request, 'row-changepw', ROUTES.changepw);
    await looksLike(page, 'changepw');
  },
  bindphone: async (page, request) => {
    await userRow(page, request, 'row-bindphone', ROUTES.bindphone);
    await looksLike(page, 'bindphone');
  },
  feedback: async (page, request) => {
    await userRow(page, request, 'row-feedback', ROUTES.feedback);
    await looksLike(page, 'feedback');
  },
  faq: async (page, request) => {
    const top = await userRow(page, request, 'row-faq', ROUTES.faq);
    await expect(top.getByTestId(/^faq-/).first()).toBeVisible();
    await looksLike(page, 'faq');
  },
  mybikes: async (page, request) => {
    await userRow(page, request, 'row-mybikes', ROUTES.mybikes);
    // found in the page: the sheets over it are screens of their own
    const bike = page.getByTestId(`bike-${DEMO_BIKES[0].sn}`);
    await expect(bike).toBeVisible();
    // when the seed bound it: the service's start
    const bound = [bike.getByText(/^Binding Time/)];
    await looksLike(page, 'mybikes', { mask: bound });
    await opens(page, 'ionModalDidPresent', () => bike.getByRole('button', { name: 'Share Bike' }).click());
    await expect(page.getByTestId('share-sheet')).toBeVisible();
    await looksLike(page, 'mybikes-share-sheet', { mask: bound, sheet: true });
    await opens(page, 'ionModalDidPresent', () => page.getByTestId('share-startTime').click());
    await expect(page.locator('ion-modal.app-picker-modal ion-datetime')).toBeVisible();
    await looksLike(page, 'mybikes-time-picker', { mask: bound, sheet: true });
  },
  myshares: async (page, request) => {
    await userRow(page, request, 'row-myshares', ROUTES.myshares);
    await looksLike(page, 'myshares');
  },
  bikebind: async (page, request) => {
    const top = await userRow(page, request, 'tile-bindbike', ROUTES.bikebind);
    await looksLike(page, 'bikebind');
    await top.getByRole('button', { name: 'Search to Bind' }).click();
    const drawer = top.getByRole('dialog', { name: 'Device List' });
    await drawer.getByRole('button', { name: 'Start Search' }).click();
    await page.getByRole('button', { name: 'Agree' }).click();
    // the three simulated bikes in reach, the search stopped so that nothing more comes in
    await expect(drawer.getByRole('listitem')).toHaveCount(3);
    await drawer.getByRole('button', { name: 'Stop Search' }).click();
    await expect(drawer.getByRole('button', { name: 'Start Search' })).toBeVisible();
    await looksLike(page, 'bikebind-device-list');
  },
  useredit: async (page, request) => {
    await home(page, request);
    await page.getByRole('tab', { name: 'My' }).click();
    await screen(page).getByRole('button', { name: 'Info Edit' }).click();
    await expect(page).toHaveURL(new RegExp(ROUTES.useredit));
    await looksLike(page, 'useredit');
  },
  theme: async (page, request) => {
    await home(page, request);
    await tap(page, 'skin-store', ROUTES.theme);
    await looksLike(page, 'theme');
  },
  settings: async (page, request) => {
    const top = await userRow(page, request, 'row-settings', ROUTES.settings);
    await looksLike(page, 'settings');
    await opens(page, 'ionAlertDidPresent', () => top.getByTestId('row-dltact').click());
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await looksLike(page, 'settings-delete-account');
  },
  checkupdate: async (page, request) => {
    await userRow(page, request, 'row-settings', ROUTES.settings);
    const top = await tap(page, 'row-checkupdate', ROUTES.checkupdate);
    // the row's word comes with the service's answer and the bike's version
    await expect(top.getByTestId('firm-desc')).toHaveText('Upgradeable');
    await expect(top.getByTestId('firm-version')).toHaveText('Firmware Version: V1.2');
    await looksLike(page, 'checkupdate');
    await top.getByTestId('firm-row').click();
    await expect(top.getByRole('dialog', { name: 'Firmware Version' }).getByTestId('new-version')).toBeVisible();
    await looksLike(page, 'checkupdate-firmware');
  },
  naviHis: async (page, request) => {
    await demoRide(request);
    await home(page, request);
    const top = await tap(page, 'trace', ROUTES.naviHis);
    const row = top.getByTestId('ride-row').filter({ hasText: RIDE_END });
    await expect(row).toBeVisible();
    // its start and end, as the service stamped them
    await looksLike(page, 'navi-his', { mask: [row.locator('p').nth(1), row.locator('p').nth(3)] });
  },
  naviTrack: async (page, request) => {
    await demoRide(request);
    await home(page, request);
    const list = await tap(page, 'trace', ROUTES.naviHis);
    await list.getByTestId('ride-row').filter({ hasText: RIDE_END }).getByRole('button', { name: 'View Trace' }).click();
    await expect(page).toHaveURL(new RegExp(ROUTES.naviTrack));
    const panel = screen(page).getByTestId('track-panel');
    await expect(panel).toContainText(RIDE_END);
    await looksLike(page, 'navi-track', { mask: [panel.locator('p').nth(2)] });
    await screen(page).getByRole('button', { name: 'Statistics' }).click();
    await expect(page).toHaveURL(new RegExp(ROUTES.rideStats));
    await expect(screen(page).getByTestId('stats-figures')).toContainText('35.0 km/h');
    await looksLike(page, 'ride-stats', { mask: [screen(page).locator('p.times')] });
  },
  rideRoute: async (page, request) => {
    await home(page, request);
    await screen(page).getByTestId('navi').click();
    await page.getByRole('button', { name: 'Agree' }).click();
    await expect(page).toHaveURL(new RegExp(ROUTES.rideRoute));
    await looksLike(page, 'ride-route');
    await planRide(page);
    await looksLike(page, 'ride-route-plans');
  },
  rideNavi: async (page, request) => {
    await home(page, request);
    await screen(page).getByTestId('navi').click();
    await page.getByRole('button', { name: 'Agree' }).click();
    await planRide(page);
    await screen(page).getByRole('button', { name: 'Start Navigation' }).click();
    await expect(page).toHaveURL(new RegExp(ROUTES.rideNavi));
    const navi = screen(page);
    await expect(navi.getByTestId('guidance-strip')).toContainText('Remaining:');
    // the simulated rider rides on: the map follows, what is left and what was ridden change by the second;
    // the map under the screen's strips is left out, the strips masked where they change
    // (the figures' widths move their captions: the whole strip is masked)
    await expect(navi.getByTestId('instruction')).not.toBeEmpty();
    const live = [navi.getByTestId('instruction'), navi.getByTestId('guidance-strip'), navi.getByTestId('ride-data')];
    await looksLike(page, 'ride-navi', { mask: live, stylePath: fileURLToPath(new URL('./look-moving-map.css', import.meta.url)) });
    await navi.getByRole('button', { name: 'Ride data' }).click();
    await expect(page).toHaveURL(new RegExp(ROUTES.naviData));
    const data = screen(page);
    await expect(data.getByTestId('tiles')).toContainText('Total mileage');
    await looksLike(page, 'navi-data', { mask: [data.getByTestId('ring').locator('svg'), data.getByTestId('dial').locator('svg'), data.getByTestId('tiles').locator('.value')] });
    await page.close();
    await endRides(request);
  },
  // reached from the guidance only
  naviData: { drawnIn: 'rideNavi' },
  rideRecord: async (page, request) => {
    await home(page, request);
    await screen(page).getByTestId('record').click();
    await page.getByRole('button', { name: 'Agree' }).click();
    await expect(page).toHaveURL(new RegExp(ROUTES.rideRecord));
    const record = screen(page).getByTestId('record');
    await expect(record).toHaveAttribute('data-phase', 'recording');
    // the ride's clock, and the bike's figures as they come in
    await looksLike(page, 'ride-record', { mask: [record.locator('dd')] });
    await page.close();
    await endRides(request);
  },
  // reached from a ride's track
  rideStats: { drawnIn: 'naviTrack' },
};

test.describe('the look of every screen', () => {
  for (const [name, visit] of Object.entries(SCREEN_VISITS)) {
    if (typeof visit !== 'function') continue;
    test(name, async ({ page, request }) => visit(page, request));
  }
});

