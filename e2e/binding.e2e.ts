/**
 * A new owner binds the demo's unbound simulated bike ("Spare Scooter", in
 * pending mode) by searching for it, sees it connect on the dashboard,
 * shares it with the neighbour, who signs in on a second phone and finds
 * it among the shares made for them; the owner then cancels the share.
 * A rider unbinds their bike from My Bikes.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { OTHER_EMAIL, OTHER_PHONE } from '../server/seed';
import { DEMO_ACCOUNT, DEMO_BIKES, DEMO_PHONE } from '../sim/demo';
import { E2E_DEMO_PASSWORD } from './env';
import { agree, chooseLanguage, expectHome, fillField, openSignIn, outboxCode, pickShareTime, screen, seedSignedIn, simulatedBikeState, tapTab } from './helpers';

const [MINE, SPARE, NEIGHBOURS] = DEMO_BIKES;

/** A cloud call as the demo rider; the envelope's data. */
async function asDemo<T>(request: APIRequestContext, path: string, data: object): Promise<T> {
  const login = await (await request.post('/auth/login', { data: { account: DEMO_ACCOUNT, password: E2E_DEMO_PASSWORD, loginType: 0 } })).json();
  const answer = await (await request.post(path, { data, headers: { Authorization: login.data.token } })).json();
  return answer.data as T;
}

/**
 * The cloud as seeded: the spare bike unbound (its shares end with it), the demo bike the
 * demo rider's. The service outlives a journey, so a retry or the next journey would
 * otherwise find the bike already bound, or gone.
 */
async function restoreSeededBikes(request: APIRequestContext): Promise<void> {
  const owned = await asDemo<Array<{ id: number; mac: string }>>(request, '/data/bikes', {});
  const spare = owned.find((b) => b.mac === SPARE.mac);
  if (spare) await asDemo(request, '/data/bike/unbind', { id: spare.id });
  if (!owned.some((b) => b.mac === MINE.mac)) {
    const [mine] = await asDemo<Array<{ id: number }>>(request, '/data/bike/detail', { mac: MINE.mac });
    await asDemo(request, '/data/bike/bind', { id: mine.id });
  }
}

test.beforeEach(({ request }) => restoreSeededBikes(request));
test.afterEach(({ request }) => restoreSeededBikes(request));

/** A simulated controller's field, read in the page. */
function simulated<T>(page: Page, mac: string, read: 'connected' | 'binded'): Promise<T> {
  return page.evaluate(
    ([bike, field]) => {
      type Controller = { connected: boolean; status: Record<string, unknown> };
      const sim = (globalThis as unknown as { __corvaleoSim?: { controller(m: string): Controller | undefined } }).__corvaleoSim;
      const c = sim?.controller(bike);
      return (field === 'connected' ? c?.connected : c?.status[field]) as T;
    },
    [mac, read] as const,
  );
}

/**
 * Runs `act`, holding the cloud's answer to `path` until the loading indicator
 * it brings is on screen: the indicator then closes together with the sheet.
 */
async function withAnswerHeld(page: Page, path: string, act: () => Promise<void>): Promise<void> {
  let answer!: () => void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  let passed!: Promise<void>;
  await page.route(`**${path}`, (route) => (passed = held.then(() => route.continue())), { times: 1 });
  await act();
  await expect(page.locator('ion-loading')).toBeVisible();
  answer();
  await passed;
}

/** Once the sheet and the loading indicator are gone, nothing is left hidden from screen readers. */
async function expectReadable(page: Page, sheet: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator(sheet)).toHaveClass(/overlay-hidden/);
  await expect(page.locator('ion-router-outlet').first()).not.toHaveAttribute('aria-hidden', /.*/);
  await expect(screen(page).getByRole('button', { name: 'Back', exact: true }).first()).toBeVisible();
}

async function openUserPage(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'My' }).click();
  await expect(page).toHaveURL(/\/pages\/user\/user/);
}

