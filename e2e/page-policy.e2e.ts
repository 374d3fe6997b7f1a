/**
 * The web build under the service's Content-Security-Policy: the page comes
 * with the policy, the app starts, the dashboard finds the bike, the route
 * map draws its streets, a chosen avatar reaches the cropper, and the browser
 * reports no refused load or script.
 */
import { expect, test } from '@playwright/test';
import { encodePng } from '../server/png';
import { screen, seedSignedIn } from './helpers';

test.beforeEach(({ page, request }) => seedSignedIn(page, request));

test('the app starts and the map draws under the page policy, with nothing refused', async ({ page }) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.addInitScript(() => {
    // the picture permission asked once before
    localStorage.setItem('CapacitorStorage.allow-pic', JSON.stringify('Y'));
    document.addEventListener('securitypolicyviolation', (event) => {
      const list = ((globalThis as unknown as { __refused?: string[] }).__refused ??= []);
      list.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });

  const answer = await page.goto('/');
  const policy = answer?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(answer?.headers()['x-content-type-options']).toBe('nosniff');

  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');

  // A chosen picture is read back and cropped in the page.
  await page.getByRole('tab', { name: 'My' }).click();
  await screen(page).getByRole('button', { name: 'Info Edit' }).click();
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: 'Change avatar' }).click();
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: Buffer.from(encodePng(32, 32, (x, y) => [x * 8, y * 8, 90])) });
  await expect(page.getByRole('button', { name: 'OK' })).toBeVisible();

  await page.goto('/');
  await expect(page.getByTestId('ble-icon')).toHaveAttribute('data-state', 'on');
  await page.getByTestId('navi').click();
  await page.getByRole('button', { name: 'Agree' }).click();
  await expect(page).toHaveURL(/ride_route/);
  await expect.poll(() => page.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(0);


  const inPage = await page.evaluate(() => (globalThis as unknown as { __refused?: string[] }).__refused ?? []);
  expect([...refused, ...inPage]).toEqual([]);
});
