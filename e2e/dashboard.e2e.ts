/**
 * The home dashboard against the simulated demo bike and the stand-in cloud:
 * the demo user is signed in through the stored record, as after an earlier
 * sign-in, so the app opens on the dashboard and the link finds the bike.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEMO_BIKES } from '../sim/demo';
import { expectAccessible, seedSignedIn } from './helpers';

const BIKE = DEMO_BIKES[0];

test.beforeEach(({ page, request }) => seedSignedIn(page, request));

/** A field of the simulated controller's state, read in the page. */
function bikeState<T>(page: Page, field: string): Promise<T> {
  return page.evaluate(
    ([mac, name]) => {
      const sim = (globalThis as unknown as { __corvaleoSim?: { controller(m: string): { status: Record<string, unknown> } | undefined } }).__corvaleoSim;
      return sim?.controller(mac)?.status[name] as T;
    },
    [BIKE.mac, field] as const,
  );
}

async function openDashboard(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
  await expectAccessible(page, 'dashboard');
}

/** Drags the switch's knob to one end of its track with the mouse. */
async function slideKnob(page: Page, to: 'right' | 'left'): Promise<void> {
  const knob = page.getByTestId('power-knob');
  // The knob glides to its end after each change (a CSS transition): grab it where it comes to rest.
  await expect.poll(() => knob.evaluate((el) => el.getAnimations().length)).toBe(0);
  const track = await page.getByTestId('power-switch').boundingBox();
  const box = await knob.boundingBox();
  if (!track || !box) throw new Error('the power switch is not laid out');
  const y = box.y + box.height / 2;
  const from = box.x + box.width / 2;
  const target = to === 'right' ? track.x + track.width + 20 : track.x - 20;
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move((from + target) / 2, y, { steps: 5 });
  await page.mouse.move(target, y, { steps: 5 });
  await page.mouse.up();
}

test('shows the simulated bike\'s battery and odometer', async ({ page }) => {
  await openDashboard(page);
  const soc = await bikeState<number>(page, 'soc');
  const miles = await bikeState<number>(page, 'miles');
  await expect(page.getByTestId('battery')).toHaveText(`${soc}%`);
  await expect(page.getByTestId('odometer-figure')).toHaveText(String(miles));
  await expect(page.getByTestId('odometer-unit')).toHaveText('km');
  // the wave fills the gauge from its bottom to the battery's level, once its glide has ended
  const gauge = page.getByTestId('battery-gauge');
  await expect.poll(() => gauge.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
  const fill = await gauge.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const wave = el.querySelector('.wave')!.getBoundingClientRect();
    return { bottom: box.bottom - wave.bottom, height: (100 * wave.height) / box.height };
  });
  expect(fill.bottom).toBeCloseTo(0, 0);
  expect(fill.height).toBeCloseTo(soc, 0);
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
});

test('a quick toggle changes its tile once the next status frame reports it', async ({ page }) => {
  await openDashboard(page);
  const tile = page.getByRole('button', { name: 'Search' });
  const before = await bikeState<boolean>(page, 'search');
  await expect(tile).toHaveAttribute('aria-pressed', String(before));
  await tile.click();
  await expect(tile).toHaveAttribute('aria-pressed', String(!before));
  expect(await bikeState<boolean>(page, 'search')).toBe(!before);
});

test('sliding the switch powers the bike on and off', async ({ page }) => {
  await openDashboard(page);
  expect(await bikeState<boolean>(page, 'power')).toBe(false);
  await expect(page.getByRole('slider', { name: 'Slide to turn on' })).toBeVisible();

  await slideKnob(page, 'right');
  await expect.poll(() => bikeState<boolean>(page, 'power')).toBe(true);
  await expect(page.getByRole('slider', { name: 'Slide to turn off' })).toBeVisible();

  await slideKnob(page, 'left');
  await expect.poll(() => bikeState<boolean>(page, 'power')).toBe(false);
  await expect(page.getByRole('slider', { name: 'Slide to turn on' })).toBeVisible();
});

