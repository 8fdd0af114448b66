/*
 * Exercises the opening-hours editor when its week cannot be loaded. Signing in and reaching the
 * home screen come before the stop, so the outage hits only the editor's own request. The dialog
 * is then inspected and dismissed, which must also take the editor away.
 */
import { test, expect } from './support/test.ts';

test('with the service stopped, the editor shows the failure dialog and, once it is closed, the home screen', async ({ page, venue }) => {
  await venue.signIn(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Skener kódov' })).toBeVisible();
  await venue.stop();

  await page.getByRole('button', { name: 'Otváracie hodiny', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Nepodarilo sa načítať hodiny' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Skontrolujte pripojenie a skúste to znova.');
  // Computed colours come back in rgb() form, so a stylesheet's #ff1744 would match too.
  const frame = await dialog.locator('[data-custom-dialog]').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(frame).toBe('rgb(255, 23, 68)');
  // The loading dots stay under the dialog; there is nothing to save.
  const editor = page.locator('[data-screen="access-config"]');
  // An open modal can hide the page behind it from role queries; without includeHidden the zero
  // count for the save button would prove nothing.
  await expect(editor.getByRole('progressbar', { includeHidden: true })).toHaveCount(1);
  await expect(editor.getByRole('button', { name: 'ULOŽIŤ', includeHidden: true })).toHaveCount(0);

  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(editor).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Skener kódov' })).toBeVisible();
  await expect(page.locator('[data-banner]')).toHaveCount(0);
});
