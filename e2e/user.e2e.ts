/**
 * The user page and the screens it leads to, for a rider of this journey's
 * own (registered through the service, so the demo account keeps its
 * password for the other journeys).
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { encodePng } from '../server/png';
import { PASTED_MARK, PASTED_TEXTS } from '../server/faq-samples';
import tr from '../src/locale/tr.json' with { type: 'json' };
import { DEMO_ACCOUNT } from '../sim/demo';
import { E2E_BASE, E2E_DEMO_PASSWORD } from './env';
import { expectAccessible, expectHome, fillField, outboxCode, screen, signInWithPassword, tapTab } from './helpers';

async function registerRider(request: APIRequestContext, password: string): Promise<string> {
  const captcha = await (await request.get(`${E2E_BASE}/captcha`)).json();
  const account = `rider${Date.now() % 1e8}`;
  const answer = await request.post(`${E2E_BASE}/auth/register`, {
    data: { account, password, confirmPassword: password, verKey: captcha.data.verKey, verImage: captcha.data.verImage },
  });
  expect((await answer.json()).code).toBe('00000');
  return account;
}

/** Back from the screen on top: its own back control where it has one, else the browser's. */
async function goBack(page: Page): Promise<void> {
  // a screen still loading would take the tap while its indicator comes and goes
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const back = screen(page).getByRole('button', { name: 'Back', exact: true });
  if ((await back.count()) > 0) await back.first().click();
  else await page.goBack();
  await expect(page).toHaveURL(/\/pages\/user\/user/);
  await expect(screen(page).getByTestId('row-settings')).toBeVisible();
}

async function signInAndOpenUserPage(page: Page, account: string, password: string): Promise<void> {
  await signInWithPassword(page, account, password);
  await expectHome(page);
  await page.getByRole('button', { name: 'Reject' }).click(); // the BLE notice: not needed here
  await page.getByRole('tab', { name: 'My' }).click();
  await expect(page).toHaveURL(/\/pages\/user\/user/);
  await expect(screen(page).getByTestId('account')).toHaveText(account);
}

