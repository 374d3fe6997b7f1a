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
 * (unbinding) are answered with a recorded answer of the stand-in instead.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_ACCOUNT, DEMO_BIKES, DEMO_EMAIL, DEMO_PHONE } from '../sim/demo';
import { CODE, fail, ok } from '../server/envelope';
import { E2E_BASE, E2E_DEMO_PASSWORD } from './env';
import { fillField, screen, tapTab } from './helpers';
import { BAD_ANSWERS, figures, openLane, runAll, STALL, storage, toasts, type BadAnswer, type CaseResult, type Journey, type JourneyPage, type Lane, type SweepSetup } from './sweep-kit';

const BIKE = DEMO_BIKES[0];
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

// ---------------------------------------------------------------- the journeys

const signedOut = { route: '/pages/login/login', signedIn: false } as const;
const atHome = { route: '/pages/index/index', signedIn: true } as const;

export const JOURNEYS: Journey[] = [
  {
    ...signedOut,
    name: 'sign-in with password',
    path: '/auth/login',
    data: 'record',
    normal: 'live',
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
      const before = j.requests();
      const tile = j.page.getByRole('button', { name: 'Search' });
      const pressed = await tile.getAttribute('aria-pressed');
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

const results: CaseResult[] = [];
let lanes: Lane[] = [];
let setup: SweepSetup;

test.describe('bad answers', () => {
  // One test per journey: a single test holding every case would slow down as its steps pile up.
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

  for (const journey of JOURNEYS) {
    test(`${journey.name} (${journey.path})`, async () => {
      const mine = cases().filter(([j]) => j === journey);
      test.skip(mine.length === 0, 'left out by SWEEP_ONLY');
      test.setTimeout(120_000);
      const found = await runAll(lanes, setup, mine);
      results.push(...found);
      const faulty = found.filter((r) => Object.keys(r.faults).length > 0);
      expect(faulty.map((r) => `${r.bad}: ${Object.keys(r.faults).join(', ')}`), `${found.length} bad answers`).toEqual([]);
    });
  }
});
