/**
 * The bad-answer sweep: every cloud call of the screens (one row of
 * JOURNEYS each) gets every bad answer of BAD_ANSWERS, in Chromium over the
 * demo, the answer put in by request interception. For every pair: no page
 * error, the loading indicator gone, no success toast, nothing stored, no
 * raw key, "undefined", "null" or "[object Object]" on screen, and the same
 * action succeeding once the answers are normal again.
 *
 * Adding a row: a screen's call is one `Journey` — the screen's route, the
 * path intercepted, the kind of its success data, how to bring the screen
 * up (`open`) and make the call (`trigger`; none when opening makes it),
 * and what "succeeded" looks like. `normal: 'live'` lets the stand-in
 * answer the normal half; calls that it refuses to repeat (codes, captchas)
 * or whose success would change the demo world of the other journeys
 * (unbinding, binding, a new password) are answered with a recorded answer of
 * the stand-in instead. `seed` lays consents given earlier over the start;
 * `regardless` names what an action does whatever its answer, by design,
 * and each row that has one says why.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_ACCOUNT, DEMO_BIKES, DEMO_EMAIL, DEMO_PHONE } from '../sim/demo';
import { CODE, fail, ok } from '../server/envelope';
import { encodePng } from '../server/png';
import type { RideRow, RideTotals, RouteTrack, ShareRecord } from '../src/cloud/api';
import { E2E_BASE, E2E_DEMO_PASSWORD } from './env';
import { atRest, fillField, pickShareTime, screen, tapTab } from './helpers';
import { BAD_ANSWERS, figures, openLane, runAll, STALL, storage, toasts, type BadAnswer, type CaseResult, type Journey, type JourneyPage, type Lane, type SweepSetup } from './sweep-kit';

const [BIKE, SPARE] = DEMO_BIKES;
const BLANK_PAGE = '/static/homebike.png';
/** where the weather journey's phone stands */
const POSITION = { latitude: 31.57, longitude: 120.3 };
const LANES = Number(process.env.SWEEP_LANES ?? 8);

/** Answers of the stand-in recorded once before the sweep, for the calls it will not repeat. */
const recorded: { captcha?: unknown; registration?: unknown; signIn?: unknown; bikes?: unknown[] } = {};

/**
 * The recorded registration, given only for the recorded captcha's key: the
 * stand-in's own answer to any other key, so that a registration sent without
 * a captcha fails here as it would there.
 */
function registration(body: unknown): unknown {
  const key = (recorded.captcha as { data: { verKey: string } }).data.verKey;
  return (body as { verKey?: unknown } | null)?.verKey === key ? recorded.registration : fail(CODE.wrongCredentials, 'ui.msg.account.codeerror');
}

// ---------------------------------------------------------------- steps

async function toastShown(page: Page, text: string): Promise<void> {
  await expect.poll(() => toasts(page), { message: `toast "${text}"`, intervals: [50] }).toContain(text);
}

/** The pause after a success toast, skipped. */
const pauseOver = (page: Page) => page.clock.fastForward(2000);

async function signInScreen({ page }: JourneyPage): Promise<void> {
  await expect(page).toHaveURL(/\/pages\/login\/login/);
  await expect(page.getByTestId('language')).toBeVisible();
}

/** Ticks the agreement box (the screen clears it whenever it shows again). */
async function agreeOnce(page: Page): Promise<void> {
  const box = page.getByTestId('agree');
  await expect(async () => {
    await box.check();
    await expect(box).toBeChecked({ timeout: 500 });
  }).toPass({ timeout: 10_000 });
}

const tapSignIn = async ({ page }: JourneyPage) => {
  await agreeOnce(page);
  await page.getByRole('button', { name: 'Sign In' }).click();
};
/** The code button of the screen: "Send Code" for SMS, "Send Mail" for mail. */
const tapCodeButton = (name: string) => ({ page }: JourneyPage) => screen(page).getByRole('button', { name }).click();
const tapSendCode = tapCodeButton('Send Code');

/** Signed in as the record says, and on the way home. */
async function signedIn({ page }: JourneyPage): Promise<void> {
  await toastShown(page, 'Sign In Success');
  await expect.poll(async () => JSON.parse((await storage(page))['capacitor-storage_userInfo'] ?? '{}').id).toEqual(expect.any(Number));
  await pauseOver(page);
  await expect(page).toHaveURL(/\/pages\/index\/index/);
}

/** The code button can be tapped again (no count-down from a failed send). */
const codeButtonFree = (name = 'Send Code') => async ({ page }: JourneyPage) => {
  await expect(screen(page).getByRole('button', { name })).toBeEnabled();
};

async function codeSent({ page }: JourneyPage): Promise<void> {
  await toastShown(page, 'Send Success');
  await expect(screen(page).getByRole('button', { name: /^Resend\(\d\dS\)/ })).toBeVisible();
}

