// The camera scanner alone, in Chromium with its fake camera playing a generated clip. The camera
// flags are fixed at launch and Playwright allows launch options only per file, so each test here
// launches a browser of its own with its describe's `camera` flags.
import { test as base, expect, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { writeBlankClip, writeQrClip } from './fixtures/y4m.ts';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from './support/browser.ts';

const repo = resolve(import.meta.dirname, '..');
/**
 * The spaces, `&`, `#` and accented letters would show any loss or escaping on the way from the QR
 * code to the reported text.
 */
const ticket = 'VSTUP-42 & #7 žltý';

/**
 * One object per test, filled by the `page` fixture while the test runs and read by both.
 */
interface Requests {
  all: string[];
  offOrigin: string[];
}

// A harness page served by Vite from source, for this worker only.
let server: ViteDevServer;
/**
 * Known only once the server listens. The route matcher and the tests read it when they run, not
 * when the file loads.
 */
let origin: string;
/**
 * The process id keeps parallel workers from sharing one Vite cache, and lets each remove its own
 * at the end.
 */
const cacheDir = join(repo, 'e2e', '.out', `vite-camera-${process.pid}`);

const test = base.extend<{ camera: string[]; page: Page; requests: Requests }>({
  camera: [chromiumArgs(), { option: true }],
  requests: async ({}, use) => {
    await use({ all: [], offOrigin: [] });
  },
  // Replaces the shared browser's page. Every request is noted; any that would leave the
  // harness's origin is refused.
  page: async ({ playwright, camera, viewport, hasTouch, isMobile, deviceScaleFactor, requests }, use) => {
    // Launched inside the fixture because `camera` can differ per describe. The context options
    // are passed on by hand, since a context made here does not take them from the project's
    // settings by itself.
    const browser = await playwright.chromium.launch({ executablePath: chromiumPath(), args: camera });
    try {
      const context = await browser.newContext({ viewport, hasTouch, isMobile, deviceScaleFactor });
      context.on('request', (r) => requests.all.push(r.url()));
      // Only http and https addresses are matched, so schemes such as `blob:` and `data:` are left
      // alone.
      await context.route(
        (url) => (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== origin,
        async (route) => {
          requests.offOrigin.push(route.request().url());
          await route.abort('blockedbyclient');
        },
      );
      await use(await context.newPage());
      // Runs after the test body, so every test using `page` also checks that nothing left the
      // origin. The `finally` closes the browser even when this fails.
      expect(requests.offOrigin, 'requests that left the page origin').toEqual([]);
    } finally {
      await browser.close();
    }
  },
});

test.beforeAll(async () => {
  // The root is the harness folder, but the harness loads the app's source from outside it, hence
  // `fs.allow` for the whole repository. With `configFile: false` the app's own Vite configuration
  // plays no part.
  server = await createServer({
    root: join(repo, 'e2e', 'harness'),
    configFile: false,
    logLevel: 'silent',
    cacheDir,
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, fs: { allow: [repo] } },
    // Found up front, so a late discovery never reloads the page under a test.
    optimizeDeps: {
      entries: [join(repo, 'e2e/harness/main.tsx'), join(repo, 'src/platform/camera/decode-worker.ts')],
      include: ['react', 'react/jsx-dev-runtime', 'react-dom/client', '@mui/material/Box', '@mui/material/Typography', '@mui/icons-material/ErrorOutlineOutlined', 'zxing-wasm/reader'],
    },
  });
  await server.listen();
  origin = new URL(server.resolvedUrls!.local[0]!).origin;
});

test.afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before the server was assigned; the cache folder is
  // still removed then.
  await server?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

type Probe = { calls: number; maxPending: number; overlaps: number; liveTracks(): number };
/**
 * `liveTracks` is a function and cannot cross from the page to the test, so it is called inside
 * the page and only its number is returned.
 */
const probe = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { cameraProbe: Probe }).cameraProbe;
    return { calls: p.calls, maxPending: p.maxPending, overlaps: p.overlaps, live: p.liveTracks() };
  });
