// The login and home screens drawn into index.html at build time: they slide in before the app's
// script runs, under the service's CSP, look exactly like the app's own, and give way to them.
import type { Page, Route } from '@playwright/test';
import { PNG } from 'pngjs';
import { test, expect, type Venue } from './support/test.ts';

const entryScript = /\/assets\/index-[\w-]+\.js$/;

/** Holds the app's script back until `release` is called: the page shows only what index.html draws. */
async function holdAppScript(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route(entryScript, async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return async () => {
    released = true;
    for (const route of held.splice(0)) await route.continue();
  };
}

/** index.html without the drawn screens: the start-up then starts the app at once, as it did before them. */
async function withoutDrawnScreens(page: Page, venue: Venue): Promise<void> {
  await page.route(venue.appUrl, async (route) => {
    const answer = await route.fetch();
    const html = (await answer.text()).replace(/<template id="first-screen-content">[\s\S]*?<\/template>/, '');
    await route.fulfill({ response: answer, body: html });
  });
}

const screenOf = { login: 'sign-up', home: 'main-scanner' } as const;

/**
 * The drawn copy's screens that are shown and wholly in view (they live in a closed shadow root
 * that the start-up hands to the page's scripts), with the box of the first field of each.
 */
function drawnInView(page: Page): Promise<{ screen: string | null; field: { x: number; y: number } | null }[]> {
  return page.evaluate(() => {
    const root = (window as unknown as { __firstScreen?: { root: ShadowRoot } }).__firstScreen?.root;
    if (!root) return [];
    return [...root.querySelectorAll<HTMLElement>('[data-screen]')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return el.checkVisibility() && r.left === 0 && r.top === 0 && r.right === innerWidth && r.bottom === innerHeight;
      })
      .map((el) => {
        const input = el.querySelector('input');
        const r = input?.getBoundingClientRect();
        return { screen: el.getAttribute('data-screen'), field: r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null };
      });
  });
}

async function expectDrawn(page: Page, screen: 'login' | 'home') {
  await expect.poll(async () => (await drawnInView(page)).map((d) => d.screen)).toEqual([screenOf[screen]]);
}

/** Waits until nothing moves, every picture is in and the drawn copy (if `gone`) has left the page. */
async function atRest(page: Page, { gone }: { gone: boolean }): Promise<void> {
  await page.waitForFunction(
    (gone) =>
      (!gone || document.getElementById('first-screen') === null) &&
      document.fonts.status === 'loaded' &&
      [...document.images].every((i) => i.complete) &&
      !document.getAnimations().some((a) => a.playState === 'running'),
    gone,
  );
  // Two frames more: the last one drawn is the one the screenshot gets.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function shot(page: Page): Promise<PNG> {
  return PNG.sync.read(await page.screenshot({ caret: 'hide' }));
}

function differentPixels(a: PNG, b: PNG): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let n = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2]) n++;
  }
  return n;
}

test('the start-up runs under the service\'s CSP and the app takes over the drawn login screen', async ({ page, venue }) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  const release = await holdAppScript(page);
  await page.goto(venue.appUrl, { waitUntil: 'commit' });
  // Without any app script the drawn screen slides in and comes to rest.
  await expectDrawn(page, 'login');
  await expect(page.locator('#root')).toBeEmpty();
  // Test tools and the app's queries do not meet it.
  await expect(page.getByText('Prihláste sa', { exact: true })).toHaveCount(0);

  // Not focusable, and nothing typed lands anywhere: the app's fields start empty.
  const field = (await drawnInView(page))[0]!.field!;
  await page.mouse.click(field.x, field.y);
  expect(await page.evaluate(() => document.activeElement === document.body || document.activeElement === null)).toBe(true);
  await page.keyboard.type('lost@example.com');

  await release();
  await expect(page.locator('#first-screen')).toHaveCount(0);
  const email = page.locator('#root [data-screen="sign-up"]').getByRole('textbox', { name: 'Email' });
  await expect(email).toHaveValue('');
  await email.fill('staff@example.com');
  await expect(email).toHaveValue('staff@example.com');
  expect(violations).toEqual([]);
});

