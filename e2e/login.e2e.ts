/*
 * Walks a signed-out rider through the sign-in screen and the screens reached from it:
 * registration, SMS sign-in, password reset, the legal texts, the language choice and a failed
 * load after sign-in. Every test gets a fresh page without seeded storage and enters through
 * openSignIn, either directly or by way of signInWithPassword. Accounts and codes live on the
 * server rather than in the page, so the reset test uses the second account and leaves the demo
 * password valid for the tests that sign in with it. Codes sent by SMS are read back from the
 * development outbox.
 */
import { expect, test } from '@playwright/test';
import { DEMO_ACCOUNT, DEMO_BIKES, DEMO_PHONE } from '../sim/demo';
import vi from '../src/locale/vi.json' with { type: 'json' };
import { OTHER_ACCOUNT, OTHER_PHONE } from '../server/seed';
import { E2E_DEMO_PASSWORD } from './env';
import { agree, chooseLanguage, expectAccessible, expectHome, fillField, openSignIn, outboxCode, screen, signInWithPassword, simulatedBikeState, tapTab } from './helpers';

test('the app opens on the sign-in screen', async ({ page }) => {
  await openSignIn(page);
  await chooseLanguage(page, 'en');
  for (const name of ['Account', 'Phone', 'Email']) await expect(page.getByRole('tab', { name })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await expect(screen(page).getByPlaceholder('please fill in password')).toHaveAttribute('type', 'password');
});

test('a new rider signs up and lands on home; the demo rider signs in elsewhere and sees the battery', async ({ page, browser }) => {
  await openSignIn(page);
  await chooseLanguage(page, 'en');
  await page.getByRole('link', { name: 'Sign Up' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/register/);
  await expectAccessible(page, 'registration');
  // The clock's last eight digits give each run a new account name, so a server that still knows
  // an earlier rider does not refuse this one. A clock of 1700000123456 gives "rider123456"; names
  // can repeat only after 100,000,000 ms, a little under 28 hours.
  const account = `rider${Date.now() % 1e8}`;
  await fillField(page, 'please fill in account', account);
  await fillField(page, 'please fill in password', 'e2e-pass-1');
  await fillField(page, 'please fill in confirm password', 'e2e-pass-1');
  await screen(page).getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByText('Save Success')).toBeVisible();
  await expectHome(page);

  // Sign-out is elsewhere: a second browser stands for a second phone.
  const other = await browser.newContext();
  // The second context is closed even when an expectation inside fails.
  try {
    const demo = await other.newPage();
    // A new context shares no storage with the first, so the app opens signed out here although
    // the new rider is still signed in on the other page.
    await signInWithPassword(demo, DEMO_ACCOUNT, E2E_DEMO_PASSWORD);
    await expect(demo.getByText('Sign In Success')).toBeVisible();
    await expectHome(demo);
    // A fresh phone: the BLE notice comes first.
    await demo.getByRole('button', { name: 'Agree' }).click();
    // Connecting gets up to 30 seconds in place of the default wait. The charge is read only
    // afterwards, when the dashboard has a bike to show.
    await expect(demo.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on', { timeout: 30_000 });
    const soc = await simulatedBikeState<number>(demo, DEMO_BIKES[0].mac, 'soc');
    // A charge above 0 rules out a match on an empty reading; with 87 in the simulator the tile
    // must say exactly "87%".
    expect(soc).toBeGreaterThan(0);
    await expect(demo.getByTestId('battery')).toHaveText(`${soc}%`);
  } finally {
    await other.close();
  }
  // back to the first phone: a page left behind another may not be drawn
  await page.bringToFront();
});

test('a rider signs in with the SMS code', async ({ page, request }) => {
  await openSignIn(page);
  await chooseLanguage(page, 'en');
  await tapTab(page, 'Phone');
  // the field keeps digits only, eleven at most
  await fillField(page, 'please fill in phone number', `${DEMO_PHONE.slice(0, 3)} ${DEMO_PHONE.slice(3)}-9`);
  // The typed text has a blank after the third digit and "-9" at the end. For a number such as
  // 12345678901 that is "123 45678901-9": blank and dash are dropped, and the closing 9 is a
  // twelfth digit, so it goes too.
  await expect(screen(page).getByPlaceholder('please fill in phone number', { exact: true })).toHaveValue(DEMO_PHONE);
  await page.getByRole('button', { name: 'Send Code' }).click();
  await expect(page.getByText('Send Success')).toBeVisible();
  // The pattern wants two digits, as in "Resend(59S)", so the countdown must be seen while it
  // still has at least ten seconds to go.
  await expect(page.getByRole('button', { name: /^Resend\(\d\dS\)/ })).toBeVisible();
  // The outbox is asked only after the send was confirmed; the helper then polls until a code is
  // there and takes the last one.
  await fillField(page, 'please fill in code', await outboxCode(request, DEMO_PHONE));
  await agree(page);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expectHome(page);
});

test('a wrong password shows "account or password error" and stays on sign-in', async ({ page }) => {
  // The helper ends with the tap on Sign In and expects no outcome, which lets it serve a refused
  // sign-in as well.
  await signInWithPassword(page, DEMO_ACCOUNT, 'not-the-password');
  await expect(page.getByText('account or password error')).toBeVisible();
  // the toast leaves the field being corrected in view
  const toast = await page.locator('ion-toast .toast-wrapper').boundingBox();
  const field = await screen(page).getByPlaceholder('please fill in password', { exact: true }).boundingBox();
  // True when the toast ends above the field or starts below it. A toast from 20 to 70 clears a
  // field from 300 to 340, while one from 310 to 360 does not. If either box is missing the
  // expression is null, which also fails.
  expect(toast && field && (toast.y + toast.height <= field.y || field.y + field.height <= toast.y)).toBe(true);
  await expectAccessible(page, 'sign-in with its toast');
  await expect(page).toHaveURL(/\/pages\/login\/login/);
  // The account stays filled in after the refusal, so only the password has to be typed again.
  await expect(screen(page).getByPlaceholder('please fill in account', { exact: true })).toHaveValue(DEMO_ACCOUNT);
});

test('a rider resets the password by SMS code, is back on sign-in and signs in with it', async ({ page, request }) => {
  await openSignIn(page);
  await chooseLanguage(page, 'en');
  await page.getByRole('link', { name: 'Forget Password?' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/forget/);
  await expectAccessible(page, 'password reset');
  await fillField(page, 'please fill in phone number', OTHER_PHONE);
  await screen(page).getByRole('button', { name: 'Send Code' }).click();
  await expect(page.getByText('Send Success')).toBeVisible();
  await fillField(page, 'please fill in new password', 'reset-pass-9');
  await fillField(page, 'please fill in confirm password', 'reset-pass-9');
  // a pasted code keeps its digits, blanks and all
  await fillField(page, 'please fill in sms code', ` ${await outboxCode(request, OTHER_PHONE)} `);
  await screen(page).getByRole('button', { name: 'Reset Password' }).click();
  await expect(page.getByText('Password reset success')).toBeVisible();
  // The app goes back to sign-in by itself; waiting for that keeps the next fields from being
  // looked for on the reset screen.
  await expect(page).toHaveURL(/\/pages\/login\/login/);

  // Signing in with the new password shows that the server took the change, which the success
  // message alone would not.
  await fillField(page, 'please fill in account', OTHER_ACCOUNT);
  await fillField(page, 'please fill in password', 'reset-pass-9');
  await agree(page);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expectHome(page);
});

test('the agreement line opens the agreement and privacy screens', async ({ page }) => {
  await openSignIn(page);
  await chooseLanguage(page, 'en');
  // the parts of the line keep their blanks
  await expect(page.locator('.agree-text')).toHaveText('Read and agree with User Contract and Privacy Policy');
  await page.getByRole('link', { name: 'User Contract' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/xieyi/);
  await expectAccessible(page, 'user agreement');
  // Going back must land on the sign-in screen, since the second link is tapped there without
  // reopening the app.
  await screen(page).getByRole('button', { name: 'back' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/login/);
  await page.getByRole('link', { name: 'Privacy Policy' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/yingsi/);
  await expectAccessible(page, 'privacy policy');
});

test('the language drop-down switches the tab names at once', async ({ page }) => {
  await openSignIn(page);
  await chooseLanguage(page, 'en');
  // The Phone tab is chosen before the switch so that its code field is on screen and its
  // placeholder can be checked in Vietnamese too.
  await tapTab(page, 'Phone');
  await chooseLanguage(page, 'vi');
  // Expected texts come from the app's own locale file, so a reworded translation does not break
  // the test.
  for (const key of ['ui.name.account', 'ui.name.phone', 'ui.name.email'] as const) {
    await expect(page.getByRole('tab', { name: vi[key], exact: true })).toBeVisible();
  }
  await expect(screen(page).getByPlaceholder(vi['ui.ph.code'], { exact: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Account', exact: true })).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('lang', 'vi');
  await expectAccessible(page, 'sign-in in Vietnamese');

  // Turkish capitals need the page to say it is Turkish
  await chooseLanguage(page, 'tr');
  await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
  const capitals = await page.evaluate(() => {
    const probe = document.createElement('span');
    probe.textContent = 'giriş';
    probe.style.textTransform = 'uppercase';
    document.body.appendChild(probe);
    // innerText gives the text as rendered, with the uppercase style applied, where textContent
    // would still give "giriş". The probe has to be in the document for the style and the page's
    // language to count.
    const text = probe.innerText;
    probe.remove();
    return text;
  });
  // Under Turkish rules a small i becomes a dotted İ; with another page language such as English
  // the result would be "GIRIŞ".
  expect(capitals).toBe('GİRİŞ');
});

test('when the screens behind sign-in cannot be fetched the rider is told, and signing in again fetches them', async ({ page }) => {
  let refused = 0;
  // The block is set before signing in, so the first request for the script already meets it. The
  // pattern leaves the part after "signed-in-" open, because that part of the file name can change
  // from build to build.
  await page.route(/\/assets\/signed-in-[\w-]+\.js$/, (route) => {
    refused++;
    return route.abort('internetdisconnected');
  });
  // Account and password are right, so what fails here is fetching the screens, not the sign-in
  // itself.
  await signInWithPassword(page, DEMO_ACCOUNT, E2E_DEMO_PASSWORD);
  await expect(page.getByText('loading failed')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/login\/login/);
  // Shows that the message came from the blocked script and not from some other failure. More than
  // one refusal is fine, as a retry would add to the count.
  expect(refused).toBeGreaterThan(0);

  await page.unroute(/\/assets\/signed-in-[\w-]+\.js$/);
  // Nothing is typed again: the page was not reloaded, so account, password and the ticked
  // agreement must still be in place for this one tap to work.
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expectHome(page);
});