const liveTracks = async (page: Page) => (await probe(page)).live;
const captures = (page: Page) => page.getByTestId('capture');
/**
 * Polls until playback has really advanced; an element that merely has a stream attached would
 * still be at time 0.
 */
const videoPlaying = (page: Page) =>
  expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused)).toBe(true);

test.describe('a QR code in view', () => {
  // The clip is written while the file loads, because its path has to be among the flags before
  // the browser launches.
  test.use({ camera: fakeCameraArgs(writeQrClip(ticket)) });

  test('gives one capture with the exact text, read by the app-served decoder, and shows the camera as cover', async ({ page, requests }) => {
    await page.goto(origin);
    await expect(captures(page)).toHaveCount(1);
    // The harness shows each capture as a JSON array, so quotes, spaces and accents are compared
    // exactly and a missing value stays distinguishable from an empty one.
    await expect(captures(page).first()).toHaveText(JSON.stringify([ticket]));
    // The code stays in view (the clip loops): no further report.
    await page.waitForTimeout(2500);
    await expect(captures(page)).toHaveCount(1);

    // StrictMode mounted the scanner twice: still one request for the camera at a time, one stream.
    expect(await probe(page)).toMatchObject({ maxPending: 1, overlaps: 0, live: 1 });

    const view = await page.locator('video').evaluate((v: HTMLVideoElement) => {
      const area = v.closest('[data-testid=scanner-area]')!.getBoundingClientRect();
      const box = v.getBoundingClientRect();
      return {
        fit: getComputedStyle(v).objectFit,
        muted: v.muted,
        inline: v.hasAttribute('playsinline'),
        fills: box.width === area.width && box.height === area.height,
        background: getComputedStyle(v.parentElement!).backgroundColor,
      };
    });
    expect(view).toEqual({ fit: 'cover', muted: true, inline: true, fills: true, background: 'rgb(0, 0, 0)' });

    const wasm = requests.all.filter((u) => u.endsWith('.wasm') || u.includes('.wasm?'));
    // Without this the loop below would pass on an empty list, that is, when no decoder had been
    // loaded at all.
    expect(wasm.length).toBeGreaterThan(0);
    for (const u of wasm) expect(new URL(u).origin).toBe(origin);
  });

  test('releases the camera on unmount, page hide and a hidden document, and takes it again when shown', async ({ page }) => {
    await page.goto(origin);
    await expect(captures(page)).toHaveCount(1);
    expect(await liveTracks(page)).toBe(1);

    await page.evaluate(() => {
      // An own property on `document` hides the browser's getter. It must be `configurable`, or
      // defining it again as `visible` further down would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      // Replacing the property fires nothing by itself, so the event is sent by hand, after the
      // value has changed.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => liveTracks(page)).toBe(0);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => liveTracks(page)).toBe(1);
    // A live track alone does not prove recovery; the picture must be running again too.
    await videoPlaying(page);

    // Only the events are simulated and the page never unloads, so the same probe can be read
    // before and after. `persisted: true` is what a page entering the back/forward cache reports.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
    await expect.poll(() => liveTracks(page)).toBe(0);
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })));
    await expect.poll(() => liveTracks(page)).toBe(1);

    await page.getByRole('button', { name: 'Unmount' }).click();
    await expect.poll(() => liveTracks(page)).toBe(0);
    // A new scanner reads the code again (its own duplicate window).
    await page.getByRole('button', { name: 'Mount' }).click();
    // The harness keeps the first capture across the unmount, so the new scanner's report makes
    // two.
    await expect(captures(page)).toHaveCount(2);
    await expect(captures(page).nth(1)).toHaveText(JSON.stringify([ticket]));
    expect(await probe(page)).toMatchObject({ maxPending: 1, overlaps: 0, live: 1 });
  });

  test('an unmount while the camera starts leaves no stream, and a quick remount waits for the first to stop', async ({ page }) => {
    const calls = async () => (await probe(page)).calls;
    await page.goto(`${origin}/?cameraDelay=1500`);
    // Makes sure the camera request is already under way, so that the unmount lands inside the
    // 1500 ms delay.
    await expect.poll(calls).toBe(1);
    await page.getByRole('button', { name: 'Unmount' }).click();
    // Longer than the 1500 ms delay, so a stream that arrives after the unmount has had time to
    // appear and be stopped.
    await page.waitForTimeout(2500);
    expect(await probe(page)).toMatchObject({ calls: 1, live: 0 });

    // A fresh page starts the probe's counters again, and the address keeps the delay.
    await page.reload();
    await expect.poll(calls).toBe(1);
    await page.getByRole('button', { name: 'Unmount' }).click();
    await page.getByRole('button', { name: 'Mount' }).click();
    await expect(captures(page)).toHaveCount(1);
    // Compared with `toEqual`, so the number of calls counts as well: one for the abandoned mount
    // and one for the new. `maxPending: 1` shows that the second was held back until the first had
    // settled.
    expect(await probe(page)).toEqual({ calls: 2, maxPending: 1, overlaps: 0, live: 1 });
  });
});