async function registerScreen({ page }: JourneyPage): Promise<void> {
  await signInScreen({ page } as JourneyPage);
  await page.getByRole('link', { name: 'Sign Up' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/register/);
  await fillField(page, 'please fill in account', `sweep${Date.now() % 1e8}`);
  await fillField(page, 'please fill in password', 'sweep-pass-1');
  await fillField(page, 'please fill in confirm password', 'sweep-pass-1');
}

const tapSignUp = ({ page }: JourneyPage) => screen(page).getByRole('button', { name: 'Sign Up' }).click();

async function registered({ page }: JourneyPage): Promise<void> {
  await toastShown(page, 'Save Success');
  await pauseOver(page);
  await expect(page).toHaveURL(/\/pages\/index\/index/);
}

async function resetScreen({ page }: JourneyPage): Promise<void> {
  await signInScreen({ page } as JourneyPage);
  await page.getByRole('link', { name: 'Forget Password?' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/forget/);
  await fillField(page, 'please fill in phone number', DEMO_PHONE);
  await fillField(page, 'please fill in new password', 'sweep-pass-2');
  await fillField(page, 'please fill in confirm password', 'sweep-pass-2');
  await fillField(page, 'please fill in sms code', '1234');
}

async function dashboard({ page }: JourneyPage): Promise<void> {
  await expect(page).toHaveURL(/\/pages\/index\/index/);
  await expect(page.getByTestId('ble-icon')).toBeVisible();
}

async function connected({ page }: JourneyPage): Promise<void> {
  await dashboard({ page } as JourneyPage);
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on', { timeout: 30_000 });
}

/** The bike list stored is the stand-in's. */
async function bikesFromCloud(page: Page): Promise<void> {
  await expect.poll(async () => JSON.parse((await storage(page))['CapacitorStorage.bikes'] ?? 'null')).toEqual(recorded.bikes);
}

/** The page's 15 s bike-list poll, now. */
const poll = ({ page }: JourneyPage) => page.clock.fastForward(15_000);

/** One more request of the journey's path than when this was called, answered. */
/**
 * The Search tile's pressed state once it agrees with the bike: the bike has
 * reported its state since the last command it received, and the tile shows
 * that state. The tap of the case before may still be on its way to the bike,
 * and its flip, landing after the state was read, would be taken for this tap's.
 */
async function settledPressed(tile: Locator): Promise<string | null> {
  const bike = () =>
    tile.page().evaluate((mac) => {
      const sim = (globalThis as unknown as { __corvaleoSim: { controller(m: string): { status: { search: boolean }; stats: { frames: number; statusFrames: number } } } }).__corvaleoSim;
      const { status, stats } = sim.controller(mac);
      return { search: status.search, frames: stats.frames, reports: stats.statusFrames };
    }, BIKE.mac);
  let since = await bike();
  await expect
    .poll(
      async () => {
        const now = await bike();
        const reported = now.frames === since.frames && now.reports > since.reports;
        if (now.frames !== since.frames) since = now;
        return reported && (await tile.getAttribute('aria-pressed')) === String(now.search);
      },
      { message: 'the tile agrees with the bike', intervals: [100] },
    )
    .toBe(true);
  return tile.getAttribute('aria-pressed');
}

async function requestMade(j: JourneyPage, before: number): Promise<void> {
  await expect.poll(() => j.requests(), { message: 'a request of the path' }).toBeGreaterThan(before);
}

function simulated<T>(page: Page, action: string): Promise<T> {
  return page.evaluate(
    ([mac, what]) => {
      const controller = (globalThis as unknown as { __corvaleoSim: { controller(m: string): { stats: { connections: number }; setFaults(f: object): void } } }).__corvaleoSim.controller(mac);
      if (what === 'unbound') controller.setFaults({ reportUnbound: true });
      return controller.stats.connections as T;
    },
    [BIKE.mac, action] as const,
  );
}

// ---------------------------------------------------------------- the user's screens

/** A small picture, as the service would hand back a stored avatar. */
const PNG_TEXT = Buffer.from(encodePng(8, 8, (x, y) => [x * 30, y * 30, 120])).toString('base64');
const SHARE_ROW: ShareRecord = {
  id: 41,
  code: 'SWEEP41',
  tphone: '13900000009',
  fphone: DEMO_PHONE,
  sn: BIKE.sn,
  mac: BIKE.mac,
  name: BIKE.name,
  model: BIKE.model,
  start_time: '2026-05-01 09:00',
  end_time: '2026-05-02 09:00',
  ebike_id: 1,
  share_time: '2026-04-30 18:00:00',
};
const RIDE: RideRow = {
  id: 7,
  name: BIKE.name,
  model: BIKE.model,
  begin_time: '2026-05-01 09:30:00',
  end_time: '2026-05-01 10:05:00',
  begin_addr: 'Lake Road 1',
  end_addr: 'Hill Street 9',
};
const TRACK: RouteTrack = {
  id: RIDE.id,
  begin_addr: RIDE.begin_addr,
  end_addr: RIDE.end_addr,
  begin_time: RIDE.begin_time,
  end_time: RIDE.end_time,
  locations: [
    { latitude: 31.57, longitude: 120.3 },
    { latitude: 31.575, longitude: 120.305 },
  ],
};
const TOTALS: RideTotals = {
  week: { from: '2026-04-27', rides: 3, distance: 12_345, seconds: 4000 },
  month: { from: '2026-05-01', rides: 9, distance: 40_000, seconds: 12_000 },
};
/** A history of the one ride RIDE, ready for a row's button. */
async function historyRow(j: JourneyPage): Promise<Locator> {
  await historyScreen(j);
  const row = screen(j.page).getByTestId('ride-row');
  await expect(row).toBeVisible();
  return row;
}
async function renameRide(j: JourneyPage): Promise<void> {
  await screen(j.page).getByTestId('ride-row').getByRole('button', { name: 'Rename' }).click();
  const ask = j.page.getByRole('alertdialog');
  await ask.getByRole('textbox', { name: 'Name of the ride' }).fill('Sweep loop');
  await ask.getByRole('button', { name: 'OK' }).click();
}
async function deleteRide(j: JourneyPage): Promise<void> {
  await screen(j.page).getByTestId('ride-row').getByRole('button', { name: 'Delete' }).click();
  await j.page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
}
const onePage = <Row>(row: Row) => ok({ rows: [row], pageNo: 1, pageSize: 10, totalRows: 1, totalPage: 1 });
const consented = (...keys: string[]) => Object.fromEntries(keys.map((key) => [`CapacitorStorage.${key}`, JSON.stringify('Y')]));

/** Home with the bike list of the cloud stored (nothing of the start-up left to write), then the user tab. */
async function userPage(j: JourneyPage): Promise<void> {
  await dashboard(j);
  await bikesFromCloud(j.page);
  await j.page.getByRole('tab', { name: 'My' }).click();
  await expect(j.page).toHaveURL(/\/pages\/user\/user/);
  await expect(screen(j.page).getByTestId('row-settings')).toBeVisible();
}

/** The user page's row (or tile) to its screen. */
const viaUserPage = (testId: string, url: RegExp) => async (j: JourneyPage) => {
  await userPage(j);
  await screen(j.page).getByTestId(testId).click();
  await expect(j.page).toHaveURL(url);
};

/** Connected first (the screen needs the bike), then as `viaUserPage`. */
const connectedViaUserPage = (testId: string, url: RegExp) => async (j: JourneyPage) => {
  await connected(j);
  await viaUserPage(testId, url)(j);
};

const tapButton = (name: string) => ({ page }: JourneyPage) => screen(page).getByRole('button', { name, exact: true }).click();
/** The app's confirmation dialog, answered OK. */
const confirmOk = (page: Page) => page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

const submitFree = async ({ page }: JourneyPage) => {
  await expect(screen(page).getByRole('button', { name: 'Submit', exact: true })).toBeEnabled();
};

/** The share sheet filled in: a receiver (unless given already) and a window of a day. */
async function shareSheetFilled(page: Page, receiver?: string): Promise<void> {
  const sheet = page.getByTestId('share-sheet');
  await expect(sheet).toBeVisible();
  if (receiver) await sheet.getByPlaceholder(/please fill in phone/).fill(receiver);
  await pickShareTime(page, 'Start Time', 0);
  await pickShareTime(page, 'End Time', 1);
}

const sendShare = ({ page }: JourneyPage) => page.getByTestId('share-sheet').getByRole('button', { name: 'Share Bike' }).click();

async function shared({ page }: JourneyPage): Promise<void> {
  await toastShown(page, 'Share Success');
  await expect(page.getByTestId('share-sheet')).toHaveCount(0);
}

const sheetStaysOpen = async ({ page }: JourneyPage) => {
  await expect(page.getByTestId('share-sheet')).toBeVisible();
};

/** The bike's first status record has come (an unbind asks that the bike connected is the one named). */
async function statusHeard(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.status') ?? '{}').mac), { intervals: [100] }).toBe(BIKE.mac);
}

async function myBikes(j: JourneyPage): Promise<void> {
  await connectedViaUserPage('row-mybikes', /\/pages\/user\/mybikes/)(j);
  await expect(screen(j.page).getByTestId(`bike-${BIKE.sn}`)).toBeVisible();
  await statusHeard(j.page);
}

const unbindOnMyBikes = async ({ page }: JourneyPage) => {
  await screen(page).getByTestId(`bike-${BIKE.sn}`).getByRole('button', { name: 'Unbind Bike' }).click();
  await confirmOk(page);
};

async function myShares(j: JourneyPage): Promise<void> {
  await viaUserPage('row-myshares', /\/pages\/user\/myshares/)(j);
  await expect(screen(j.page).getByTestId(`share-${SHARE_ROW.code}`).first()).toBeVisible();
}

async function infoEdit(j: JourneyPage): Promise<void> {
  await userPage(j);
  await screen(j.page).getByRole('button', { name: 'Info Edit' }).click();
  await expect(j.page).toHaveURL(/\/pages\/user\/useredit/);
}

async function bindPhone(j: JourneyPage): Promise<void> {
  await viaUserPage('row-bindphone', /\/pages\/user\/bindphone/)(j);
  await fillField(j.page, 'please fill in phone number', '13900000001');
}

async function feedback(j: JourneyPage): Promise<void> {
  await viaUserPage('row-feedback', /\/pages\/user\/feedback/)(j);
  await screen(j.page).getByTestId('question').locator('textarea').fill('The horn is quiet.');
}

async function feedbackSent({ page }: JourneyPage): Promise<void> {
  await toastShown(page, 'Send Success');
  await pauseOver(page);
  await expect(page).toHaveURL(/\/pages\/user\/user/);
}

async function settingsRow(j: JourneyPage): Promise<void> {
  await viaUserPage('row-settings', /\/pages\/user\/settings/)(j);
}

/** A picture given to the page's file chooser, the chooser opened by `tap`. */
async function choosePicture(page: Page, tap: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles({ name: 'sweep.png', mimeType: 'image/png', buffer: Buffer.from(encodePng(32, 32, (x, y) => [x * 8, y * 8, 90])) });
}

async function bindScreen(j: JourneyPage): Promise<void> {
  await connectedViaUserPage('tile-bindbike', /\/pages\/user\/bikebind/)(j);
}

/** The simulated scanner reads the spare bike's code. */
async function scanSpare({ page }: JourneyPage): Promise<void> {
  await screen(page).getByRole('button', { name: 'Scan to Bind' }).click();
  await page.getByRole('button', { name: `${SPARE.name} · ${SPARE.mac}` }).click();
}

async function spareLookedUp({ page }: JourneyPage): Promise<void> {
  await expect(screen(page).getByTestId('sn')).toHaveText(`Vehicle Serial Number：${SPARE.sn}`);
  await expect(screen(page).getByRole('button', { name: 'Bind', exact: true })).toBeVisible();
}

async function historyScreen(j: JourneyPage): Promise<void> {
  await viaUserPage('row-histrace', /\/pages\/route\/navi_his/)(j);
}

async function functions(j: JourneyPage): Promise<void> {
  await connected(j);
  await j.page.getByRole('tab', { name: 'Functions' }).click();
  await expect(j.page).toHaveURL(/\/pages\/func\/func/);
  await expect(screen(j.page).getByTestId('bike-functions')).toBeVisible();
}

async function checkUpdate(j: JourneyPage): Promise<void> {
  await connected(j);
  await settingsRow(j);
  await screen(j.page).getByTestId('row-checkupdate').click();
  await expect(j.page).toHaveURL(/\/pages\/user\/checkupdate/);
}

/** Route planning from the dashboard, a plan between two places of the stand-in's town found. */
async function planned(j: JourneyPage): Promise<void> {
  await connected(j);
  await j.page.getByTestId('navi').click();
  await expect(j.page).toHaveURL(/\/pages\/route\/ride_route/);
  const top = screen(j.page);
  for (const [field, keyword, place] of [
    ['Start', 'station', 'Central Station'],
    ['Destination', 'library', 'Town Library'],
  ]) {
    await top.getByRole('textbox', { name: field, exact: true }).fill(keyword);
    await top.getByTestId('results').getByRole('button', { name: new RegExp(place) }).click();
  }
  await expect(top.getByRole('tab').first()).toContainText(/\d+ min/);
}

const startRide = ({ page }: JourneyPage) => screen(page).getByRole('button', { name: 'Start Navigation' }).click();

async function riding(j: JourneyPage): Promise<void> {
  await planned(j);
  await startRide(j);
  await expect(j.page).toHaveURL(/\/pages\/route\/ride_navi/);
  await expect(screen(j.page).getByTestId('guidance-strip')).toBeVisible();
}

/** The end slider slid to its end by keyboard and let go. */
async function endRide({ page }: JourneyPage): Promise<void> {
  const handle = screen(page).getByTestId('end-handle');
  // once the screen has come in: the end of its transition may move the focus
  await atRest(page);
  await handle.focus();
  await expect(handle).toBeFocused();
  await page.keyboard.down('End');
  await page.keyboard.up('End');
}

/** The function screen's fault check, the bike with a brake fault. */
async function faultCheck(j: JourneyPage): Promise<void> {
  await functions(j);
  await j.page.evaluate((mac) => {
    const sim = (globalThis as unknown as { __corvaleoSim: { controller(m: string): { setStatus(f: object): void } } }).__corvaleoSim;
    sim.controller(mac).setStatus({ faultbrake: true });
  }, BIKE.mac);
  // the check reports the faults the app has heard of: the bike's next status frame
  await expect
    .poll(() => j.page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.status') ?? '{}').faultbrake), { intervals: [100] })
    .toBe(true);
  await tapTab(j.page, 'Bike Fault');
}

/** The page as a case starts it: off the app, the signed-in storage laid anew, the app opened. */
async function startAfresh({ page }: JourneyPage): Promise<void> {
  await page.goto(BLANK_PAGE);
  await page.evaluate((values) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, setup.signedInStorage);
  await page.goto('/');
}

/** Requests of a journey's path on a page before its repeated action (cases of one journey run on several pages at once). */
const requestsBefore = new WeakMap<Page, number>();

function ROUND_TWO_JOURNEYS(): Journey[] {
  const savedOk = () => ok(undefined, 'ui.msg.save.success');
  return [
    {
      ...atHome,
      name: 'user page: avatar',
      path: '/data/avatar',
      data: 'record',
      stores: ['CapacitorStorage.avatar'],
      normal: () => ok(PNG_TEXT),
      open: userPage,
      again: async (j) => {
        await j.page.goto('/');
        await userPage(j);
      },
      async succeeded({ page }) {
        await expect(screen(page).getByTestId('avatar')).toHaveAttribute('src', /^data:image\/png;base64,iVBOR/);
      },
    },
    {
      ...atHome,
      name: 'info edit: avatar upload',
      path: '/data/changeavatar',
      data: 'record',
      seed: consented('allow-pic'),
      normal: () => ok({ fileId: 'sweep-avatar', avatar: PNG_TEXT }, 'ui.msg.upload.success'),
      open: infoEdit,
      async trigger({ page }) {
        await choosePicture(page, () => screen(page).getByRole('button', { name: 'Change avatar' }).click());
        await page.getByRole('button', { name: 'OK' }).click();
      },
      async succeeded({ page }) {
        await expect(screen(page).getByTestId('avatar')).toHaveAttribute('src', /^data:image\/png;base64,iVBOR/);
      },
    },
    {
      ...atHome,
      // a recorded answer: a live one would rename the demo account of the other journeys
      name: 'info edit: save',
      path: '/data/auth/change',
      data: 'none',
      normal: savedOk,
      async open(j) {
        await infoEdit(j);
        // the account name: a new e-mail address would go on to its proof by a mailed code
        await screen(j.page).getByTestId('account').fill('sweep-rider');
      },
      trigger: tapButton('Submit'),
      alsoAfterBad: submitFree,
      async succeeded({ page }) {
        await toastShown(page, 'Save Success');
        await expect.poll(async () => JSON.parse((await storage(page))['capacitor-storage_userInfo']).loginUser.account).toBe('sweep-rider');
      },
    },
    {
      ...atHome,
      name: 'bind phone: SMS code',
      path: '/data/smscode',
      data: 'none',
      normal: () => ok(undefined, 'ui.msg.send.success'),
      open: bindPhone,
      trigger: tapSendCode,
      alsoAfterBad: codeButtonFree(),
      succeeded: codeSent,
    },
    {
      ...atHome,
      name: 'bind phone',
      path: '/data/auth/bindphone',
      data: 'none',
      normal: () => ok(undefined, 'ui.msg.bindphone.success'),
      async open(j) {
        await bindPhone(j);
        await fillField(j.page, 'please fill in sms code', '1234');
      },
      trigger: tapButton('Submit'),
      alsoAfterBad: submitFree,
      async succeeded({ page }) {
        await toastShown(page, 'Bind Success');
        await pauseOver(page);
        await expect(page).toHaveURL(/\/pages\/user\/user/);
        await expect(screen(page).getByTestId('phone')).toHaveText('13900000001');
      },
    },
    {
      ...atHome,
      // recorded: a live change would end the demo's sign-ins
      name: 'change password',
      path: '/data/changepw',
      data: 'none',
      normal: savedOk,
      async open(j) {
        await viaUserPage('row-changepw', /\/pages\/user\/changepw/)(j);
        await fillField(j.page, 'please fill in password', E2E_DEMO_PASSWORD);
        await fillField(j.page, 'please fill in new password', 'sweep-pass-9');
        await fillField(j.page, 'please fill in confirm password', 'sweep-pass-9');
      },
      trigger: tapButton('Submit'),
      async alsoAfterBad(j) {
        // still signed in, and the rider can try again
        await expect(j.page).toHaveURL(/\/pages\/user\/changepw/);
        await submitFree(j);
      },
      async succeeded({ page }) {
        await toastShown(page, 'Password changed, please relogin');
        await expect(page).toHaveURL(/\/pages\/login\/login/);
      },
    },
    {
      ...atHome,
      name: 'settings: unbind the phone',
      path: '/auth/unbind',
      data: 'none',
      normal: () => ok(undefined, 'ui.msg.unbindphone.success'),
      open: settingsRow,
      async trigger({ page }) {
        await screen(page).getByTestId('row-unbindphone').click();
        await confirmOk(page);
      },
      async succeeded({ page }) {
        await toastShown(page, 'Unbind Success');
        await expect.poll(async () => JSON.parse((await storage(page))['capacitor-storage_userInfo']).loginUser.simpleUserInfo.phone).toBe('');
      },
    },
    {
      ...atHome,
      // The rider is signed out only once the service has deleted the account: on a bad answer the rider is
      // told, stays signed in on Settings, and can try again.
      name: 'settings: delete the account',
      path: '/auth/dltact',
      data: 'none',
      normal: () => ok(undefined, 'ui.msg.dltact.success'),
      open: settingsRow,
      async trigger({ page }) {
        await screen(page).getByTestId('row-dltact').click();
        await confirmOk(page);
      },
      alsoAfterBad: async ({ page }) => {
        await expect(page).toHaveURL(/\/pages\/user\/settings/);
        expect(JSON.parse((await storage(page))['capacitor-storage_userInfo'] ?? 'null')).not.toBeNull();
      },
      async succeeded(j) {
        await requestMade(j, 0);
        await toastShown(j.page, 'Sign Out Success');
        await expect(j.page).toHaveURL(/\/pages\/login\/login/);
      },
    },
    {
      ...atHome,
      name: 'feedback: picture upload',
      path: '/sysFileInfo/upload',
      data: 'record',
      normal: 'live',
      seed: consented('allow-pic2'),
      async open(j) {
        await feedback(j);
        await choosePicture(j.page, () => screen(j.page).getByTestId('add-pictures').click());
        await expect(screen(j.page).getByTestId('upload-title')).toContainText('1/6');
      },
      trigger: tapButton('Submit'),
      async alsoAfterBad(j) {
        // question and picture kept, to send again
        await expect(screen(j.page).getByTestId('upload-title')).toContainText('1/6');
        await submitFree(j);
      },
      succeeded: feedbackSent,
    },
    {
      ...atHome,
      name: 'feedback: send',
      path: '/data/feedback',
      data: 'none',
      normal: 'live',
      open: feedback,
      trigger: tapButton('Submit'),
      alsoAfterBad: submitFree,
      succeeded: feedbackSent,
    },
    {
      ...atHome,
      name: 'help: entries',
      path: '/data/faq',
      data: 'list',
      normal: 'live',
      open: viaUserPage('row-faq', /\/pages\/user\/faq/),
      again: async (j) => {
        await j.page.goto('/');
        await viaUserPage('row-faq', /\/pages\/user\/faq/)(j);
      },
      async succeeded({ page }) {
        await expect(screen(page).locator('[data-testid^="faq-"]').first()).toBeVisible();
      },
    },
    {
      ...atHome,
      name: 'help: an entry',
      path: '/data/faq/detail',
      data: 'list',
      normal: 'live',
      async open(j) {
        await viaUserPage('row-faq', /\/pages\/user\/faq/)(j);
        await expect(screen(j.page).locator('ion-item[data-testid^="faq-"]').first()).toBeVisible();
      },
      trigger: ({ page }) => screen(page).locator('ion-item[data-testid^="faq-"]').first().click(),
      alsoAfterBad: async ({ page }) => {
        await expect(page.getByTestId('faq-drawer')).toHaveCount(0);
      },
      async succeeded({ page }) {
        await expect(page.getByTestId('faq-drawer')).toBeVisible();
        await expect(page.getByTestId('faq-content')).not.toBeEmpty();
      },
    },
    {
      ...atHome,
      name: 'my bikes: list',
      path: '/data/bikes',
      data: 'list',
      normal: 'live',
      open: connectedViaUserPage('row-mybikes', /\/pages\/user\/mybikes/),
      again: async (j) => {
        await j.page.goto('/');
        await myBikes(j);
      },
      async succeeded({ page }) {
        await expect(screen(page).getByTestId(`bike-${BIKE.sn}`)).toBeVisible();
      },
    },
    {
      ...atHome,
      // recorded: a live unbind would take the demo bike from the other journeys
      name: 'my bikes: unbind',
      path: '/data/bike/unbind',
      data: 'none',
      normal: () => ok(undefined, 'ui.msg.unbind.success'),
      open: myBikes,
      trigger: unbindOnMyBikes,
      async alsoAfterBad({ page }) {
        // still the rider's: the bike stays listed and connected
        await expect(screen(page).getByTestId(`bike-${BIKE.sn}`)).toBeVisible();
        expect(await simulated<number>(page, 'read')).toBeGreaterThan(0);
      },
      async again(j) {
        await j.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click({ timeout: 2000 }).catch(() => unbindOnMyBikes(j));
      },
      async succeeded({ page }) {
        await toastShown(page, 'Unbind Success');
      },
    },
    {
      ...atHome,
      // The unbind before it is answered well (the toast of its success is its own); the list
      // asked for after it is the call.
      name: 'my bikes: bike list after the unbind',
      path: '/data/authbikes',
      data: 'list',
      normal: 'live',
      replays: { '/data/bike/unbind': () => ok(undefined, 'ui.msg.unbind.success') },
      regardless: { toasts: ['Unbind Success'] },
      open: myBikes,
      trigger: unbindOnMyBikes,
      async again(j) {
        // the simulated bike has been told it is unbound: a new one, as at the start of a case
        await startAfresh(j);
        await myBikes(j);
        requestsBefore.set(j.page, j.requests());
        await unbindOnMyBikes(j);
      },
      async succeeded(j) {
        await toastShown(j.page, 'Unbind Success');
        await requestMade(j, requestsBefore.get(j.page)!);
        await bikesFromCloud(j.page);
      },
    },
    {
      ...atHome,
      // recorded: the demo bike is shared once in the stand-in otherwise, and shares are counted per hour
      name: 'my bikes: share',
      path: '/data/bike/share',
      data: 'none',
      normal: () => ok(SHARE_ROW, 'ui.msg.share.success'),
      async open(j) {
        await myBikes(j);
        await screen(j.page).getByTestId(`bike-${BIKE.sn}`).getByRole('button', { name: 'Share Bike' }).click();
        await shareSheetFilled(j.page, '13900000009');
      },
      trigger: sendShare,
      alsoAfterBad: sheetStaysOpen,
      succeeded: shared,
    },
    {
      ...atHome,
      name: 'my shares: shares to others',
      path: '/data/shares',
      data: 'record',
      normal: () => onePage(SHARE_ROW),
      open: viaUserPage('row-myshares', /\/pages\/user\/myshares/),
      again: async (j) => {
        await j.page.goto('/');
        await viaUserPage('row-myshares', /\/pages\/user\/myshares/)(j);
      },
      async succeeded({ page }) {
        await expect(screen(page).getByTestId('shares-from').getByTestId(`share-${SHARE_ROW.code}`)).toBeVisible();
      },
    },
    {
      ...atHome,
      name: 'my shares: shares to me',
      path: '/data/shares',
      nth: 2,
      data: 'record',
      normal: () => onePage(SHARE_ROW),
      open: myShares,
      trigger: ({ page }) => tapTab(page, 'Share to Me'),
      again: async (j) => {
        await j.page.goto('/');
        await myShares(j);
        await tapTab(j.page, 'Share to Me');
      },
      async succeeded({ page }) {
        await expect(screen(page).getByTestId('shares-to').getByTestId(`share-${SHARE_ROW.code}`)).toBeVisible();
      },
    },
    {
      ...atHome,
      name: 'my shares: cancel',
      path: '/data/bike/unshare',
      data: 'none',
      normal: () => ok(undefined, 'ui.msg.unshare.success'),
      replays: { '/data/shares': () => onePage(SHARE_ROW) },
      open: myShares,
      async trigger({ page }) {
        await screen(page).getByTestId('shares-from').getByRole('button', { name: 'Cancel Share' }).click();
        await confirmOk(page);
      },
      alsoAfterBad: async ({ page }) => {
        await expect(screen(page).getByTestId('shares-from').getByTestId(`share-${SHARE_ROW.code}`)).toBeVisible();
      },
      async succeeded({ page }) {
        await toastShown(page, 'Cancel Success');
        await expect(screen(page).getByTestId('shares-from').getByTestId(`share-${SHARE_ROW.code}`)).toHaveCount(0);
      },
    },
    {
      ...atHome,
      name: 'my shares: share again',
      path: '/data/bike/share',
      data: 'none',
      normal: () => ok(SHARE_ROW, 'ui.msg.share.success'),
      replays: { '/data/shares': () => onePage(SHARE_ROW) },
      async open(j) {
        await myShares(j);
        await screen(j.page).getByTestId('shares-from').getByRole('button', { name: 'Share Again' }).click();
        await shareSheetFilled(j.page);
      },
      trigger: sendShare,
      alsoAfterBad: sheetStaysOpen,
      succeeded: shared,
    },
    {
      ...atHome,
      name: 'bike binding: look-up',
      path: '/data/bike/detail',
      data: 'list',
      normal: 'live',
      seed: consented('allow-scan'),
      open: bindScreen,
      trigger: scanSpare,
      alsoAfterBad: async ({ page }) => {
        await expect(screen(page).getByRole('button', { name: 'Bind', exact: true })).toHaveCount(0);
      },
      succeeded: spareLookedUp,
    },
    {
      ...atHome,
      // recorded: a live bind would give the spare bike to the demo for good
      name: 'bike binding: bind',
      path: '/data/bike/bind',
      data: 'none',
      normal: () => ok(undefined, 'ui.msg.bind.success'),
      seed: consented('allow-scan'),
      async open(j) {
        await bindScreen(j);
        await scanSpare(j);
        await spareLookedUp(j);
      },
      trigger: tapButton('Bind'),
      async succeeded({ page }) {
        await expect.poll(() => toasts(page), { timeout: 30_000, intervals: [100] }).toContain('Bind Success');
      },
    },
    {
      ...atHome,
      // as after the unbind: the bind is answered well, the list asked for after it is the call
      name: 'bike binding: bike list after the bind',
      path: '/data/authbikes',
      data: 'list',
      normal: 'live',
      replays: { '/data/bike/bind': () => ok(undefined, 'ui.msg.bind.success') },
      // the binding itself was agreed: the bike just bound becomes the one the rider rides, whatever the list's answer
      regardless: { toasts: ['Bind Success'], stores: ['CapacitorStorage.chosenbike'] },
      seed: consented('allow-scan'),
      async open(j) {
        await bindScreen(j);
        await scanSpare(j);
        await spareLookedUp(j);
      },
      trigger: tapButton('Bind'),
      async again(j) {
        await j.page.goto('/');
        await bindScreen(j);
        await scanSpare(j);
        await spareLookedUp(j);
        requestsBefore.set(j.page, j.requests());
        await tapButton('Bind')(j);
      },
      async succeeded(j) {
        await expect.poll(() => toasts(j.page), { timeout: 30_000, intervals: [100] }).toContain('Bind Success');
        await requestMade(j, requestsBefore.get(j.page)!);
        await bikesFromCloud(j.page);
      },
    },
    {
      ...atHome,
      name: 'firmware: version check',
      path: '/data/version',
      data: 'record',
      normal: 'live',
      open: checkUpdate,
      // the row keeps its "Already Latest" of before the answer: the toast says the versions could not be loaded
      again: async (j) => {
        await j.page.goto('/');
        await checkUpdate(j);
      },
      async succeeded({ page }) {
        await expect(screen(page).getByTestId('firm-desc')).toHaveText('Upgradeable');
      },
    },
    {
      ...atHome,
      // the image is bytes, not an envelope: every bad answer is bad for it
      name: 'firmware: download',
      path: '/sysFileInfo/publicDownload',
      data: 'record',
      normal: 'live',
      async open(j) {
        await checkUpdate(j);
        await expect(screen(j.page).getByTestId('firm-desc')).toHaveText('Upgradeable');
        await screen(j.page).getByTestId('firm-row').click();
        await expect(screen(j.page).getByRole('dialog', { name: 'Firmware Version' })).toBeVisible();
      },
      trigger: tapButton('Update'),
      async alsoAfterBad({ page }) {
        // nothing went to the bike: the update can be started again
        await expect(screen(page).getByRole('button', { name: 'Update', exact: true })).toBeEnabled();
        expect(await toasts(page)).toContain('OTA Upgrade Failed');
      },
      async succeeded({ page }) {
        await expect(screen(page).getByTestId('percent')).toHaveText('25.00%', { timeout: 20_000 });
      },
    },
    {
      ...atHome,
      name: 'ride history',
      path: '/data/routes',
      data: 'record',
      normal: () => onePage(RIDE),
      open: historyScreen,
      again: async (j) => {
        await j.page.goto('/');
        await historyScreen(j);
      },
      async succeeded({ page }) {
        await expect(screen(page).getByTestId('ride-row')).toContainText(RIDE.begin_addr);
      },
    },
    {
      ...atHome,
      name: 'ride history: a track',
      path: '/data/route/locations',
      data: 'record',
      normal: () => ok(TRACK),
      replays: { '/data/routes': () => onePage(RIDE) },
      async open(j) {
        await historyScreen(j);
        await expect(screen(j.page).getByTestId('ride-row')).toBeVisible();
      },
      trigger: ({ page }) => screen(page).getByRole('button', { name: 'View Trace' }).click(),
      alsoAfterBad: async ({ page }) => {
        await expect(screen(page).getByTestId('track-panel')).toHaveCount(0);
      },
      again: async (j) => {
        await j.page.goto('/');
        await historyScreen(j);
        await screen(j.page).getByRole('button', { name: 'View Trace' }).click();
      },
      async succeeded({ page }) {
        await expect(screen(page).getByTestId('track-panel')).toContainText(TRACK.end_addr);
      },
    },
    {
      ...atHome,
      name: 'ride history: totals',
      path: '/data/routes/totals',
      data: 'record',
      normal: () => ok(TOTALS),
      replays: { '/data/routes': () => onePage(RIDE) },
      open: historyScreen,
      // without the service's totals the screen adds up the rides it has loaded, and says so
      alsoAfterBad: async ({ page }) => {
        await expect(screen(page).getByTestId('totals-loaded')).toBeVisible();
      },
      again: async (j) => {
        await j.page.goto('/');
        await historyScreen(j);
      },
      async succeeded({ page }) {
        await expect(screen(page).getByTestId('totals-week')).toContainText('12.35 km');
        await expect(screen(page).getByTestId('totals-loaded')).toHaveCount(0);
      },
    },
    {
      ...atHome,
      name: 'ride history: rename',
      path: '/data/route/rename',
      data: 'none',
      normal: () => ok(),
      replays: { '/data/routes': () => onePage(RIDE) },
      open: async (j) => void (await historyRow(j)),
      trigger: renameRide,
      alsoAfterBad: async ({ page }) => {
        await expect(screen(page).getByTestId('ride-row')).not.toContainText('Sweep loop');
      },
      async succeeded({ page }) {
        await toastShown(page, 'Ride renamed');
        await expect(screen(page).getByTestId('ride-title')).toHaveText('Sweep loop');
      },
    },
    {
      ...atHome,
      name: 'ride history: delete',
      path: '/data/route/delete',
      data: 'none',
      normal: () => ok(),
      replays: { '/data/routes': () => onePage(RIDE) },
      open: async (j) => void (await historyRow(j)),
      trigger: deleteRide,
      alsoAfterBad: async ({ page }) => {
        await expect(screen(page).getByTestId('ride-row')).toBeVisible();
      },
      async succeeded({ page }) {
        await toastShown(page, 'Ride deleted');
        await expect(screen(page).getByTestId('ride-row')).toHaveCount(0);
      },
    },
    {
      ...atHome,
      name: 'recording left under way: ended at the next start',
      path: '/data/route/end',
      data: 'none',
      normal: () => ok(),
      // the rider's id is known once the sweep has signed in
      get seed() {
        const user = (recorded.signIn as { data: { id: number } } | undefined)?.data.id ?? null;
        return { 'CapacitorStorage.recording': JSON.stringify({ routeId: RIDE.id, userId: user }) };
      },
      stores: ['CapacitorStorage.recording'],
      // the dashboard below polls the bike list and stores it, whatever this call's answer
      regardless: { stores: ['CapacitorStorage.bikes'] },
      open: async ({ page }) => {
        await expect(page.getByRole('alertdialog')).toContainText('Unfinished recording');
      },
      trigger: ({ page }) => page.getByRole('alertdialog').getByRole('button', { name: 'End ride' }).click(),
      // a ride the service did not end stays kept, to be offered again
      alsoAfterBad: async ({ page }) => {
        expect((await storage(page))['CapacitorStorage.recording']).toBeTruthy();
      },
      again: async ({ page }) => {
        await page.goto('/');
        await page.getByRole('alertdialog').getByRole('button', { name: 'End ride' }).click();
      },
      async succeeded({ page }) {
        await toastShown(page, 'Ride ended');
        await expect.poll(async () => (await storage(page))['CapacitorStorage.recording']).toBeUndefined();
      },
    },
    {
      ...atHome,
      name: 'recording a ride: start',
      path: '/data/route/start',
      data: 'record',
      normal: 'live',
      seed: consented('allow-location'),
      stores: ['CapacitorStorage.recording'],
      // the dashboard below polls the bike list and stores it, whatever this call's answer
      regardless: { stores: ['CapacitorStorage.bikes'] },
      open: async ({ page }) => {
        await expect(screen(page).getByRole('button', { name: 'Record a ride', exact: true })).toBeVisible();
      },
      trigger: tapButton('Record a ride'),
      // a start without a route id records nothing: the screen says so and keeps no ride
      alsoAfterBad: async ({ page }) => {
        await expect(screen(page).getByTestId('record')).toHaveAttribute('data-phase', 'failed');
      },
      again: async (j) => {
        await j.page.goto('/');
        await tapButton('Record a ride')(j);
      },
      async succeeded({ page }) {
        await expect(screen(page).getByTestId('record')).toHaveAttribute('data-phase', 'recording');
      },
    },
    {
      ...atHome,
      name: 'ride: start',
      path: '/data/route/start',
      data: 'record',
      normal: 'live',
      seed: consented('allow-location'),
      open: planned,
      trigger: startRide,
      // A ride the service did not register leaves the rider on the plan, told so; the next try starts afresh.
      again: async (j) => {
        await j.page.goto('/');
        await planned(j);
        await startRide(j);
      },
      async succeeded({ page }) {
        await expect(page).toHaveURL(/\/pages\/route\/ride_navi/);
        await expect(screen(page).getByTestId('guidance-strip')).toBeVisible();
      },
    },
    {
      ...atHome,
      name: 'ride: position report',
      path: '/data/route/report',
      data: 'none',
      normal: 'live',
      seed: consented('allow-location'),
      open: riding,
      // the next report of the ride's 5 s pace is the call
      trigger: async () => undefined,
      alsoAfterBad: async ({ page }) => {
        await expect(page).toHaveURL(/\/pages\/route\/ride_navi/);
      },
      again: async () => undefined,
      async succeeded(j) {
        await requestMade(j, j.requests());
        await expect(j.page).toHaveURL(/\/pages\/route\/ride_navi/);
      },
    },
    {
      ...atHome,
      name: 'ride: end',
      path: '/data/route/end',
      data: 'none',
      normal: 'live',
      seed: consented('allow-location'),
      open: riding,
      trigger: endRide,
      // leaving the ride does not wait for the answer; a ride the service did not end stays kept
      alsoAfterBad: async ({ page }) => {
        await expect(page).toHaveURL(/\/pages\/route\/ride_route/);
        expect((await storage(page))['CapacitorStorage.openride']).toBeTruthy();
      },
      // the next start offers the ride left open: ending it there is the call again
      again: async ({ page }) => {
        await page.goto('/');
        await page.getByRole('alertdialog').getByRole('button', { name: 'End ride' }).click();
      },
      async succeeded(j) {
        await expect.poll(() => j.requests()).toBeGreaterThanOrEqual(2);
        await expect.poll(async () => (await storage(j.page))['CapacitorStorage.openride']).toBeUndefined();
      },
    },
    {
      ...atHome,
      name: 'functions: command report',
      path: '/ebikeCmd/add',
      data: 'none',
      normal: 'live',
      // the toggle is the bike's and kept by the phone; the report beside it is not waited for
      regardless: { stores: ['CapacitorStorage.opefun'] },
      open: functions,
      trigger: ({ page }) => screen(page).getByRole('button', { name: 'Mute Mode' }).click(),
      async succeeded(j) {
        const before = j.requests();
        const tile = screen(j.page).getByRole('button', { name: 'Mute Mode' });
        const pressed = await tile.getAttribute('aria-pressed');
        await tile.click();
        await requestMade(j, before);
        await expect(tile).not.toHaveAttribute('aria-pressed', String(pressed));
      },
      again: async () => undefined,
    },
    {
      ...atHome,
      name: 'functions: fault report',
      path: '/ebikeError/add',
      data: 'none',
      normal: 'live',
      open: faultCheck,
      trigger: tapButton('Start to Check'),
      again: async (j) => {
        await j.page.goto('/');
        await faultCheck(j);
        await tapButton('Start to Check')(j);
      },
      async succeeded({ page }) {
        await expect(screen(page).getByTestId('fault-tiles')).toHaveText(/Brake Fault/);
      },
    },
  ];
}

// ---------------------------------------------------------------- the journeys

const signedOut = { route: '/pages/login/login', signedIn: false } as const;
const atHome = { route: '/pages/index/index', signedIn: true } as const;

export const JOURNEYS: Journey[] = [
  {
    ...signedOut,
    name: 'sign-in with password',
    path: '/auth/login',
    data: 'record',
    // recorded: the stand-in counts each password try of an account before it runs, and the
    // lanes' tries at once would pass its five and be refused
    normal: () => recorded.signIn,
    stall: true,
    async open(j) {
      await signInScreen(j);
      await fillField(j.page, 'please fill in account', DEMO_ACCOUNT);
      await fillField(j.page, 'please fill in password', E2E_DEMO_PASSWORD);
    },
    trigger: tapSignIn,
    succeeded: signedIn,
  },
  {
    ...signedOut,
    name: 'sign-in: SMS code',
    path: '/auth/smscode',
    data: 'none',
    normal: () => ok(undefined, 'ui.msg.send.success'),
    async open(j) {
      await signInScreen(j);
      await tapTab(j.page, 'Phone');
      await fillField(j.page, 'please fill in phone number', DEMO_PHONE);
    },
    trigger: tapSendCode,
    alsoAfterBad: codeButtonFree(),
    succeeded: codeSent,
  },
  {
    ...signedOut,
    name: 'sign-in with the SMS code',
    path: '/auth/login',
    data: 'record',
    normal: () => recorded.signIn,
    async open(j) {
      await signInScreen(j);
      await tapTab(j.page, 'Phone');
      await fillField(j.page, 'please fill in phone number', DEMO_PHONE);
      await fillField(j.page, 'please fill in code', '1234');
    },
    trigger: tapSignIn,
    succeeded: signedIn,
  },
  {
    ...signedOut,
    name: 'sign-in: mail code',
    path: '/auth/emailcode',
    data: 'none',
    normal: () => ok(undefined, 'ui.msg.send.success'),
    async open(j) {
      await signInScreen(j);
      await tapTab(j.page, 'Email');
      await fillField(j.page, 'please fill email', DEMO_EMAIL);
    },
    trigger: tapCodeButton('Send Mail'),
    alsoAfterBad: codeButtonFree('Send Mail'),
    succeeded: codeSent,
  },
  {
    ...signedOut,
    name: 'sign-in with the mail code',
    path: '/auth/login',
    data: 'record',
    normal: () => recorded.signIn,
    async open(j) {
      await signInScreen(j);
      await tapTab(j.page, 'Email');
      await fillField(j.page, 'please fill email', DEMO_EMAIL);
      await fillField(j.page, 'please fill in code', '123456');
    },
    trigger: tapSignIn,
    succeeded: signedIn,
  },
  {
    route: '/pages/login/register',
    signedIn: false,
    name: 'registration: captcha',
    path: '/captcha',
    data: 'record',
    normal: () => recorded.captcha,
    replays: { '/auth/register': registration },
    open: registerScreen,
    // the same screen registers: the captcha it lacks is fetched at the tap
    again: tapSignUp,
    succeeded: registered,
  },
  {
    route: '/pages/login/register',
    signedIn: false,
    name: 'registration',
    path: '/auth/register',
    data: 'record',
    normal: registration,
    replays: { '/captcha': () => recorded.captcha },
    open: registerScreen,
    trigger: tapSignUp,
    succeeded: registered,
  },
  {
    route: '/pages/login/forget',
    signedIn: false,
    name: 'reset: SMS code',
    path: '/auth/smscode',
    data: 'none',
    normal: () => ok(undefined, 'ui.msg.send.success'),
    open: resetScreen,
    trigger: tapSendCode,
    alsoAfterBad: codeButtonFree(),
    succeeded: codeSent,
  },
  {
    route: '/pages/login/forget',
    signedIn: false,
    name: 'reset the password',
    path: '/auth/resetpw',
    data: 'none',
    normal: () => ok(undefined, 'ui.msg.reset.success'),
    open: resetScreen,
    trigger: ({ page }) => screen(page).getByRole('button', { name: 'Reset Password' }).click(),
    async succeeded({ page }) {
      await toastShown(page, 'Password reset success');
      await pauseOver(page);
      await expect(page).toHaveURL(/\/pages\/login\/login/);
    },
  },
  {
    ...atHome,
    name: 'dashboard: bike list at start',
    path: '/data/authbikes',
    data: 'list',
    stores: ['CapacitorStorage.bikes', 'CapacitorStorage.pic'],
    normal: 'live',
    open: dashboard,
    async succeeded(j) {
      await connected(j);
      await bikesFromCloud(j.page);
    },
  },
  {
    ...atHome,
    name: 'dashboard: bike list on the poll',
    path: '/data/authbikes',
    nth: 2,
    data: 'list',
    normal: 'live',
    stall: true,
    async open(j) {
      await connected(j);
      await bikesFromCloud(j.page);
    },
    trigger: poll,
    async alsoAfterBad(j) {
      expect(j.mostInFlight(), 'bike-list requests in flight at once').toBeLessThanOrEqual(1);
      await expect(j.page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
    },
    async again(j) {
      // a stalled request may still wait for its time-out, and a poll that finds one running joins it
      await j.page.clock.fastForward(60_000);
      await expect.poll(() => j.inFlight()).toBe(0);
    },
    async succeeded(j) {
      const before = j.requests();
      await j.page.clock.fastForward(15_000);
      await requestMade(j, before);
      await bikesFromCloud(j.page);
      await expect(j.page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
    },
  },
  {
    ...atHome,
    // asked for at the start of the link, the weather notice having been agreed
    name: 'dashboard: weather',
    path: '/data/weather',
    data: 'record',
    normal: 'live',
    open: dashboard,
    async alsoAfterBad({ page }) {
      // the weather is not known: the rider can fetch it again
      await expect(page.getByRole('button', { name: 'Weather' })).toBeVisible();
    },
    again: ({ page }) => page.getByRole('button', { name: 'Weather' }).click(),
    async succeeded({ page }) {
      await expect(page.getByTestId('weather')).toContainText(/-?\d+℃/);
      await expect(page.getByRole('button', { name: 'Weather' })).toHaveCount(0);
    },
  },
  {
    ...atHome,
    name: 'dashboard: command report',
    path: '/ebikeCmd/add',
    data: 'none',
    normal: 'live',
    open: connected,
    trigger: ({ page }) => page.getByRole('button', { name: 'Search' }).click(),
    async succeeded(j) {
      const tile = j.page.getByRole('button', { name: 'Search' });
      const pressed = await settledPressed(tile);
      const before = j.requests();
      await tile.click();
      await requestMade(j, before);
      await expect(tile).not.toHaveAttribute('aria-pressed', String(pressed));
    },
    again: async () => undefined,
  },
  {
    ...atHome,
    name: 'link: unbind',
    path: '/data/bike/unbind',
    data: 'none',
    normal: () => ok(undefined, 'ui.msg.unbind.success'),
    open: connected,
    trigger: async ({ page }) => {
      await simulated(page, 'unbound');
    },
    async alsoAfterBad(j) {
      // the controller keeps saying it is unbound: one request and one toast for this connection
      await j.page.clock.runFor(5000);
      expect(j.requests(), 'unbind requests on one connection').toBe(1);
      expect((await toasts(j.page)).filter((t) => t === 'Unbind Fail').length, '"Unbind Fail" toasts').toBeLessThanOrEqual(1);
    },
    async again(j) {
      // the next connection asks again
      await j.page.reload();
      await connected(j);
      await simulated(j.page, 'unbound');
    },
    async succeeded(j) {
      const connections = await simulated<number>(j.page, 'read');
      // a granted unbind ends the connection
      await expect.poll(() => simulated<number>(j.page, 'read'), { timeout: 20_000 }).toBeGreaterThan(connections);
    },
  },
  ...ROUND_TWO_JOURNEYS(),
];

/**
 * Every journey with every bad answer that is bad for it; the stall only
 * where the journey asks for it. SWEEP_ONLY (a pattern over "journey × bad
 * answer") narrows the sweep while a row is being written.
 */
function cases(): Array<readonly [Journey, BadAnswer]> {
  const only = process.env.SWEEP_ONLY ? new RegExp(process.env.SWEEP_ONLY, 'i') : null;
  const all: Array<readonly [Journey, BadAnswer]> = [];
  for (const journey of JOURNEYS) {
    for (const bad of [...BAD_ANSWERS, ...(journey.stall ? [STALL] : [])]) {
      if (bad.dataOnly && journey.data === 'none') continue;
      if (only && !only.test(`${journey.name} × ${bad.name}`)) continue;
      all.push([journey, bad]);
    }
  }
  return all;
}

/** Cases per test, about: whole journeys, in table order. */
const GROUP_CASES = 90;

function groups(all: Array<readonly [Journey, BadAnswer]>): Array<Array<readonly [Journey, BadAnswer]>> {
  const out: Array<Array<readonly [Journey, BadAnswer]>> = [];
  for (const journey of JOURNEYS) {
    const mine = all.filter(([j]) => j === journey);
    if (mine.length === 0) continue;
    const last = out.at(-1);
    if (last && last.length + mine.length <= GROUP_CASES) last.push(...mine);
    else out.push([...mine]);
  }
  return out;
}

const results: CaseResult[] = [];
let lanes: Lane[] = [];
let setup: SweepSetup;

test.describe('bad answers', () => {
  // A few journeys per test: one test holding every case would slow down as its steps pile up,
  // and one per journey would leave lanes idle while its last cases finish.
  test.beforeAll(async ({ browser, playwright }) => {
    test.setTimeout(60_000);
    const api = await playwright.request.newContext({ baseURL: E2E_BASE });
    try {
      const signIn = await (await api.post('/auth/login', { data: { loginType: 0, account: DEMO_ACCOUNT, password: E2E_DEMO_PASSWORD } })).json();
      expect(signIn.code).toBe('00000');
      recorded.signIn = signIn;
      const bikes = await (await api.post('/data/authbikes', { data: {}, headers: { Authorization: signIn.data.token } })).json();
      recorded.bikes = bikes.data;
      const forRegistration = await (await api.get('/captcha')).json();
      recorded.registration = await (
        await api.post('/auth/register', {
          data: { useFor: 'register', account: `sweeper${Date.now() % 1e8}`, password: 'sweep-pass-1', confirmPassword: 'sweep-pass-1', verKey: forRegistration.data.verKey },
        })
      ).json();
      expect((recorded.registration as { code: string }).code).toBe('00000');
      recorded.captcha = await (await api.get('/captcha')).json();

      const stored = (value: unknown) => JSON.stringify(value);
      setup = {
        signedInStorage: {
          'capacitor-storage_userInfo': stored(signIn.data),
          'CapacitorStorage.loginState': stored('ok'),
          'CapacitorStorage.local': stored('en'),
          'CapacitorStorage.allow-ble': stored('Y'),
          'CapacitorStorage.allow-weather': stored('Y'),
          // a good list from an earlier run, unlike today's: a failure must leave it, a success replace it
          'CapacitorStorage.bikes': stored(bikes.data.map((bike: { name: string }) => ({ ...bike, name: `${bike.name} (stored)` }))),
        },
        context: { geolocation: POSITION, permissions: ['geolocation'] },
        shots: test.info().outputPath('findings'),
      };
      lanes = await Promise.all(Array.from({ length: LANES }, () => openLane(browser, setup)));
    } finally {
      await api.dispose();
    }
  });

  test.afterAll(async () => {
    await Promise.all(lanes.map((lane) => lane.close()));
    // cases, and cases with each bad outcome
    console.log(`sweep figures: ${JSON.stringify(figures(results))}`);
  });

  for (const group of groups(cases())) {
    const names = [...new Set(group.map(([j]) => j.name))];
    test(`${names.length} journeys: ${names.join('; ')}`, async () => {
      test.setTimeout(480_000);
      const found = await runAll(lanes, setup, group);
      results.push(...found);
      const faulty = found.filter((r) => Object.keys(r.faults).length > 0);
      expect(faulty.map((r) => `${r.journey} × ${r.bad}: ${Object.entries(r.faults).map(([outcome, detail]) => `${outcome} (${detail})`).join(', ')}`), `${found.length} cases`).toEqual([]);
    });
  }
});
