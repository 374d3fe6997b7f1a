/**
 * Every screen a signed-in rider reaches from the tab bar, the dashboard's
 * links and the user page, each checked for accessibility once it is in
 * front (the journeys of each screen check it again as they use it), with
 * the drawers, pop-ups and dialogs those screens open.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, openSignIn, screen, seedSignedIn, tapTab } from './helpers';

// The title prefix is what decides the start: a test named "signed out:…" skips the seeding, and
// changing that prefix would start it signed in.
test.beforeEach(({ page, request }, info) => (info.title.startsWith('signed out:') ? undefined : seedSignedIn(page, request)));

/** Back to the screen below with the screen's own back control. */
async function back(page: Page, to: RegExp): Promise<void> {
  // Waits until no loading indicator is left, as one still up could cover the back control.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Names otherwise match as case-insensitive substrings, so without exact a button called
  // "Feedback" would match "Back" too.
  await screen(page).getByRole('button', { name: 'Back', exact: true }).first().click();
  await expect(page).toHaveURL(to);
}

/** Opens a screen with a tap on `testId` of the screen in front and checks it. */
async function visit(page: Page, testId: string, url: RegExp): Promise<void> {
  // Looks for the id in the front screen only, so call this with the screen that holds the link
  // already in front; afterwards the opened screen stays in front until back() is called.
  await screen(page).getByTestId(testId).click();
  await expect(page).toHaveURL(url);
  // The pattern's own text serves as the label of the check, so a failure names the screen by its
  // URL.
  await expectAccessible(page, String(url));
}

/**
 * Loads the app afresh and waits for the bike's link to show as on, so the checks that follow see
 * the connected dashboard and not a passing connecting state.
 */
async function openDashboard(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
}

test('the dashboard, its links and the function screen with each of its tabs', async ({ page }) => {
  await openDashboard(page);
  await expectAccessible(page, 'dashboard');

  // The const assertion keeps each entry a pair of test id and pattern; without it both would
  // widen to string or RegExp and not fit visit's parameters.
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
  // Cancelled, so the setting is not confirmed; the wait for the dialog's removal then keeps it
  // from being in the way of the tabs tapped next.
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
  // Each row starts and ends on the user page, so the order is free. Two entries, row-mybikes and
  // tile-sharebike, lead to the same URL.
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
  // The drawer has to be gone before back() taps a control on the screen beneath it.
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
  // toBeHidden passes whether the pop-up is removed or merely hidden, unlike the toHaveCount(0)
  // used for the dialogs.
  await expect(page.getByTestId('language-popup')).toBeHidden();

  // the account deletion asks first; cancelled, nothing happens
  await screen(page).getByTestId('row-dltact').click();
  const ask = page.getByRole('alertdialog');
  await expect(ask).toBeVisible();
  await expectAccessible(page, 'settings, delete account');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  // Still being on the settings screen shows that cancelling led nowhere else, and the next visit
  // starts from a row of this screen.
  await expect(page).toHaveURL(/\/pages\/user\/settings/);

  await visit(page, 'row-checkupdate', /\/pages\/user\/checkupdate/);
  await screen(page).getByTestId('firm-row').click();
  const firmware = screen(page).getByRole('dialog', { name: 'Firmware Version' });
  // The version has to be showing before the accessibility check, or the check could run on a
  // dialog still being filled.
  await expect(firmware.getByTestId('new-version')).toBeVisible();
  await expectAccessible(page, 'check update, firmware dialog');
  // A click fails when its locator matches several elements, so first() settles on one should the
  // dialog have more than one button matching "Close".
  await firmware.getByRole('button', { name: 'Close' }).first().click();
  await expect(firmware).toHaveCount(0);
  await back(page, /\/pages\/user\/settings/);
});

test('signed out: the sign-in screen\'s language sheet, and the page marked with the language chosen', async ({ page }) => {
  await openSignIn(page);
  await page.getByTestId('language').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: '简体中文' })).toBeVisible();
  await expectAccessible(page, 'sign-in, language sheet');
  await sheet.getByRole('button', { name: '简体中文' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hans');
  await expectAccessible(page, 'sign-in in Chinese');
});

