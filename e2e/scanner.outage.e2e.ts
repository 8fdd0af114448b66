// The activation flow with the venue service stopped.
import { newTicketCode } from '../venue-service/src/store/secrets.ts';
import { writeQrClip } from './fixtures/y4m.ts';
import { chromiumPath, fakeCameraArgs } from './support/browser.ts';
import { test, expect } from './support/test.ts';

// Made when the worker loads this file, so the clip is ready for the browser's launch.
const ticket = newTicketCode();
test.use({ launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(writeQrClip(ticket)) } });

test('with the service stopped, a scan gives "Nastala chyba pri overovaní kódu." and logs no token', async ({ page, venue }) => {
  const logged: { type: string; text: string }[] = [];
  page.on('console', (m) => {
    if (m.type() === 'info' || m.type() === 'warning') logged.push({ type: m.type(), text: m.text() });
  });
  await venue.issueTickets([ticket]);
  const signIn = await venue.signIn(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Skener kódov' })).toBeVisible();

  await venue.stop();
  await page.getByRole('button', { name: 'Načítať QR kód' }).click();
  const banner = page.locator('[data-banner]').filter({ hasText: 'Nastala chyba pri overovaní kódu.' });
  await expect(banner).toBeVisible();
  await expect(banner).toHaveCSS('background-color', 'rgb(255, 23, 68)');
  await expect(page.locator('[data-screen="camera-page"]')).toHaveCount(0);

  // Playwright adds warnings of its own (the blocked service worker).
  expect(logged.filter((l) => !l.text.includes('blocked by Playwright'))).toEqual([{ type: 'warning', text: 'Nepodarilo sa spojiť so serverom.' }]);
  for (const line of logged) expect(line.text).not.toContain(signIn.token);
});
