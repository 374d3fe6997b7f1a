/**
 * A rider with two bound simulated bikes in reach: asked once which to ride
 * (names and signal strength), sees the chosen bike's figures, and switches
 * to the other with one tap on the dashboard; the choice is remembered.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEMO_ACCOUNT, DEMO_BIKES } from '../sim/demo';
import { E2E_DEMO_PASSWORD } from './env';
import { expectAccessible, screen, seedSignedIn } from './helpers';

const [MINE, SPARE] = DEMO_BIKES;
/** what each bike reports, so that the dashboard's figures say which one is connected */
const SOC = { [MINE.mac]: 77, [SPARE.mac]: 42 };

/** A cloud call as the demo rider; the envelope's data. */
async function asDemo<T>(request: APIRequestContext, path: string, data: object): Promise<T> {
  const login = await (await request.post('/auth/login', { data: { account: DEMO_ACCOUNT, password: E2E_DEMO_PASSWORD, loginType: 0 } })).json();
  const answer = await (await request.post(path, { data, headers: { Authorization: login.data.token } })).json();
  return answer.data as T;
}

/** The cloud as seeded: the spare bike unbound again (the service outlives a journey). */
async function unbindSpare(request: APIRequestContext): Promise<void> {
  const owned = await asDemo<Array<{ id: number; mac: string }>>(request, '/data/bikes', {});
  const spare = owned.find((b) => b.mac === SPARE.mac);
  if (spare) await asDemo(request, '/data/bike/unbind', { id: spare.id });
}

type Controller = { connected: boolean; rssi: number; setBound(on: boolean): void; setStatus(fields: Record<string, unknown>): void };
type SimWorld = { controller(mac: string): Controller | undefined };

/**
 * The page's simulated bikes as the rider's two: the spare one bound too
 * (as its binding would have left it), a little farther away, each with its
 * own battery level. Set as the world is made, before the app looks for bikes.
 */
async function twoBikesInReach(page: Page): Promise<void> {
  await page.addInitScript(
    ([mine, spare, soc]) => {
      let world: SimWorld | undefined;
      Object.defineProperty(globalThis, '__corvaleoSim', {
        configurable: true,
        get: () => world,
        set(next: SimWorld) {
          world = next;
          const spareBike = next.controller(spare);
          spareBike?.setBound(true);
          if (spareBike) spareBike.rssi = -72;
          next.controller(mine)?.setStatus({ soc: soc[mine] });
          spareBike?.setStatus({ soc: soc[spare] });
        },
      });
    },
    [MINE.mac, SPARE.mac, SOC] as const,
  );
}

function connected(page: Page, mac: string): Promise<boolean> {
  return page.evaluate((bike) => (globalThis as unknown as { __corvaleoSim?: SimWorld }).__corvaleoSim?.controller(bike)?.connected ?? false, mac);
}

test.beforeEach(async ({ page, request }) => {
  await unbindSpare(request);
  const [spare] = await asDemo<Array<{ id: number }>>(request, '/data/bike/detail', { mac: SPARE.mac });
  await asDemo(request, '/data/bike/bind', { id: spare.id });
  await seedSignedIn(page, request);
  await twoBikesInReach(page);
});
test.afterEach(({ request }) => unbindSpare(request));

test('two bikes in reach: the rider chooses one, sees its figures, and switches to the other with one tap', async ({ page }) => {
  await page.goto('/');

  // asked once, strongest first, by the names of the bike list
  const sheet = page.getByTestId('bike-choice');
  await expect(sheet).toBeVisible();
  const choices = sheet.getByTestId(/^choose-/);
  await expect(choices).toHaveCount(2);
  await expect(choices.nth(0)).toContainText(MINE.name);
  await expect(choices.nth(0)).toContainText('Signal -60 dBm');
  await expect(choices.nth(1)).toContainText(SPARE.name);
  await expect(choices.nth(1)).toContainText('Signal -72 dBm');
  await expectAccessible(page, 'which bike to ride');
  await sheet.getByTestId(`choose-${SPARE.mac}`).click();
  await expect(sheet).toBeHidden();

  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
  await expect(page.getByTestId('battery')).toHaveText(`${SOC[SPARE.mac]}%`);
  expect(await connected(page, MINE.mac)).toBe(false);
  const bikes = screen(page).getByTestId('bike-switch');
  await expect(bikes.getByTestId(`bike-row-${SPARE.mac}`)).toHaveAttribute('data-current', 'true');
  await expectAccessible(page, 'dashboard with two bikes');

  // one tap: the spare bike is let go, the rider's other bike connects
  await bikes.getByRole('button', { name: `Switch to ${MINE.name}` }).click();
  await expect(page.getByTestId('battery')).toHaveText(`${SOC[MINE.mac]}%`);
  await expect(bikes.getByTestId(`bike-row-${MINE.mac}`)).toHaveAttribute('data-current', 'true');
  await expect(bikes.getByRole('button', { name: `Switch to ${SPARE.name}` })).toBeVisible();
  expect(await connected(page, SPARE.mac)).toBe(false);
  expect(await connected(page, MINE.mac)).toBe(true);

  // remembered: a new start connects the chosen bike without asking
  await page.reload();
  await expect.poll(() => connected(page, MINE.mac)).toBe(true);
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
  await expect(page.getByTestId('bike-choice')).toHaveCount(0);
  expect(await connected(page, SPARE.mac)).toBe(false);
});