test('with a token stored the drawn screen is the home screen; a code scanned on it is activated once the app runs', async ({ page, venue }) => {
  const [code] = await venue.issueTickets([`DRAWN-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`]);
  await venue.signIn(page);
  const release = await holdAppScript(page);
  await page.reload({ waitUntil: 'commit' });
  await expectDrawn(page, 'home');
  // A hardware scanner's burst while only the drawn copy is there.
  await page.keyboard.type(code!);
  await page.keyboard.press('Enter');
  await release();
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await expect(page.locator('#root [data-screen="main-scanner"]')).toBeInViewport({ ratio: 1 });
  await expect(page.locator('[data-banner]').filter({ hasText: 'Daný kód bol úspešne uložený a aktivovaný.' })).toBeVisible();
});

test('the drawn login asks for none of the home screen\'s pictures, and for the app\'s script only once the splash\'s logo is in', async ({ page, venue }) => {
  const order: string[] = [];
  page.on('request', (r) => order.push(`asked ${new URL(r.url()).pathname}`));
  page.on('requestfinished', (r) => order.push(`got ${new URL(r.url()).pathname}`));
  await page.goto(venue.appUrl);
  await expect(page.locator('#root [data-screen="sign-up"]')).toBeInViewport({ ratio: 1 });
  const at = (line: string) => order.findIndex((l) => l.endsWith(line));
  expect(at('asked /assets/images/tavri_scan.png'), 'the home screen\'s picture').toBe(-1);
  expect(at('got /assets/images/logo.png')).toBeGreaterThan(-1);
  expect(order.findIndex((l) => l.startsWith('asked') && entryScript.test(l))).toBeGreaterThan(at('got /assets/images/logo.png'));
});

for (const width of [412, 800]) {
  test(`at ${width} wide login, home and the sign-out dialog are pixel for pixel what they are without the drawn screens`, async ({ page, venue }) => {
    await page.setViewportSize({ width, height: 915 });
    const staff = await venue.addStaff();
    const shots: Record<string, { drawn?: PNG; after: PNG; before: PNG }> = {};

    for (const screen of ['login', 'home'] as const) {
      // The drawn copy alone, at rest.
      // The held script keeps the page from its load event: the navigations wait for its first byte only.
      const release = await holdAppScript(page);
      await page.goto(venue.appUrl, { waitUntil: 'commit' });
      if (screen === 'home') await venue.signIn(page, staff);
      else await page.evaluate(() => localStorage.clear());
      await page.reload({ waitUntil: 'commit' });
      await expectDrawn(page, screen);
      await atRest(page, { gone: false });
      const drawn = await shot(page);
      // The app, once it has taken over.
      await release();
      await atRest(page, { gone: true });
      const after = await shot(page);
      await page.unrouteAll();
      // As it started before the screens were drawn into the page.
      await withoutDrawnScreens(page, venue);
      await page.reload();
      await expect(page.locator(`#root [data-screen="${screenOf[screen]}"]`)).toBeInViewport({ ratio: 1 });
      await atRest(page, { gone: true });
      const before = await shot(page);
      shots[screen] = { drawn, after, before };
      if (screen === 'home') {
        for (const which of ['before', 'after'] as const) {
          await page.unrouteAll();
          if (which === 'before') await withoutDrawnScreens(page, venue);
          await page.reload();
          await atRest(page, { gone: true });
          await page.getByRole('button', { name: 'Odhlásiť sa', exact: true }).click();
          await expect(page.getByRole('dialog', { name: 'Potrebujete sa odhlásiť?' })).toBeVisible();
          await atRest(page, { gone: true });
          shots.dialog = { ...(shots.dialog ?? { before: undefined!, after: undefined! }), [which]: await shot(page) };
        }
      }
      await page.unrouteAll();
    }

    for (const [name, s] of Object.entries(shots)) {
      expect(differentPixels(s.before, s.after), `${name}: pixels that differ, before and after`).toBe(0);
      if (s.drawn) expect(differentPixels(s.drawn, s.after), `${name}: pixels that differ, drawn copy and app`).toBe(0);
    }
  });
}
