/*
 * Checks both sides of the service worker's job against a real build: what it must serve from its
 * cache with the network off, and what it must leave to the venue service. Each test first waits
 * until the worker controls the page, because before that a request would bypass it and the checks
 * would say nothing about it.
 */
import { test, expect } from './support/test.ts';

// The installed app must start at a gate with no network: its shell, pictures, fonts and decoder are precached.
test.use({ serviceWorkers: 'allow' });

test('the first visit is controlled by the service worker, and the app starts again offline', async ({ page, context, venue }) => {
  await page.goto(venue.appUrl);
  await expect(page.getByText('Prihláste sa', { exact: true })).toBeVisible();
  // An active worker does not yet control a page that was loaded without it, so waiting for ready
  // alone is not enough.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    // Only paths are kept, so a query in a cache key plays no part in the match; fragments such as
    // '.woff2' also find files with hashed names.
    for (const name of names) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  for (const part of ['index.html', '.wasm', 'logo.png', 'background.png', 'slide6.jpg', '.woff2']) {
    expect(cached.some((u) => u.includes(part)), `precached: ${part}`).toBe(true);
  }

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Prihláste sa', { exact: true })).toBeVisible();
  // Pictures come from the precache too.
  await expect
    .poll(() => page.evaluate(() => [...document.images].map((i) => i.complete && i.naturalWidth > 0)))
    .not.toContain(false);
  // An empty list would pass the poll above, hence the separate check that there are pictures at
  // all.
  expect(await page.evaluate(() => document.images.length)).toBeGreaterThan(0);
  await context.setOffline(false);
});

test('the service worker answers only the app itself: the CA certificate and the exchanges go to the service', async ({ page, context, venue }) => {
  await page.goto(venue.appUrl);
  await expect(page.getByText('Prihláste sa', { exact: true })).toBeVisible();
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller !== null);

  // These are opened as page navigations, the kind a worker with an app-shell fallback would
  // answer with index.html; the root div in the text would give that away.
  for (const path of ['ca.crt', 'login', 'create', 'access/config', 'access/config/update', 'login?from=home']) {
    const answer = await page.goto(new URL(path, venue.appUrl).href);
    expect(answer, path).not.toBeNull();
    expect(await answer!.text(), path).not.toContain('<div id="root">');
    expect(answer!.fromServiceWorker(), `${path} answered by the service worker`).toBe(false);
  }

  // The app's own start URL, with whatever query a launcher adds, still starts offline.
  await context.setOffline(true);
  await page.goto(`${venue.appUrl}?source=home-screen`);
  await expect(page.getByText('Prihláste sa', { exact: true })).toBeVisible();
  await context.setOffline(false);
});
