// The browser's back gesture on the home screen, where two presses within two seconds leave the app.
import type { Page } from '@playwright/test';
import { test, expect, type Venue } from './support/test.ts';

const homeTitle = 'Skener kódov';
const home = (page: Page) => page.getByRole('heading', { name: homeTitle });
const signOutDialog = (page: Page) => page.getByRole('dialog', { name: 'Potrebujete sa odhlásiť?' });

async function openHome(page: Page, venue: Venue) {
  await venue.signIn(page);
  await page.reload();
  await expect(home(page)).toBeVisible();
}

/** The sign-out dialog opens and a back gesture closes it, leaving the home screen. */
async function expectBackClosesDialog(page: Page) {
  await page.getByRole('button', { name: 'Odhlásiť sa', exact: true }).click();
  await expect(signOutDialog(page)).toBeVisible();
  await page.goBack();
  await expect(signOutDialog(page)).toHaveCount(0);
  await expect(home(page)).toBeVisible();
}

test('with the app as the first entry, a leave that cannot happen keeps the back gesture working', async ({ page, venue }) => {
  // A new page's blank document keeps an entry of its own; replacing it leaves the app first, as at an installed app's launch.
  await page.evaluate((url) => location.replace(url), venue.appUrl);
  await page.waitForURL(venue.appUrl);
  await openHome(page, venue);
  // The app's own entry and the guard above it: nothing to go back to, and a window script may not close.
  expect(await page.evaluate(() => history.length)).toBe(2);

  for (let round = 0; round < 2; round++) {
    await page.goBack();
    await page.goBack();
    // The leave is given up once the page has not begun to unload.
    await page.waitForTimeout(1200);
    await expect(home(page)).toBeVisible();
    expect(page.isClosed()).toBe(false);
    expect(await page.evaluate(() => history.length), 'the history is as it was').toBe(2);
    await expectBackClosesDialog(page);
    // The screen still takes taps: the editor opens and closes by the back gesture too.
    await page.getByRole('button', { name: 'Otváracie hodiny', exact: true }).click();
    await expect(page.locator('[data-screen="access-config"]')).toBeVisible();
    await page.goBack();
    await expect(page.locator('[data-screen="access-config"]')).toHaveCount(0);
    // Past the two-second window, so the next round's first press is refused again.
    await page.waitForTimeout(2100);
  }
});

test('with a page before the app, two presses leave for it, and coming forward again brings the back gesture back', async ({ page, venue }) => {
  const before = `${venue.serviceUrl}?before`;
  await page.goto(before);
  await page.goto(venue.appUrl);
  await openHome(page, venue);
  // A page slow to come back: the leave has begun and must not be taken for a failed one meanwhile.
  await page.route(before, async (route) => {
    await new Promise((r) => setTimeout(r, 2500));
    await route.continue();
  });

  await page.goBack();
  await page.goBack();
  await page.waitForURL(before);
  // Nothing of the app's comes back by itself once it is left.
  await page.waitForTimeout(1200);
  expect(page.url()).toBe(before);

  await page.goForward();
  await expect(home(page)).toBeVisible();
  await expectBackClosesDialog(page);
});

test('with the guard\'s state left on the app\'s only entry (a reload that met its push), the guard is set again', async ({ page, venue }) => {
  // What such a reload leaves: the app's one entry already carrying the guard's state.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('raced') !== null) return;
    sessionStorage.setItem('raced', '1');
    history.replaceState({ appBackGuard: true }, '');
  });
  await page.goto(venue.appUrl);
  await openHome(page, venue);

  await page.goBack();
  await page.waitForTimeout(300);
  expect(page.url()).toBe(venue.appUrl);
  await expect(home(page)).toBeVisible();
  await expectBackClosesDialog(page);
});