test.describe('a code whose content is not text', () => {
  // Bytes such as 255 never occur in valid UTF-8, so the content cannot be read as UTF-8 text.
  test.use({ camera: fakeCameraArgs(writeQrClip(Uint8Array.from([0, 1, 2, 200, 255, 7, 9, 0x80, 0x81]))) });

  test('is reported without a raw value', async ({ page }) => {
    await page.goto(origin);
    await expect(captures(page)).toHaveCount(1);
    // One capture is still reported. JSON writes both `null` and `undefined` in an array as
    // `null`, so this accepts either.
    await expect(captures(page).first()).toHaveText('[null]');
  });
});

test.describe('no code in view', () => {
  test.use({ camera: fakeCameraArgs(writeBlankClip()) });

  test('gives no capture', async ({ page }) => {
    await page.goto(origin);
    // Waits for running video first; otherwise the absence of captures could just mean that the
    // camera had not started.
    await videoPlaying(page);
    await page.waitForTimeout(3000);
    await expect(captures(page)).toHaveCount(0);
    // Finding nothing must not end the scan: the stream is still held after three seconds.
    expect(await liveTracks(page)).toBe(1);
  });
});

const errorView = (page: Page) => page.getByRole('alert');

test.describe('a refused camera', () => {
  // The fake camera, but nobody accepts the prompt and nothing is granted.
  test.use({ camera: fakeCameraArgs(writeBlankClip(), { grant: false }) });

  test('shows "Camera permission denied." with the platform detail and holds no stream', async ({ page }) => {
    await page.goto(origin);
    await expect(errorView(page).getByText('Camera permission denied.', { exact: true })).toBeVisible();
    await expect(errorView(page).locator('svg')).toBeVisible();
    // One paragraph for the message and one for the platform's detail. Only their number is
    // checked, because the detail's wording belongs to the browser.
    await expect(errorView(page).locator('p')).toHaveCount(2);
    await expect(errorView(page)).toHaveCSS('color', 'rgb(255, 255, 255)');
    expect(await liveTracks(page)).toBe(0);
  });
});

test.describe('no camera at all', () => {
  // The flag accepts the permission prompt by itself, so a missing device, not a refusal, is what
  // the scanner has to report. No clip is passed.
  test.use({ camera: chromiumArgs('--use-fake-ui-for-media-stream') });

  test('shows "Scanning is not supported on this device." with the platform detail', async ({ page }) => {
    await page.goto(origin);
    await expect(errorView(page).getByText('Scanning is not supported on this device.', { exact: true })).toBeVisible();
    await expect(errorView(page).locator('p')).toHaveCount(2);
    await expect(captures(page)).toHaveCount(0);
  });
});
