// The login and home screens drawn into index.html at build time: they slide in before the app's
// script runs, under the service's CSP, look exactly like the app's own, and become the app's own.
import type { Page, Route } from '@playwright/test';
import { PNG } from 'pngjs';
import { test, expect, storeSignIn, type Venue } from './support/test.ts';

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
 * The drawn screens that are shown and wholly in view while the app has not taken them over (the
 * page's root is inert until it has), with the box of the first field of each.
 */
function drawnInView(page: Page): Promise<{ screen: string | null; field: { x: number; y: number } | null }[]> {
  return page.evaluate(() => {
    const root = document.getElementById('root');
    if (!root?.inert) return [];
    return [...root.querySelectorAll<HTMLElement>('[data-screen]')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return el.checkVisibility({ visibilityProperty: true }) && r.left === 0 && r.top === 0 && r.right === innerWidth && r.bottom === innerHeight;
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

/** The app has taken the drawn screen over and it is in place: the launch view beneath is gone. */
const takenOver = () => {
  const root = document.getElementById('root')!;
  return root.firstElementChild !== null && !root.inert && document.getElementById('boot-splash') === null;
};

/**
 * From the page's first frame on, counts in every frame the elements of the first screens (in the
 * document and in any shadow root) and remembers the first of each that was drawn.
 */
async function watchFirstScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __screens: { most: number; first: Record<string, Element> } };
    w.__screens = { most: 0, first: {} };
    const all = (root: Document | ShadowRoot): Element[] => [
      ...root.querySelectorAll('[data-screen="sign-up"], [data-screen="main-scanner"]'),
      ...[...root.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? all(el.shadowRoot) : [])),
    ];
    const attach = Element.prototype.attachShadow;
    // A closed root is not reachable from outside: keep every root made.
    const roots: ShadowRoot[] = [];
    Element.prototype.attachShadow = function (init) {
      const r = attach.call(this, init);
      roots.push(r);
      return r;
    };
    const frame = () => {
      const found = [...all(document), ...roots.flatMap(all)];
      w.__screens.most = Math.max(w.__screens.most, found.length);
      for (const el of found) w.__screens.first[el.getAttribute('data-screen')!] ??= el;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Whether the app's `screen` is the very element first drawn, and the most first screens seen in one frame. */
function sameAsDrawn(page: Page, screen: 'login' | 'home'): Promise<{ same: boolean; most: number }> {
  return page.evaluate((attr) => {
    const w = window as unknown as { __screens: { most: number; first: Record<string, Element> } };
    const app = document.querySelector(`#root [data-screen="${attr}"]`);
    return { same: app !== null && app === w.__screens.first[attr], most: w.__screens.most };
  }, screenOf[screen]);
}

/** Waits until nothing moves, every picture is in and the drawn copy (if `gone`) has left the page. */
async function atRest(page: Page, { gone }: { gone: boolean }): Promise<void> {
  await page.waitForFunction(
    (gone) =>
      (!gone || (document.getElementById('root')!.firstElementChild !== null && !document.getElementById('root')!.inert && document.getElementById('boot-splash') === null)) &&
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
  await watchFirstScreens(page);
  const release = await holdAppScript(page);
  await page.goto(venue.appUrl, { waitUntil: 'commit' });
  // Without any app script the drawn screen slides in and comes to rest.
  await expectDrawn(page, 'login');
  // Not announced, not focusable, and nothing typed lands anywhere: the app's fields start empty.
  await expect(page.getByRole('heading', { name: 'Prihláste sa' })).toHaveCount(0);
  const field = (await drawnInView(page))[0]!.field!;
  await page.mouse.click(field.x, field.y);
  expect(await page.evaluate(() => document.activeElement === document.body || document.activeElement === null)).toBe(true);
  await page.keyboard.type('lost@example.com');

  await release();
  await page.waitForFunction(takenOver);
  // The app's screen is the drawn one itself: never a second login drawn beneath it.
  expect(await sameAsDrawn(page, 'login')).toEqual({ same: true, most: 1 });
  await expect(page.getByRole('heading', { name: 'Prihláste sa' })).toBeVisible();
  const email = page.locator('#root [data-screen="sign-up"]').getByRole('textbox', { name: 'Email' });
  await expect(email).toHaveValue('');
  // The first tap on the taken-over screen reaches its field.
  await page.mouse.click(field.x, field.y);
  await expect(email).toBeFocused();
  await page.keyboard.type('staff@example.com');
  await expect(email).toHaveValue('staff@example.com');
  expect(violations).toEqual([]);
});

test('with a token stored the drawn screen is the home screen; a code scanned on it is activated once the app runs', async ({ page, venue }) => {
  const [code] = await venue.issueTickets([`DRAWN-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`]);
  await venue.signIn(page);
  await watchFirstScreens(page);
  const release = await holdAppScript(page);
  await page.reload({ waitUntil: 'commit' });
  await expectDrawn(page, 'home');
  // A hardware scanner's burst while only the drawn screen is there.
  await page.keyboard.type(code!);
  await page.keyboard.press('Enter');
  await release();
  await page.waitForFunction(takenOver);
  expect(await sameAsDrawn(page, 'home')).toEqual({ same: true, most: 1 });
  await expect(page.locator('#root [data-screen="main-scanner"]')).toBeInViewport({ ratio: 1 });
  await expect(page.locator('[data-banner]').filter({ hasText: 'Daný kód bol úspešne uložený a aktivovaný.' })).toBeVisible();
});

for (const [change, screen, widthClass] of [
  ['a sign-in stored meanwhile', 'main-scanner', undefined],
  ['the window made wider meanwhile', 'sign-up', 'tablet'],
] as const) {
  test(`a drawn screen the app would not draw (${change}) gives way to the app's own, styled as ever`, async ({ page, venue }) => {
    const release = await holdAppScript(page);
    await page.goto(venue.appUrl, { waitUntil: 'commit' });
    await expectDrawn(page, 'login');
    if (screen === 'main-scanner') await storeSignIn(page, { token: 'meanwhile' });
    else await page.setViewportSize({ width: 800, height: 915 });
    await release();
    const own = page.locator(`#root [data-screen="${screen}"]`);
    await expect(own).toBeInViewport({ ratio: 1 });
    await expect(page.locator('#root [data-screen="sign-up"], #root [data-screen="main-scanner"]')).toHaveCount(1);
    if (widthClass) await expect(own.locator(`[data-width-class="${widthClass}"]`)).toHaveCount(1);
    // Its rules are the styling runtime's: dropping the drawing must leave them in place.
    expect(await own.evaluate((el) => getComputedStyle(el).position)).toBe('absolute');
    expect(await page.evaluate(() => document.getElementById('root')!.inert)).toBe(false);
  });
}

test('before the splash\'s logo is in, the drawn login asks for nothing else; then for its faces and the app\'s script, never for the home screen\'s pictures', async ({ page, venue }) => {
  const order: string[] = [];
  page.on('request', (r) => order.push(`asked ${new URL(r.url()).pathname}`));
  page.on('requestfinished', (r) => order.push(`got ${new URL(r.url()).pathname}`));
  await page.goto(venue.appUrl);
  await page.waitForFunction(takenOver);
  const at = (line: string) => order.findIndex((l) => l.endsWith(line));
  expect(at('asked /assets/images/tavri_scan.png'), 'the home screen\'s picture').toBe(-1);
  const logo = at('got /assets/images/logo.png');
  expect(logo).toBeGreaterThan(-1);
  const asked = (test: RegExp) => order.flatMap((l, i) => (l.startsWith('asked') && test.test(l) ? [i] : []));
  for (const [what, test] of [
    ['the app\'s script', entryScript],
    ['the faces', /\.woff2$/],
    ['the login\'s picture', /slide6\.jpg$/],
  ] as const) {
    expect(asked(test).length, what).toBeGreaterThan(0);
    expect(Math.min(...asked(test)), `${what}: asked only after the logo is in`).toBeGreaterThan(logo);
  }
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
