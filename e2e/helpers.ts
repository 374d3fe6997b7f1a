/** Steps shared by the browser journeys. */
import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { DEMO_ACCOUNT } from '../sim/demo';
import { E2E_DEMO_PASSWORD } from './env';

/**
 * Waits until the screen in front and its open overlays have come to rest:
 * no slide or fade running (endless spinners aside), for three looks in a row.
 */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __cvAtRest?: number };
      const top = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1) as HTMLElement | undefined;
      const still =
        !!top &&
        !top.classList.contains('ion-page-invisible') &&
        getComputedStyle(top).opacity === '1' &&
        ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(top).transform) &&
        // overlays animate inside their shadow roots, which the document's list leaves out
        [document, ...[...document.querySelectorAll('ion-modal, ion-alert, ion-toast, ion-loading, ion-action-sheet, ion-popover')].flatMap((o) => o.shadowRoot ?? [])]
          .flatMap((root) => root.getAnimations())
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
      w.__cvAtRest = still ? (w.__cvAtRest ?? 0) + 1 : 0;
      return w.__cvAtRest >= 3;
    },
    undefined,
    { polling: 100 },
  );
}

/**
 * The accessibility check every journey runs on each screen it opens:
 * axe-core over the page as it is now (the screen in front, its open
 * overlays), WCAG A and AA rules and axe's best practices; no serious or
 * critical violation. Ionic's hidden screens below are out of view and out
 * of the check.
 */