test('the stored language marks the page from the start; the confirmations and sheets of settings, bikes and the editor', async ({ page }) => {
  await openDashboard(page);
  // The value is stored as JSON text, quotes included, and the reload makes the app start with it,
  // so the language comes from storage and not from a choice on screen.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.local', JSON.stringify('zh-Hans')));
  await page.reload();
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hans');
  await expectAccessible(page, 'dashboard in Chinese');
  // Back to English before going on: the steps below find tabs, buttons and fields by their
  // English names.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.local', JSON.stringify('en')));
  await page.reload();
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  // the engineering editor's caution and its send confirmation
  await page.getByRole('tab', { name: 'Functions' }).click();
  await tapTab(page, 'Engineer mode');
  const view = screen(page);
  await expect(view.getByTestId('param-warning')).toBeVisible();
  // Asks again until an answer fills the form: each round clicks, then gives Max Speed one second
  // to become non-empty. toPass has no time limit of its own here, so a form that stays empty ends
  // with the test's time-out.
  await expect(async () => {
    await view.getByRole('button', { name: 'Get Config Info' }).click();
    await expect(view.getByLabel('Max Speed', { exact: true })).not.toHaveValue('', { timeout: 1000 });
  }).toPass();
  await expectAccessible(page, 'engineering editor, read');
  // 9 lies outside the allowed 0.55–2, so sending must stop at the field's message; the 1 filled
  // in later lies inside the range and gets as far as the confirmation.
  await view.getByLabel('Mileage Multiplier', { exact: true }).fill('9');
  await view.getByRole('button', { name: 'Send Parameters' }).click();
  // Being in the viewport is stricter than being visible: a message left below the fold would
  // fail, so the refused field has to be in view after the tap.
  await expect(view.getByText(/out of range · allowed 0\.55–2/)).toBeInViewport();
  await expectAccessible(page, 'engineering editor, a refused field');
  await view.getByLabel('Mileage Multiplier', { exact: true }).fill('1');
  await view.getByRole('button', { name: 'Send Parameters' }).click();
  const confirm = page.getByTestId('param-confirm');
  await expect(confirm).toBeVisible();
  await expectAccessible(page, 'engineering editor, send confirmation');
  // Cancelled at the last step, so this test never confirms sending the parameters to the bike.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);

  // unbinding a bike asks first, with what follows
  await page.getByRole('tab', { name: 'My' }).click();
  await visit(page, 'row-mybikes', /\/pages\/user\/mybikes/);
  await screen(page).getByRole('button', { name: 'Unbind Bike' }).first().click();
  const unbind = page.getByRole('alertdialog');
  await expect(unbind).toContainText('every share of it ends');
  await expectAccessible(page, 'my bikes, unbind');
  // Cancelling keeps the bike bound, which the account deletion's text further down relies on: it
  // is expected to list bikes.
  await unbind.getByRole('button', { name: 'Cancel' }).click();
  await expect(unbind).toHaveCount(0);
  await back(page, /\/pages\/user\/user/);

  // the account's last actions, apart and in the danger colour, each asking first
  await visit(page, 'row-settings', /\/pages\/user\/settings/);
  // Each pattern ties a row to its own warning. In the deletion's, .+ demands some text on the
  // line after "Unbinds your bikes: ", while [\s\S]* lets "cannot be undone" come on a later line,
  // which a dot would not reach.
  for (const [row, says] of [
    ['row-unbindphone', /Signing in with a code sent to \d+ stops working/],
    ['row-dltact', /Unbinds your bikes: .+[\s\S]*cannot be undone/],
    ['row-logout', /log out/],
  ] as const) {
    await screen(page).getByTestId(row).click();
    const ask = page.getByRole('alertdialog');
    await expect(ask).toContainText(says);
    await expectAccessible(page, `settings, ${row}`);
    // Each action is cancelled, so the session and account survive for the next row; confirming
    // any of them would change the state the loop depends on.
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // All three dialogs share one role, so the old one must be gone before the next round looks
    // for its own, or the locator could match the one closing.
    await expect(ask).toHaveCount(0);
  }
});