test('the user page leads everywhere; avatar, password, sign-in again, and the language in Settings', async ({ page, request }) => {
  const password = 'journey-Pass-1';
  const account = await registerRider(request, password);
  await signInAndOpenUserPage(page, account, password);

  // every row to its screen and back
  const rows: Array<[string, RegExp]> = [
    ['mybikes', /\/pages\/user\/mybikes/],
    ['histrace', /\/pages\/route\/navi_his/],
    ['myshares', /\/pages\/user\/myshares/],
    ['bindphone', /\/pages\/user\/bindphone/],
    ['changepw', /\/pages\/user\/changepw/],
    ['faq', /\/pages\/user\/faq/],
    ['feedback', /\/pages\/user\/feedback/],
    ['settings', /\/pages\/user\/settings/],
  ];
  for (const [row, url] of rows) {
    await screen(page).getByTestId(`row-${row}`).click();
    await expect(page).toHaveURL(url);
    await goBack(page);
  }
  // the browser has no Bluetooth settings to open: the rider is told
  await screen(page).getByTestId('row-music').click();
  await expect(page.getByText('Could not open the Bluetooth settings')).toBeVisible();

  // help: the pasted entry shows its text and picture, and none of its markup runs
  await screen(page).getByTestId('row-faq').click();
  await tapTab(page, 'FAQ');
  await screen(page).getByText(PASTED_TEXTS.en.title).click();
  const drawer = page.getByTestId('faq-drawer');
  await expect(drawer.getByText(PASTED_TEXTS.en.text)).toBeVisible();
  const picture = drawer.locator('img[width="120"]');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await page.evaluate((mark) => (window as unknown as Record<string, unknown>)[mark], PASTED_MARK)).toBeUndefined();
  expect(await drawer.locator('[onerror], [onclick], script').count()).toBe(0);
  await drawer.getByRole('button', { name: 'Back' }).click();
  await expect(drawer).toHaveCount(0);
  await goBack(page);

  // a new avatar: notice, chooser, cropper, upload; the user page shows it
  const before = await screen(page).getByTestId('avatar').getAttribute('src');
  await screen(page).getByRole('button', { name: 'Info Edit' }).click();
  await expect(page).toHaveURL(/\/pages\/user\/useredit/);
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: 'Change avatar' }).click();
  await page.getByRole('button', { name: 'Agree' }).click();
  const portrait = encodePng(64, 64, (x, y) => [x * 4, y * 4, 160]);
  await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: portrait });
  await page.getByRole('button', { name: 'OK' }).click();
  const edited = screen(page).getByTestId('avatar');
  await expect(edited).not.toHaveAttribute('src', before ?? '');
  await expect(edited).toHaveAttribute('src', /^data:image\/png;base64,/);
  const shown = await edited.getAttribute('src');
  await goBack(page);
  await expect(screen(page).getByTestId('avatar')).toHaveAttribute('src', shown!);

  // a new password: signed out onto sign-in, and the new password signs in
  await screen(page).getByTestId('row-changepw').click();
  await fillField(page, 'please fill in password', password);
  await fillField(page, 'please fill in new password', 'journey-Pass-2');
  await fillField(page, 'please fill in confirm password', 'journey-Pass-2');
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Password changed, please relogin')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/login\/login/);
  await signInAndOpenUserPage(page, account, 'journey-Pass-2');

  // Türkçe in Settings: the title at once, the pop-up still open; the tab bar follows
  await screen(page).getByTestId('row-settings').click();
  await screen(page).getByTestId('row-language').click();
  const popup = page.getByTestId('language-popup');
  await expect(popup).toBeVisible();
  await popup.getByRole('radio', { name: 'Türkçe' }).click();
  await expect(page).toHaveTitle(tr['ui.lb.setting']);
  await expect(popup).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(popup).toBeHidden();
  await goBack(page);
  for (const key of ['ui.lb.home', 'ui.lb.funs', 'ui.lb.my'] as const) {
    await expect(screen(page).getByRole('tab', { name: tr[key] })).toBeVisible();
  }
});

test('unbinding the phone asks for proof: a wrong password is told and asked again, the right one unbinds', async ({ page, request }) => {
  const password = 'journey-Pass-3';
  const account = await registerRider(request, password);
  // a phone bound beforehand through the service, as the phone binding screen would
  const phone = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
  const token = (await (await request.post(`${E2E_BASE}/auth/login`, { data: { loginType: 0, account, password } })).json()).data.token as string;
  await request.post(`${E2E_BASE}/data/smscode`, { data: { phone }, headers: { authorization: token } });
  const bound = await request.post(`${E2E_BASE}/data/auth/bindphone`, { data: { phone, smsCode: await outboxCode(request, phone) }, headers: { authorization: token } });
  expect((await bound.json()).code).toBe('00000');

  await signInAndOpenUserPage(page, account, password);
  await expect(screen(page).getByTestId('phone')).toHaveText(phone);
  await screen(page).getByTestId('row-settings').click();
  await screen(page).getByTestId('row-unbindphone').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

  const ways = page.locator('ion-action-sheet');
  await expect(ways.getByRole('button', { name: `Send a code to ${phone}` })).toBeVisible();
  await expectAccessible(page, 'unbind phone, proof choice');
  await ways.getByRole('button', { name: 'Confirm with your password' }).click();
  await expect(ways).toHaveCount(0);

  const ask = page.getByRole('alertdialog');
  await ask.getByLabel('please fill in password').fill('not-my-Pass-1');
  await expectAccessible(page, 'unbind phone, password');
  await ask.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('password error')).toBeVisible();
  // asked again, the phone still bound
  await expect(ask).toHaveCount(1);
  await ask.getByLabel('please fill in password').fill(password);
  await ask.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Unbind Success')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen(page).getByTestId('row-unbindphone')).toHaveCount(0);
  await goBack(page);
  await expect(screen(page).getByTestId('phone')).toHaveCount(0);
  const after = await (await request.post(`${E2E_BASE}/auth/login`, { data: { loginType: 0, account, password } })).json();
  expect(after.data.loginUser.simpleUserInfo.phone).toBe('');
});

