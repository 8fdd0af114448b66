/*
 * Checks in a real browser which screen the app starts on and how its stored preferences behave.
 * The start-up tests load the built app from the shared service through the venue fixture and
 * steer it only by what localStorage holds when the page reloads. The preferences test serves a
 * page from a Vite server of its own and calls the store through window.prefs once
 * window.prefsReady is set. In both, the reload shows that a value came from storage and not from
 * the page's memory.
 */
import { createServer, type ViteDevServer } from 'vite';
import { join } from 'node:path';
import { test, expect, storeSignIn } from './support/test.ts';
import { root } from './support/harness.ts';

const loginTitle = 'Prihláste sa';
const homeTitle = 'Skener kódov';

test.describe('start-up routing', () => {
  test('first run: the splash with its pictures, then the login screen slides in and a reload keeps it', async ({ page, venue }) => {
    // Note when the next screen appears (the app's, or the one drawn into the page sliding in), and
    // whether the splash's logo (the app's or the launch view's) had been drawn by then.
    await page.addInitScript(() => {
      const w = window as unknown as { logoBeforeNext?: boolean; __firstScreen?: unknown };
      const check = () => {
        // The first answer is final: a logo that loads after the next screen appeared must not
        // turn false into true.
        if (w.logoBeforeNext !== undefined) return true;
        if (!w.__firstScreen && !document.querySelector('[data-screen="sign-up"], [data-screen="main-scanner"]')) return false;
        const logos = [...document.querySelectorAll<HTMLImageElement>('[data-screen="splash"] img, #boot-splash img')];
        // An image that failed to load also counts as complete, so its natural width must be above
        // 0 as well.
        w.logoBeforeNext = logos.some((logo) => logo.complete && logo.naturalWidth > 0);
        return true;
      };
      new MutationObserver((_, obs) => {
        if (check()) obs.disconnect();
      }).observe(document, { childList: true, subtree: true });
      // The observer sees only added or removed nodes; polling each frame also notices
      // __firstScreen being set without one.
      const frame = () => {
        if (!check()) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await page.goto(venue.appUrl);
    await expect(page.getByText(loginTitle, { exact: true })).toBeVisible();
    // Read before the reload below, which gives the page a new window and runs the init script
    // afresh.
    expect(await page.evaluate(() => (window as unknown as { logoBeforeNext: boolean }).logoBeforeNext)).toBe(true);
    const background = await page.locator('[data-screen="splash"]').evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(background).toContain('assets/images/background.png');
    // The splash stays beneath, hidden from assistive technology.
    await expect(page.locator('[data-screen="splash"]')).toBeAttached();
    await page.reload();
    await expect(page.getByText(loginTitle, { exact: true })).toBeVisible();
  });

  for (const [name, token, title] of [
    ['an empty token (signed out)', '', loginTitle],
    ['a token of one space (no trimming)', ' ', homeTitle],
    ['a real token', 'real', homeTitle],
  ] as const) {
    test(`${name} leads to "${title}", also after a reload`, async ({ page, venue }) => {
      await page.goto(venue.appUrl);
      await expect(page.getByText(loginTitle, { exact: true })).toBeVisible();
      if (token === 'real') await venue.signIn(page);
      else await storeSignIn(page, { token, id: 1 });
      await page.reload();
      await expect(page.getByText(title, { exact: true })).toBeVisible();
      await page.reload();
      await expect(page.getByText(title, { exact: true })).toBeVisible();
    });
  }
});

test.describe('preferences store in the browser', () => {
  let server: ViteDevServer;
  test.beforeAll(async () => {
    server = await createServer({
      root: join(root, 'e2e', 'harness-prefs'),
      configFile: false,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0 },
    });
    await server.listen();
  });
  test.afterAll(async () => server?.close());

  // A function, because the server and the port picked for it (0 asks for a free one) exist only
  // after beforeAll.
  const url = () => server.resolvedUrls!.local[0]!;

  test('typed entries survive a reload; an unawaited write reads back at once; wrong types throw', async ({ page, allowedOrigins }) => {
    // Must come before goto: the offOriginRequests fixture aborts requests to origins outside this
    // set and then fails the test.
    allowedOrigins.add(new URL(url()).origin);
    await page.goto(url());
    await page.waitForFunction(() => window.prefsReady);
    const atOnce = await page.evaluate(async () => {
      const { UserPreferences } = window.prefs;
      await UserPreferences.init();
      const before = [UserPreferences.getUserToken(), UserPreferences.getSaveUserID()];
      void UserPreferences.setUserToken('ťavá-žltá ľúbezná 🎟️');
      // 9007199254740991 is Number.MAX_SAFE_INTEGER (2^53 - 1), so a loss of precision on the way
      // through storage would show.
      void UserPreferences.saveUserID(9007199254740991);
      return { before, token: UserPreferences.getUserToken(), id: UserPreferences.getSaveUserID() };
    });
    expect(atOnce).toEqual({ before: [undefined, undefined], token: 'ťavá-žltá ľúbezná 🎟️', id: 9007199254740991 });

    await page.reload();
    await page.waitForFunction(() => window.prefsReady);
    const after = await page.evaluate(async () => {
      const { UserPreferences, PreferencesStore } = window.prefs;
      await UserPreferences.init();
      const store = await PreferencesStore.open();
      // Catches inside the page and returns the error's name, so a read that wrongly succeeds
      // shows up as 'no error' in the comparison.
      const wrong = (f: () => unknown) => {
        try {
          f();
          return 'no error';
        } catch (e) {
          return (e as Error).name;
        }
      };
      return {
        token: UserPreferences.getUserToken(),
        id: UserPreferences.getSaveUserID(),
        idType: typeof UserPreferences.getSaveUserID(),
        idAsText: wrong(() => store.getString('save_user_id')),
        tokenAsInt: wrong(() => store.getInt('user_token')),
      };
    });
    expect(after).toEqual({
      token: 'ťavá-žltá ľúbezná 🎟️',
      id: 9007199254740991,
      idType: 'number',
      idAsText: 'TypeError',
      tokenAsInt: 'TypeError',
    });
  });
});
