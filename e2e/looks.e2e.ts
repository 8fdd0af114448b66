// Measures of the splash logo, the launch view painted before any script, and the login screen's backdrop.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { test, expect } from './support/test.ts';

/** The box of a logo once its picture has loaded. */
async function logoBox(page: Page, selector: string) {
  const logo = page.locator(selector);
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  return logo.evaluate((img) => {
    const r = img.getBoundingClientRect();
    return { width: r.width, height: r.height, top: r.top };
  });
}

for (const { screen, picture } of [
  { screen: 412, picture: 300 },
  // A narrow phone: 16 clear of each edge.
  { screen: 320, picture: 288 },
]) {
  test(`on a ${screen} wide screen the splash logo and the launch view's are ${picture} of picture, in the same place`, async ({ page, venue, browser }) => {
    await page.setViewportSize({ width: screen, height: 800 });
    await page.goto(venue.appUrl);
    const splash = await logoBox(page, '[data-screen="splash"] img');
    expect(splash).toMatchObject({ width: picture, height: picture });

    // Without any script (the page's own start-up included) the page shows only the launch view.
    const bare = await browser.newContext({ javaScriptEnabled: false, viewport: { width: screen, height: 800 }, serviceWorkers: 'block' });
    try {
      const still = await bare.newPage();
      await still.goto(venue.appUrl);
      const launch = await logoBox(still, '#boot-splash img');
      expect(launch).toEqual(splash);
    } finally {
      await bare.close();
    }
  });
}

test('the login screen lies on the dark backdrop while its picture is missing', async ({ page, venue }) => {
  await page.route('**/assets/images/slide6.jpg', (route) => route.abort());
  await page.goto(venue.appUrl);
  const screen = page.locator('[data-screen="sign-up"]');
  await expect(screen).toBeVisible();
  await expect(screen).toHaveCSS('background-color', 'rgb(67, 67, 67)');
  // The gradient's top (the card colour at 0.4) over 0x434343, beside the logo's box: no longer near white.
  await page.waitForTimeout(800);
  const shot = PNG.sync.read(await page.screenshot({ clip: { x: 1, y: 4, width: 2, height: 2 } }));
  const [r, g, b] = shot.data;
  const expected = Math.round(0.4 * 242 + 0.6 * 67);
  for (const channel of [r, g, b]) expect(Math.abs(channel! - expected)).toBeLessThanOrEqual(3);
});