test('lean answers the contract allows are taken; a failed deletion stays signed in; the next rider sees nothing of the last', async ({ page, request }) => {
  test.setTimeout(180_000);
  // the service's answers as lean as the contract allows: no e-mail in the user record, bikes of id, MAC and picture only
  await page.route('**/auth/login', async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    if (body.data?.loginUser) body.data.loginUser.simpleUserInfo.email = null;
    await route.fulfill({ response, json: body });
  });
  await page.route('**/data/authbikes', async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    if (Array.isArray(body.data)) body.data = body.data.map(({ id, mac, pic }: { id: number; mac: string; pic: string }) => ({ id, mac, pic, model: null }));
    await route.fulfill({ response, json: body });
  });
  await signInWithPassword(page, DEMO_ACCOUNT, E2E_DEMO_PASSWORD);
  await expectHome(page);
  await page.getByRole('button', { name: 'Agree' }).click(); // the BLE notice of a fresh phone
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on', { timeout: 30_000 });
  await expect(screen(page).getByTestId('odometer-figure')).toHaveText(/^\d/);
  await page.unrouteAll();

  // the deletion the service refuses: said, and the rider stays signed in on Settings
  await page.route('**/auth/dltact', (route) => route.fulfill({ status: 500, body: 'Internal Server Error' }));
  await page.getByRole('tab', { name: 'My' }).click();
  await screen(page).getByTestId('row-settings').click();
  await screen(page).getByTestId('row-dltact').click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('The account could not be deleted, please try again')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/user\/settings/);

  // signed out, another rider on the same phone: nothing of the last rider's bike
  await screen(page).getByTestId('row-logout').click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/login/);
  const password = 'next-Rider-1';
  const next = await registerRider(request, password);
  await signInWithPassword(page, next, password);
  await expectHome(page);
  // no figure of the last rider's bike, and none read as 0 km or 0 %
  await expect(screen(page).getByTestId('odometer-figure')).toHaveText('--');
  await expect(screen(page).getByTestId('battery')).toHaveText('--%');
  await expect(screen(page).getByTestId('last-seen')).toHaveCount(0);
  await expect(screen(page).getByTestId('tyres')).toHaveCount(0);

  // a new e-mail address is proven with the mailed code; then mail sign-in finds the rider by it
  const email = `${next}@example.com`;
  await page.getByRole('tab', { name: 'My' }).click();
  await screen(page).getByRole('button', { name: 'Info Edit' }).click();
  await expect(page).toHaveURL(/\/pages\/user\/useredit/);
  await screen(page).getByTestId('email').fill(email);
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await expect(screen(page).getByTestId('email-proof')).toBeVisible();
  await expectAccessible(page, 'e-mail proof');
  await screen(page).getByTestId('email-code').fill(await outboxCode(request, email));
  await screen(page).getByTestId('email-confirm').click();
  await expect(page.getByText('E-mail address confirmed')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/user\/user/);
  // mail sign-in as the mail tab makes it (address and code, no account) finds the rider: the address is proven
  await expect
    .poll(async () => (await (await request.post(`${E2E_BASE}/auth/emailcode`, { data: { email, lan: 'en' } })).json()).code, {
      message: 'a second code, once the service takes one again',
      timeout: 75_000,
      intervals: [5_000],
    })
    .toBe('00000');
  const mailed = await (await request.post(`${E2E_BASE}/auth/login`, { data: { loginType: 2, email, password: await outboxCode(request, email) } })).json();
  expect(mailed.code).toBe('00000');
  expect(mailed.data.loginUser.account).toBe(next);
});
