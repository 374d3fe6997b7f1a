/**
 * Every screen a signed-in rider reaches from the tab bar, the dashboard's
 * links and the user page, each checked for accessibility once it is in
 * front (the journeys of each screen check it again as they use it), with
 * the drawers, pop-ups and dialogs those screens open.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, screen, seedSignedIn, tapTab } from './helpers';

test.beforeEach(({ page, request }) => seedSignedIn(page, request));

/** Back to the screen below with the screen's own back control. */
async function back(page: Page, to: RegExp): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await screen(page).getByRole('button', { name: 'Back', exact: true }).first().click();
  await expect(page).toHaveURL(to);
}

/** Opens a screen with a tap on `testId` of the screen in front and checks it. */
async function visit(page: Page, testId: string, url: RegExp): Promise<void> {
  await screen(page).getByTestId(testId).click();
  await expect(page).toHaveURL(url);
  await expectAccessible(page, String(url));
}

async function openDashboard(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
}

test('the dashboard, its links and the function screen with each of its tabs', async ({ page }) => {
  await openDashboard(page);
  await expectAccessible(page, 'dashboard');

  for (const [link, url] of [
    ['trace', /\/pages\/route\/navi_his/],
    ['skin-store', /\/pages\/user\/theme/],
    ['health', /\/pages\/index\/health/],
  ] as const) {
    await visit(page, link, url);
    await back(page, /\/pages\/index\/index/);
  }

  await page.getByRole('tab', { name: 'Functions' }).click();
  await expect(page).toHaveURL(/\/pages\/func\/func/);
  await expectAccessible(page, 'function screen');
  await screen(page).getByRole('button', { name: 'Vibration Adjust' }).click();
  const dialog = page.getByTestId('dialog-lmd');
  await expect(dialog).toBeVisible();
  await expectAccessible(page, 'function screen, a setting dialog');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  for (const tab of ['Engineer mode', 'Bike Fault']) {
    await tapTab(page, tab);
    await expectAccessible(page, `function screen, ${tab}`);
  }
});

test('the user page, its rows and tiles, and the screens and dialogs of Settings', async ({ page }) => {
  await openDashboard(page);
  await page.getByRole('tab', { name: 'My' }).click();
  await expect(page).toHaveURL(/\/pages\/user\/user/);
  await expectAccessible(page, 'user page');
  for (const [row, url] of [
    ['row-mybikes', /\/pages\/user\/mybikes/],
    ['row-myshares', /\/pages\/user\/myshares/],
    ['row-bindphone', /\/pages\/user\/bindphone/],
    ['row-changepw', /\/pages\/user\/changepw/],
    ['row-faq', /\/pages\/user\/faq/],
    ['row-feedback', /\/pages\/user\/feedback/],
    ['tile-sharebike', /\/pages\/user\/mybikes/],
  ] as const) {
    await visit(page, row, url);
    await back(page, /\/pages\/user\/user/);
  }

  // binding, with its device drawer open
  await visit(page, 'tile-bindbike', /\/pages\/user\/bikebind/);
  await screen(page).getByRole('button', { name: 'Search to Bind' }).click();
  const drawer = screen(page).getByRole('dialog', { name: 'Device List' });
  await expect(drawer).toBeVisible();
  await expectAccessible(page, 'binding, device list');
  await drawer.getByRole('button', { name: 'Close' }).click();
  await expect(drawer).toHaveCount(0);
  await back(page, /\/pages\/user\/user/);

  await screen(page).getByRole('button', { name: 'Info Edit' }).click();
  await expect(page).toHaveURL(/\/pages\/user\/useredit/);
  await expectAccessible(page, 'info edit');
  await back(page, /\/pages\/user\/user/);

  await visit(page, 'row-settings', /\/pages\/user\/settings/);
  await screen(page).getByTestId('row-language').click();
  await expect(page.getByTestId('language-popup')).toBeVisible();
  await expectAccessible(page, 'settings, language pop-up');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('language-popup')).toBeHidden();

  // the account deletion asks first; cancelled, nothing happens
  await screen(page).getByTestId('row-dltact').click();
  const ask = page.getByRole('alertdialog');
  await expect(ask).toBeVisible();
  await expectAccessible(page, 'settings, delete account');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  await expect(page).toHaveURL(/\/pages\/user\/settings/);

  await visit(page, 'row-checkupdate', /\/pages\/user\/checkupdate/);
  await screen(page).getByTestId('firm-row').click();
  const firmware = screen(page).getByRole('dialog', { name: 'Firmware Version' });
  await expect(firmware.getByTestId('new-version')).toBeVisible();
  await expectAccessible(page, 'check update, firmware dialog');
  await firmware.getByRole('button', { name: 'Close' }).first().click();
  await expect(firmware).toHaveCount(0);
  await back(page, /\/pages\/user\/settings/);
});