test('a bike out of reach keeps its figures, marked as the last known, and its tiles say they cannot act', async ({ page }) => {
  await openDashboard(page);
  const soc = await bikeState<number>(page, 'soc');
  await expect(page.getByTestId('battery')).toHaveText(`${soc}%`);
  await expect(page.getByTestId('out-of-reach')).toHaveCount(0);

  // the rider walks away: the bike is heard no more and the link drops
  await page.evaluate((mac) => {
    const sim = (globalThis as unknown as { __corvaleoSim?: { controller(m: string): { inRange: boolean; dropLink(): void } | undefined } }).__corvaleoSim;
    const bike = sim?.controller(mac);
    if (!bike) return;
    bike.inRange = false;
    bike.dropLink();
  }, BIKE.mac);
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'off', { timeout: 30_000 });
  await expect(page.getByTestId('out-of-reach')).toContainText('Bike out of reach');
  await expect(page.getByTestId('last-seen')).toContainText('Last seen');
  await expect(page.getByTestId('battery')).toHaveText(`${soc}%`);
  await expect(page.getByTestId('figures')).toHaveAttribute('data-stale', 'true');
  await expect(page.getByRole('button', { name: 'Search' })).toHaveAttribute('aria-disabled', 'true');
  await expectAccessible(page, 'dashboard, bike out of reach');
});

test('a bike that stays connected but stops answering is said so, and is connected again once it answers', async ({ page }) => {
  await openDashboard(page);
  await expect(page.getByTestId('no-answer')).toHaveCount(0);
  const setSilent = (silent: boolean) =>
    page.evaluate(
      ([mac, on]) => {
        const sim = (globalThis as unknown as { __corvaleoSim?: { controller(m: string): { setFaults(f: { silent: boolean }): void } | undefined } })
          .__corvaleoSim;
        sim?.controller(mac)?.setFaults({ silent: on });
      },
      [BIKE.mac, silent] as const,
    );
  await setSilent(true);
  await expect(page.getByTestId('no-answer')).toContainText('The bike is not answering', { timeout: 15_000 });
  await expectAccessible(page, 'dashboard, bike not answering');

  await setSilent(false);
  await expect(page.getByTestId('no-answer')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
  await expect(page.getByTestId('out-of-reach')).toHaveCount(0);
});

test('the switch works by keyboard, and with the bike out of reach it claims nothing', async ({ page }) => {
  await openDashboard(page);
  expect(await bikeState<boolean>(page, 'power')).toBe(false);
  const powerSwitch = page.getByTestId('power-switch');
  const knob = page.getByTestId('power-knob');

  // End takes the knob to the far end, Enter lets it go there: the same as a slide
  await knob.focus();
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await expect.poll(() => bikeState<boolean>(page, 'power')).toBe(true);
  await expect(page.getByRole('slider', { name: 'Slide to turn off' })).toBeVisible();
  await knob.focus();
  await page.keyboard.press('Home');
  await page.keyboard.press('Enter');
  await expect.poll(() => bikeState<boolean>(page, 'power')).toBe(false);
  await expect(page.getByRole('slider', { name: 'Slide to turn on' })).toBeVisible();

  await page.evaluate((mac) => {
    const sim = (globalThis as unknown as { __corvaleoSim?: { controller(m: string): { inRange: boolean; dropLink(): void } | undefined } }).__corvaleoSim;
    const bike = sim?.controller(mac);
    if (!bike) return;
    bike.inRange = false;
    bike.dropLink();
  }, BIKE.mac);
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'off', { timeout: 30_000 });
  await slideKnob(page, 'right');
  // nothing could be sent: the switch goes back and says what it would do, not what it did
  await expect(page.getByRole('slider', { name: 'Slide to turn on' })).toBeVisible();
  await expect(powerSwitch).toHaveAttribute('data-on', 'false');
  await expect(powerSwitch).not.toHaveClass(/(^|\s)on(\s|$)/);
  await expect.poll(() => knob.evaluate((el) => el.getAnimations().length)).toBe(0);
  const track = await powerSwitch.boundingBox();
  const box = await knob.boundingBox();
  expect(box!.x - track!.x).toBeLessThan(5);
  expect(await bikeState<boolean>(page, 'power')).toBe(false);
});