export async function expectAccessible(page: Page, where = ''): Promise<void> {
  await atRest(page);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .exclude('.ion-page-hidden')
    // inside the frame: the legal-page server's own document, shown as it is (the frame itself is checked)
    .exclude({ fromFrames: ['[data-testid="legal-page"] iframe', 'body'] })
    .analyze();
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => `${n.target.join(' ')} ${n.any.map((c) => c.message).join('; ')}`).join(' | ')}`);
  expect(grave, `accessibility of ${where || page.url()}`).toEqual([]);
}

/** The screen on top: Ionic keeps the screens below in the page, hidden. */
export function screen(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Opens the app at its start and waits for the sign-in screen (checked for accessibility). */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/pages\/login\/login/);
  await expect(page.getByTestId('language')).toBeVisible();
  await expectAccessible(page, 'sign-in');
}

/** Picks a language in the sign-in screen's language choice ("en", "vi", ...): its sheet, then the language's own name. */
/** Each language as the sign-in screen's choice names it: in itself. */
const LANGUAGE_NAMES: Record<string, string> = { 'zh-Hans': '简体中文', en: 'English', vi: 'Tiếng Việt', tr: 'Türkçe', ind: 'हिंदी', id: 'Indonesia' };

export async function chooseLanguage(page: Page, code: string): Promise<void> {
  const choice = page.getByTestId('language');
  if ((await choice.getAttribute('data-value')) === code) return;
  const name = LANGUAGE_NAMES[code] ?? code;
  await choice.click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name, exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(choice).toHaveAttribute('data-value', code);
}

/**
 * Taps a segment tab found by its role and name. The tab's inner button takes
 * no pointer events (its host handles taps), so the host is what is clicked.
 */
export async function tapTab(page: Page, name: string): Promise<void> {
  const tab = screen(page).getByRole('tab', { name, exact: true });
  const segment = screen(page).locator('ion-segment-button').filter({ has: page.getByRole('tab', { name, exact: true }) });
  // Which of the two to click is only known once the screen has drawn its tabs: a screen's
  // view loads on first use, and a segment button's tab is drawn with it. Looking earlier
  // finds no segment button and clicks the inner button, which never takes the click.
  await expect(tab).toBeVisible();
  // An app-drawn tab row (the sign-in screen's) is clicked as it is.
  await ((await segment.count()) > 0 ? segment : tab).click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

/** Types into an Ionic input found by its placeholder on the top screen. */
export async function fillField(page: Page, placeholder: string, text: string): Promise<void> {
  await screen(page).getByPlaceholder(placeholder, { exact: true }).fill(text);
}

/** Ticks the agreement box of the sign-in screen. */
export async function agree(page: Page): Promise<void> {
  const box = page.getByTestId('agree');
  await box.click();
  await expect(box).toBeChecked();
}

/** Signs in on the sign-in screen with account and password (language: English). */
export async function signInWithPassword(page: Page, account: string, password: string): Promise<void> {
  await openSignIn(page);
  await chooseLanguage(page, 'en');
  await fillField(page, 'please fill in account', account);
  await fillField(page, 'please fill in password', password);
  await agree(page);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** The latest code the development outbox holds for a phone number or e-mail address. */
export async function outboxCode(request: APIRequestContext, to: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const response = await request.get(`/dev/outbox?to=${encodeURIComponent(to)}`);
      const envelope = (await response.json()) as { data?: Array<{ code: string }> };
      code = envelope.data?.at(-1)?.code;
      return code;
    })
    .toBeTruthy();
  return code!;
}

/** Waits for the home dashboard (checked for accessibility once it is drawn). */
export async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/pages\/index\/index/);
  await expect(screen(page).getByTestId('battery')).toBeVisible();
  await expectAccessible(page, 'dashboard');
}

/** A field of a simulated controller's state (e.g. "soc"), read in the page. */
export function simulatedBikeState<T>(page: Page, mac: string, field: string): Promise<T> {
  return page.evaluate(
    ([bike, name]) => {
      const sim = (globalThis as unknown as { __corvaleoSim?: { controller(m: string): { status: Record<string, unknown> } | undefined } }).__corvaleoSim;
      return sim?.controller(bike)?.status[name] as T;
    },
    [mac, field] as const,
  );
}

/**
 * Opens the app as a rider signed in on an earlier run: signs in against the
 * stand-in and stores the record where the web build keeps it (plain storage
 * under "CapacitorStorage.<key>", protected storage under
 * "capacitor-storage_<key>", each value as JSON text), English, BLE allowed.
 * Seeded once per tab, so a reload keeps what the app stored since.
 */
export async function seedSignedIn(page: Page, request: APIRequestContext, account = DEMO_ACCOUNT, password = E2E_DEMO_PASSWORD): Promise<void> {
  const answer = await request.post('/auth/login', { data: { account, password, loginType: 0 } });
  const envelope = await answer.json();
  expect(envelope.code).toBe('00000');
  await page.addInitScript((user) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('capacitor-storage_userInfo', JSON.stringify(user));
    localStorage.setItem('CapacitorStorage.loginState', JSON.stringify('ok'));
    localStorage.setItem('CapacitorStorage.local', JSON.stringify('en'));
    localStorage.setItem('CapacitorStorage.allow-ble', JSON.stringify('Y'));
  }, envelope.data);
}

/** Opens the date-and-time picker of a share field and confirms it, `daysLater` days on from where it starts. */
export async function pickShareTime(page: Page, field: 'Start Time' | 'End Time', daysLater: number): Promise<void> {
  await screen(page).getByRole('button', { name: field }).click();
  const picker = page.locator('ion-modal.app-picker-modal');
  await expect(picker.locator('ion-datetime')).toBeVisible();
  // the first wheel is the day's: a tap on the option below the chosen one picks the next day
  const days = picker.locator('ion-picker-column').first();
  const datetime = picker.locator('ion-datetime');
  for (let i = 0; i < daysLater; i++) {
    const before = await datetime.evaluate((el) => String((el as unknown as { value: unknown }).value));
    await days.locator('ion-picker-column-option.option-active + ion-picker-column-option').click();
    // the wheel settles before the datetime takes the new day
    await expect.poll(() => datetime.evaluate((el) => String((el as unknown as { value: unknown }).value))).not.toBe(before);
  }
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toHaveCount(0);
}
