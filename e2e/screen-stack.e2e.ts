import { expect, test } from '@playwright/test';
import { DEMO_ACCOUNT } from '../sim/demo';
import { E2E_DEMO_PASSWORD } from './env';
import { agree, chooseLanguage, fillField, openSignIn } from './helpers';

// Signing in starts over at the home screen: the screens before it are closed for good, also
// for the browser's own buttons (the registration screen left by going back stays a step ahead).
test("a start over keeps the screens it closed out of reach of the browser's forward button", async ({ page }) => {
  await openSignIn(page);
  await chooseLanguage(page, 'en');
  await page.getByRole('link', { name: 'Sign Up' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/register/);
  // Back once the step has landed (the screen below hidden at the transition's end), as a rider's back would come.
  await expect(page.locator('[data-screen="/pages/login/register"]')).toBeVisible();
  await expect(page.locator('[data-screen="/pages/login/login"]')).toHaveClass(/ion-page-hidden/);
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/login\/login/);
  await expect(page.locator('[data-screen="/pages/login/register"]')).toHaveCount(0);

  await fillField(page, 'please fill in account', DEMO_ACCOUNT);
  await fillField(page, 'please fill in password', E2E_DEMO_PASSWORD);
  await agree(page);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/\/pages\/index\/index/);
  await expect(page.locator('[data-screen="/pages/index/index"]')).toBeVisible();

  await page.goForward();
  await expect(page).toHaveURL(/\/pages\/index\/index/);
  await expect(page.locator('[data-screen="/pages/login/register"]')).toHaveCount(0);
  await expect(page.locator('[data-screen="/pages/login/login"]')).toHaveCount(0);
  await expect(page.locator('[data-screen="/pages/index/index"]')).toBeVisible();
});
