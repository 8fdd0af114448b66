// Screens whose code is fetched on first use: when the fetch fails, the staff member stays where
// they were and is told so; the next tap fetches again. The camera flags are fixed at launch, so
// the tests get a browser of their own (as in scanner.e2e.ts).
import type { BrowserContext, Page } from '@playwright/test';
import { writeBlankClip } from './fixtures/y4m.ts';
import { chromiumPath, fakeCameraArgs } from './support/browser.ts';
import { test as harness, expect, type Venue } from './support/test.ts';

const test = harness.extend<{ context: BrowserContext }>({
  context: async ({ playwright, viewport, hasTouch, isMobile, deviceScaleFactor, locale, serviceWorkers }, use) => {
    const browser = await playwright.chromium.launch({ executablePath: chromiumPath(), args: fakeCameraArgs(writeBlankClip()) });
    try {
      await use(await browser.newContext({ viewport, hasTouch, isMobile, deviceScaleFactor, locale, serviceWorkers }));
    } finally {
      await browser.close();
    }
  },
});

const failedText = 'Nepodarilo sa načítať obrazovku. Skúste to znova.';
const red = 'rgb(255, 23, 68)';
const home = (page: Page) => page.getByRole('heading', { name: 'Skener kódov' });
const banner = (page: Page) => page.locator('[data-banner]').filter({ hasText: failedText });

/** Refuses the chunk's file until `release` is called; counts the refusals. */
async function blockChunk(page: Page, name: string) {
  let blocked = true;
  let refused = 0;
  await page.route(
    (url) => new RegExp(`/assets/${name}-[\\w-]+\\.js$`).test(url.pathname),
    async (route) => {
      if (!blocked) return route.fallback();
      refused++;
      await route.abort('internetdisconnected');
    },
  );
  return {
    refused: () => refused,
    release: () => {
      blocked = false;
    },
  };
}

async function openHome(page: Page, venue: Venue) {
  await venue.signIn(page);
  await page.reload();
  await expect(home(page)).toBeVisible();
}

async function expectFailureOnHome(page: Page) {
  await expect(banner(page)).toBeVisible();
  await expect(banner(page)).toHaveCSS('background-color', red);
  await expect(home(page)).toBeVisible();
  await expect(page.locator('[data-screen="access-config"], [data-screen="camera-page"]')).toHaveCount(0);
}

test('the editor: its title bar and back arrow over the dots while its code loads; a failed fetch keeps the home screen', async ({ page, venue }) => {
  const chunk = await blockChunk(page, 'access-config-screen');
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openHome(page, venue);
  const clock = page.getByRole('button', { name: 'Otváracie hodiny', exact: true });

  // Held back a while first: the page is there, with its title and back arrow.
  let hold!: () => void;
  const held = new Promise<void>((resolve) => (hold = resolve));
  await page.route(/\/assets\/access-config-screen-[\w-]+\.js$/, async (route) => {
    await held;
    await route.fallback();
  });
  await clock.click();
  const editor = page.locator('[data-screen="access-config"]');
  await expect(editor.getByRole('heading', { name: 'Otváracie hodiny' })).toBeVisible();
  await expect(editor.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(editor.getByRole('switch')).toHaveCount(0);
  hold();

  await expectFailureOnHome(page);
  expect(chunk.refused()).toBeGreaterThan(0);

  chunk.release();
  // The banner lies over the clock button until it has gone up again.
  await expect(banner(page)).toHaveCount(0);
  const fetched = page.waitForResponse((r) => /\/assets\/access-config-screen-[\w-]+\.js$/.test(new URL(r.url()).pathname));
  await clock.click();
  expect((await fetched).ok()).toBe(true);
  // The editor itself: it loads the week and shows its days.
  await expect(editor.getByRole('region')).toHaveCount(7);
  expect(errors).toEqual([]);
});

test('the camera scanner: a failed fetch closes the camera page and keeps the home screen; the next tap opens it', async ({ page, venue }) => {
  const chunk = await blockChunk(page, 'camera-scanner');
  await openHome(page, venue);
  const scan = page.getByRole('button', { name: 'Načítať QR kód' });

  await scan.click();
  await expectFailureOnHome(page);

  chunk.release();
  await scan.click();
  await expect(page.getByRole('heading', { name: 'Skenovať QR kód' })).toBeVisible();
  await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused)).toBe(true);
});

test('the time picker: a failed fetch keeps the editor and tells so; the next tap opens the picker', async ({ page, venue }) => {
  const chunk = await blockChunk(page, 'StaticTimePicker');
  await openHome(page, venue);
  await page.getByRole('button', { name: 'Otváracie hodiny', exact: true }).click();
  const editor = page.locator('[data-screen="access-config"]');
  await expect(editor.getByRole('region')).toHaveCount(7);
  // Opened here only (never saved): the week at the service stays as it is.
  const monday = editor.getByRole('region', { name: 'Pondelok' });
  if (!(await monday.getByRole('switch').isChecked())) await monday.getByRole('switch').click();
  const chip = monday.getByRole('button', { name: /^od / }).first();

  await chip.click();
  await expect(banner(page)).toBeVisible();
  await expect(banner(page)).toHaveCSS('background-color', red);
  await expect(editor.getByRole('region')).toHaveCount(7);
  await expect(page.getByRole('dialog', { name: 'Select time' })).toHaveCount(0);

  chunk.release();
  await chip.click();
  await expect(page.getByRole('dialog', { name: 'Select time' })).toBeVisible();
});
