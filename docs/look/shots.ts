/** The five screens the look work changed most, shot as a rider sees them (see shots.config.ts). */
import { expect, test, type Page } from '@playwright/test';
import { seedSignedIn, screen, tapTab } from '../../e2e/helpers';

/**
 * Prefixes each file name, so SHOTS=before gives before-sign-in.png. The value "before" also drops
 * the Max Speed wait and skips the Vietnamese test.
 */
const set = process.env.SHOTS ?? 'after';
const shot = (page: Page, name: string) => page.screenshot({ path: `${import.meta.dirname}/${set}-${name}.png`, animations: 'disabled', caret: 'hide' });
/**
 * An endless animation, such as a spinner, never leaves the running state, so it is let through;
 * waiting for it would time out.
 */
const atRest = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));

test('sign-in', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('language')).toBeVisible();
  await atRest(page);
  await shot(page, 'sign-in');
});

test('signed-in screens', async ({ page, request }) => {
  await seedSignedIn(page, request);
  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
  await page.getByRole('tab', { name: 'Functions' }).click();
  await tapTab(page, 'Engineer mode');
  await expect(screen(page).locator('input').first()).toBeVisible();
  // the block read as the tab opens (the screens before this work waited for Get Config Info)
  if (set !== 'before') await expect(screen(page).getByLabel('Max Speed', { exact: true })).not.toHaveValue('');
  await atRest(page);
  await shot(page, 'engineering-editor');

  await page.getByRole('tab', { name: 'My' }).click();
  // The address is checked before atRest, which would pass at once if the page change had not yet
  // started its animation.
  await expect(page).toHaveURL(/\/pages\/user\/user/);
  await atRest(page);
  await shot(page, 'user');
  await screen(page).getByTestId('row-settings').click();
  await expect(page).toHaveURL(/\/pages\/user\/settings/);
  await atRest(page);
  await shot(page, 'settings');
  // Opens the confirmation only; the test ends with the dialog unanswered.
  await screen(page).getByTestId('row-dltact').click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await atRest(page);
  await shot(page, 'delete-account');
});

test('the engineering editor in Vietnamese', async ({ page, request }) => {
  test.skip(set === 'before', 'taken after the work only');
  await seedSignedIn(page, request);
  // Must be registered before goto, so the language is stored before the app's own scripts run.
  // The value is JSON, quotes included.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.local', JSON.stringify('vi')));
  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
  // Tabs and segments are picked by position from here, since their English labels don't apply;
  // nth counts from 0, so this is the second tab.
  await page.getByRole('tab').nth(1).click();
  await expect(page).toHaveURL(/\/pages\/func\/func/);
  await screen(page).locator('ion-segment-button').nth(2).click();
  // A filled first input shows that values have arrived, so the shot doesn't catch an empty form.
  await expect(screen(page).getByTestId('engineer-mode').locator('input').first()).not.toHaveValue('');
  await screen(page).getByTestId('engineer-mode').locator('.field').nth(6).scrollIntoViewIfNeeded();
  await atRest(page);
  await shot(page, 'engineering-editor-vi');
});