/** Switches the phone's simulated Bluetooth on or off. */
function setBluetooth(page: Page, on: boolean): Promise<void> {
  return page.evaluate((value) => {
    const sim = (globalThis as unknown as { __corvaleoSim?: { central: { setAdapter(on: boolean): void } } }).__corvaleoSim;
    sim?.central.setAdapter(value);
  }, on);
}

/** A rider of this journey's own, registered through the service: an account without bikes. */
async function registerRider(request: APIRequestContext, password: string): Promise<string> {
  const captcha = await (await request.get('/captcha')).json();
  const account = `nobike${Date.now() % 1e8}`;
  const answer = await request.post('/auth/register', {
    data: { account, password, confirmPassword: password, verKey: captcha.data.verKey, verImage: captcha.data.verImage },
  });
  expect((await answer.json()).code).toBe('00000');
  return account;
}

test('a rider without a bike is told so, is offered binding, and sees no figure as a reading', async ({ context, request }) => {
  // a page of its own: the one of the other journeys is seeded with the demo account
  const page = await context.newPage();
  const password = 'NoBike-pass1';
  await seedSignedIn(page, request, await registerRider(request, password), password);
  await page.goto('/');
  const note = page.getByTestId('no-bike');
  await expect(note).toContainText('No bike in your account yet');
  await expect(page.getByTestId('out-of-reach')).toHaveCount(0);
  await expect(page.getByTestId('battery')).toHaveText('--%');
  await expect(page.getByTestId('odometer-figure')).toHaveText('--');
  await expectAccessible(page, 'dashboard, no bike yet');
  await note.getByRole('button', { name: 'Bind' }).click();
  await expect(page).toHaveURL(/\/pages\/user\/bikebind/);
});

test('with the phone\'s Bluetooth off the dashboard says so, and connects once it is on again', async ({ page }, testInfo) => {
  const radio = testInfo.project.metadata.radio as string;
  await openDashboard(page);
  await expect(page.getByTestId('bluetooth-off')).toHaveCount(0);

  await setBluetooth(page, false);
  const note = page.getByTestId('bluetooth-off');
  await expect(note).toContainText('Bluetooth is off on this phone');
  await expect(page.getByTestId('out-of-reach')).toHaveCount(0);
  await expect(page.getByTestId('figures')).toHaveAttribute('data-stale', 'true');
  await expectAccessible(page, 'dashboard, Bluetooth off');
  if (radio === 'android') {
    // Android also asks in its sheet; closed, the note still offers to switch it on, which Android does for the app
    const sheet = page.getByTestId('ble-sheet');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();
    await note.getByRole('button', { name: 'Enable' }).click();
  } else {
    if (radio === 'ios') {
      // the rider switches it on in the settings
      await expect(note.getByRole('button', { name: 'Open settings' })).toBeVisible();
    } else {
      // this browser cannot switch it on: another try, while it is still off, says the same
      await note.getByRole('button', { name: 'Try again' }).click();
      await expect(note).toBeVisible();
    }
    await setBluetooth(page, true);
  }
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on', { timeout: 15_000 });
  await expect(note).toHaveCount(0);
  await expect(page.getByTestId('figures')).toHaveAttribute('data-stale', 'false');
  await expect(page.getByTestId('battery')).toHaveText(/^\d+%$/);
});

test('the find-my-bike tile says that it beeps the bike', async ({ page }) => {
  await openDashboard(page);
  const tile = page.getByRole('button', { name: 'Search', exact: true });
  await expect(tile).toHaveAccessibleDescription('Beep to find it');
  await expect(tile).toContainText('Beep to find it');
});