async function backToUserPage(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await screen(page).getByRole('button', { name: 'Back', exact: true }).first().click();
  await expect(page).toHaveURL(/\/pages\/user\/user/);
}

/** The demo rider signed in through the stored record, on the dashboard with the bike connected. */
async function openAsDemoRider(page: Page, request: APIRequestContext): Promise<void> {
  await seedSignedIn(page, request);
  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
}

test('scanning the code of a bike with an owner shows "Already Bound" and offers no Bind', async ({ page, request }) => {
  await openAsDemoRider(page, request);
  await openUserPage(page);
  await screen(page).getByTestId('tile-bindbike').click();
  await screen(page).getByRole('button', { name: 'Scan to Bind' }).click();
  await page.getByRole('button', { name: 'Agree' }).click();
  // the simulated build's scanner: which bike's manual is in front of the camera
  await page.getByRole('button', { name: `${NEIGHBOURS.name} · ${NEIGHBOURS.mac}` }).click();
  await expect(page.getByText('Already Bound')).toBeVisible();
  await expect(screen(page).getByTestId('sn')).toHaveText(`Vehicle Serial Number：${NEIGHBOURS.sn}`);
  await expect(screen(page).getByRole('button', { name: 'Bind', exact: true })).toHaveCount(0);
});

test('bind the spare bike by searching, see it on the dashboard, share it, the neighbour sees it, cancel the share', async ({ page, browser, request }) => {
  // Two riders, two sign-ins, a binding and a share: about 25 s alone, past a minute on a loaded machine.
  test.setTimeout(120_000);
  await openAsDemoRider(page, request);

  // bind by searching
  await openUserPage(page);
  await screen(page).getByTestId('tile-bindbike').click();
  await expect(page).toHaveURL(/\/pages\/user\/bikebind/);
  await expect(screen(page).getByTestId('sn')).toHaveText('Vehicle Serial Number：');
  await screen(page).getByRole('button', { name: 'Search to Bind' }).click();
  const drawer = screen(page).getByRole('dialog', { name: 'Device List' });
  await expect(drawer.getByText('No Data')).toBeVisible();
  await drawer.getByRole('button', { name: 'Start Search' }).click();
  await page.getByRole('button', { name: 'Agree' }).click();
  await expect(drawer.getByRole('button', { name: 'Stop Search' })).toBeVisible();
  const row = drawer.getByRole('listitem').filter({ hasText: SPARE.mac });
  await row.getByRole('button', { name: 'Select' }).click();
  await expect(drawer).toHaveCount(0);
  await expect(screen(page).getByTestId('sn')).toHaveText(`Vehicle Serial Number：${SPARE.sn}`);
  await screen(page).getByRole('button', { name: 'Bind', exact: true }).click();
  await expect(page.getByText('Bind Success')).toBeVisible({ timeout: 20_000 });
  expect(await simulated<boolean>(page, SPARE.mac, 'binded')).toBe(true);
  await expect(screen(page).getByRole('button', { name: 'Bind', exact: true })).toHaveCount(0);

  // the dashboard connects to it (the rider's other bike is away)
  await page.evaluate((mac) => {
    const sim = (globalThis as unknown as { __corvaleoSim?: { controller(m: string): { inRange: boolean } | undefined } }).__corvaleoSim;
    const bike = sim?.controller(mac);
    if (bike) bike.inRange = false;
  }, MINE.mac);
  await backToUserPage(page);
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on', { timeout: 20_000 });
  await expect.poll(() => simulated<boolean>(page, SPARE.mac, 'connected')).toBe(true);

  // share it with the neighbour
  await openUserPage(page);
  await screen(page).getByTestId('row-mybikes').click();
  const bikeRow = screen(page).getByTestId(`bike-${SPARE.sn}`);
  await bikeRow.getByRole('button', { name: 'Share Bike' }).click();
  const sheet = page.getByTestId('share-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByPlaceholder('please fill in phone,email or account').fill(OTHER_PHONE);
  await pickShareTime(page, 'Start Time', 0);
  await pickShareTime(page, 'End Time', 1);
  await expect(sheet.getByTestId('share-endTime')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  // the loading indicator up over the sheet when the answer comes: both close together
  await withAnswerHeld(page, '/data/bike/share', () => sheet.getByRole('button', { name: 'Share Bike' }).click());
  await expect(page.getByText('Share Success')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expectReadable(page, 'ion-modal.share-sheet');

  // the neighbour, on a phone of their own, signs in with a mail code and finds the bike
  // (by mail: the sign-in journey asks for an SMS code to this phone, one a minute)
  const other = await browser.newContext();
  try {
    const neighbour = await other.newPage();
    await openSignIn(neighbour);
    await chooseLanguage(neighbour, 'en');
    await tapTab(neighbour, 'Email');
    await fillField(neighbour, 'please fill email', OTHER_EMAIL);
    await neighbour.getByRole('button', { name: 'Send Mail' }).click();
    await fillField(neighbour, 'please fill in code', await outboxCode(request, OTHER_EMAIL));
    await agree(neighbour);
    await neighbour.getByRole('button', { name: 'Sign In' }).click();
    await expectHome(neighbour);
    await neighbour.getByRole('button', { name: 'Reject' }).click(); // no radio needed on this phone
    await openUserPage(neighbour);
    await screen(neighbour).getByTestId('row-myshares').click();
    await tapTab(neighbour, 'Share to Me');
    const lent = screen(neighbour).getByTestId('shares-to').getByRole('listitem');
    await expect(lent).toHaveCount(1);
    await expect(lent).toContainText(`Share from：${DEMO_PHONE}`);
    await expect(lent).toContainText(`Vehicle Serial Number：${SPARE.sn}`);
    // the bike is the neighbour's to use now
    const token = await neighbour.evaluate(() => JSON.parse(localStorage.getItem('capacitor-storage_userInfo') ?? '{}').token as string);
    const bikes = await (await request.post('/data/authbikes', { data: {}, headers: { Authorization: token } })).json();
    expect(bikes.data.map((b: { mac: string }) => b.mac)).toContain(SPARE.mac);
  } finally {
    await other.close();
  }
  // back to the first phone: a page left behind another may not be drawn
  await page.bringToFront();

  // the owner cancels the share
  await backToUserPage(page);
  await screen(page).getByTestId('row-myshares').click();
  const mine = screen(page).getByTestId('shares-from').getByRole('listitem');
  await expect(mine).toHaveCount(1);
  await expect(mine).toContainText(`Share To：${OTHER_PHONE}`);
  await mine.getByRole('button', { name: 'Cancel Share' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Cancel Success')).toBeVisible();
  await expect(mine).toHaveCount(0);
  await expect(screen(page).getByTestId('shares-from').getByText('No More Data')).toBeVisible();
});

test('unbinding the connected bike from My Bikes: the cloud lets it go, then the controller', async ({ page, request }) => {
  await openAsDemoRider(page, request);
  // My Bikes unbinds only the bike whose status record is in: its MAC says which one is connected
  await expect(page.getByTestId('battery')).toHaveText(`${await simulatedBikeState<number>(page, MINE.mac, 'soc')}%`);
  await openUserPage(page);
  await screen(page).getByTestId('row-mybikes').click();
  const bikeRow = screen(page).getByTestId(`bike-${MINE.sn}`);
  await bikeRow.getByRole('button', { name: 'Unbind Bike' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Are you sure to unbind the bike?');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Unbind Success')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(screen(page).getByTestId('no-bikes')).toBeVisible();
  expect(await simulated<boolean>(page, MINE.mac, 'binded')).toBe(false);
  // the connection is closed a little later, and the link finds no bike of the rider's to take up again
  await expect.poll(() => simulated<boolean>(page, MINE.mac, 'connected')).toBe(false);
  expect(await asDemo<Array<{ mac: string }>>(request, '/data/bikes', {})).toEqual([]);
});
