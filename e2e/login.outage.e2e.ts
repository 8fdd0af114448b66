/*
 * Checks how the login screen behaves when the service cannot be reached: a dialog instead of a
 * banner, nothing stored, and the form kept. The service is stopped only after the form has
 * loaded, then started again to show that the same screen recovers without a reload.
 */
import { test, expect } from './support/test.ts';

test('with the service stopped, signing in opens the failure dialog; "OK" closes it and the screen is ready again', async ({ page, venue }) => {
  await page.goto(venue.appUrl);
  await expect(page.getByLabel('Email')).toBeVisible();
  await venue.stop();

  await page.getByLabel('Email').fill(venue.demo.email);
  await page.getByLabel('Heslo').fill(venue.demo.password);
  await page.getByRole('button', { name: 'Prihlásiť sa' }).tap();

  const dialog = page.getByRole('dialog', { name: 'Nepodarilo sa spojiť so serverom.' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Pokiaľ tento problém pretrváva, prosím, kontaktujte podporu.');
  // No banner for a failed exchange, and nothing stored.
  await expect(page.locator('[data-banner]')).toHaveCount(0);
  // Null shows that the failed attempt did not write the key at all.
  expect(await page.evaluate(() => localStorage.getItem('venue.user_token'))).toBeNull();
  const frame = await dialog.locator('[data-custom-dialog]').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(frame).toBe('rgb(255, 23, 68)');

  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('[data-screen="sign-up"]')).toBeVisible();
  await expect(page.getByLabel('Email')).toHaveValue(venue.demo.email);

  // Back again: the same screen signs in.
  await venue.start();
  // Nothing is typed again, so this success also shows that the password field kept its text
  // through the failure.
  await page.getByRole('button', { name: 'Prihlásiť sa' }).tap();
  await expect(page.getByRole('status')).toHaveText('Prihlásenie prebehlo úspešne.');
  await expect(page.locator('[data-screen="main-scanner"]')).toBeVisible();
});
