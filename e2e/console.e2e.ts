// The manager's console in a real browser against the real service, at a phone's width and a desktop's.
import { expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, freshDir, killPid, readHarness, request, runDir, startService, venueCommand, waitForExit } from './support/harness.ts';
import { login, test as base } from './support/test.ts';

interface OwnService {
  url: string;
  origin: string;
  dataDir: string;
  accessToken: string;
  manager: { email: string; password: string };
}

const passwordFile = (password: string) => {
  const file = join(runDir(), `pw-${randomBytes(6).toString('hex')}`);
  writeFileSync(file, password, { mode: 0o600 });
  return file;
};

// A service of the test's own, so that nothing else activates codes while its figures are watched.
const test = base.extend<{ own: OwnService }>({
  own: async ({}, use) => {
    const dataDir = freshDir(join(runDir(), `console-${randomBytes(6).toString('hex')}`));
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const accessToken = randomBytes(32).toString('hex');
    const manager = { email: 'sefka@example.com', password: 'heslo správy 1' };
    venueCommand(['add-staff', '--email', manager.email, '--name', 'Šéfka', '--role', 'manager', '--password-file', passwordFile(manager.password), '--data', dataDir]);
    const { child } = await startService({ port, dataDir, origin, accessToken });
    try {
      await use({ url: `${origin}/`, origin, dataDir, accessToken, manager });
    } finally {
      killPid(child.pid!);
      await waitForExit(child.pid!);
    }
  },
  allowedOrigins: async ({ own }, use) => {
    const h = readHarness();
    await use(new Set([new URL(h.appUrl).origin, own.origin]));
  },
});

async function signInToConsole(page: Page, base: string, who: { email: string; password: string }) {
  await page.goto(`${base}manage/`);
  await expect(page.getByRole('heading', { name: 'Prihlásenie do správy' })).toBeVisible();
  await page.getByLabel('E-mail').fill(who.email);
  await page.getByLabel('Heslo').fill(who.password);
  // The keyboard is enough.
  await page.getByLabel('Heslo').press('Enter');
  await expect(page.getByRole('heading', { name: 'Prehľad' })).toBeVisible();
}

const figure = (page: Page, label: string) => page.locator('dl.figures > div', { has: page.locator('dt', { hasText: label }) }).locator('dd');

const exchange = (own: OwnService, path: string, body?: unknown) =>
  request(new URL(path, own.url), {
    method: body === undefined && !path.startsWith('create') ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${own.accessToken}` },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  }).then((r) => JSON.parse(r.body) as { code: number; error_message: string | null });

for (const [width, use] of [
  ['a phone', {}],
  ['a desktop', { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }],
] as const) {
  test.describe(`the console at ${width}'s width`, () => {
    test.use(use);

    test('the overview follows an activation without a reload; staff added, signed out everywhere; hours saved; each in the log', async ({ page, own }) => {
      const door = { email: 'dvere@example.com', password: 'heslo dverí 1' };
      venueCommand(['add-staff', '--email', door.email, '--name', 'Dvere', '--password-file', passwordFile(door.password), '--data', own.dataDir]);
      const [code] = venueCommand(['issue-tickets', '--count', '1', '--data', own.dataDir]).trim().split('\n');

      await signInToConsole(page, own.url, own.manager);
      await expect(figure(page, 'Dnes vstúpilo')).toHaveText('0');
      await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));

      const doorSession = await login(own.url, own.accessToken, door.email, door.password);
      expect(await exchange(own, `create?user_id=${doorSession.id}&token=${doorSession.token}&code=${code}`)).toEqual({ code: 200, error_message: null });
      await expect(figure(page, 'Dnes vstúpilo')).toHaveText('1');
      await expect(figure(page, 'Za poslednú hodinu')).toHaveText('1');
      await expect(figure(page, 'Prihlásení pracovníci')).toHaveText('1');
      await expect(page.locator('#live table.cards tbody tr').first()).toContainText(code!);
      expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);

      // Personál: a new member, who then signs in through the app's exchange.
      await page.getByRole('link', { name: 'Personál' }).click();
      await expect(page.getByRole('heading', { name: 'Personál' })).toBeVisible();
      const form = page.locator('form', { has: page.getByRole('button', { name: 'Pridať' }) });
      await form.getByLabel('E-mail').fill('novy@example.com');
      await form.getByLabel('Meno').fill('Nový Člen');
      await form.getByLabel('Heslo').fill('krátke');
      await form.getByRole('button', { name: 'Pridať' }).click();
      // The browser's own check stops a password under the length.
      await expect(page.getByText('Pracovník bol pridaný.')).toHaveCount(0);
      await form.getByLabel('Heslo').fill('heslo nového 1');
      await form.getByRole('button', { name: 'Pridať' }).click();
      await expect(page.getByText('Pracovník bol pridaný.')).toBeVisible();
      await expect(page.getByRole('cell', { name: 'novy@example.com', exact: true })).toBeVisible();
      const newcomer = await login(own.url, own.accessToken, 'novy@example.com', 'heslo nového 1');
      const config = `access/config?user_id=${newcomer.id}&token=${newcomer.token}`;
      expect((await exchange(own, config)).code).toBe(200);
      await page.getByRole('button', { name: 'Odhlásiť všade: novy@example.com' }).click();
      await expect(page.getByText('Pracovník bol všade odhlásený.')).toBeVisible();
      expect(await exchange(own, config)).toEqual({ code: 401, error_message: 'unauthorized' });

      // Otváracie hodiny: an overlap across midnight is shown next to its days; then a week is saved.
      await page.getByRole('link', { name: 'Otváracie hodiny' }).click();
      await page.getByLabel('Piatok, interval 1, od', { exact: true }).fill('22:00');
      await page.getByLabel('Piatok, interval 1, do', { exact: true }).fill('03:00');
      await page.getByLabel('Sobota, interval 1, od', { exact: true }).fill('02:00');
      await page.getByLabel('Sobota, interval 1, do', { exact: true }).fill('06:00');
      await page.getByRole('button', { name: 'Uložiť' }).click();
      const fault = 'Intervaly sa prekrývajú (aj cez polnoc).';
      await expect(page.locator('fieldset', { has: page.getByText('Piatok', { exact: true }) }).getByText(fault)).toBeVisible();
      await expect(page.locator('fieldset', { has: page.getByText('Sobota', { exact: true }) }).getByText(fault)).toBeVisible();
      await page.getByLabel('Sobota, interval 1, od', { exact: true }).fill('03:00');
      await page.getByRole('button', { name: 'Uložiť' }).click();
      await expect(page.getByText('Otváracie hodiny boli uložené.')).toBeVisible();
      const week = async () =>
        JSON.parse(
          ((await request(new URL(`access/config?user_id=${doorSession.id}&token=${doorSession.token}`, own.url), {
            headers: { authorization: `Bearer ${own.accessToken}` },
          }).then((r) => JSON.parse(r.body))) as { data: { value: string } }).data.value,
        ) as Record<string, unknown>;
      expect(await week()).toMatchObject({
        Friday: [{ open_from: '2200', open_to: '0300' }],
        Saturday: [{ open_from: '0300', open_to: '0600' }],
      });
      // An interval taken out again.
      await page.getByLabel('Sobota, interval 1, odstrániť').check();
      await page.getByRole('button', { name: 'Uložiť' }).click();
      await expect(page.getByText('Otváracie hodiny boli uložené.')).toBeVisible();
      expect(await week()).toMatchObject({ Friday: [{ open_from: '2200', open_to: '0300' }], Saturday: [] });

      // Záznam: each change with the manager's email, newest first; the CLI's own as "CLI".
      await page.getByRole('link', { name: 'Záznam' }).click();
      const rows = page.locator('table.cards tbody tr');
      await expect(rows.nth(0)).toContainText('Zmena otváracích hodín');
      await expect(rows.nth(0)).toContainText('So zatvorené');
      await expect(rows.nth(1)).toContainText('Zmena otváracích hodín');
      await expect(rows.nth(2)).toContainText('Odhlásenie všade');
      await expect(rows.nth(3)).toContainText('Pridaný pracovník');
      for (let i = 0; i < 4; i++) await expect(rows.nth(i)).toContainText(own.manager.email);
      await expect(rows.filter({ hasText: 'Vydané kódy' })).toContainText('CLI');

      // Odhlásiť sa: the console is closed again.
      await page.getByRole('button', { name: 'Odhlásiť sa' }).click();
      await expect(page.getByText('Boli ste odhlásení.')).toBeVisible();
      await page.goto(`${own.url}manage/staff`);
      await expect(page.getByRole('heading', { name: 'Prihlásenie do správy' })).toBeVisible();
    });
  });
}

test('the overview says when its live figures cannot be had and when they are back, and an ended session at once', async ({ page, own }) => {
  await signInToConsole(page, own.url, own.manager);
  const offline = page.getByText('Bez spojenia so službou');
  const live = page.locator('#live');
  await expect(page.getByText(/^Aktualizované \d\d:\d\d:\d\d$/)).toBeVisible();
  await expect(offline).toBeHidden();
  await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));

  // The network fails, then the service answers with an error: both are an outage, and its end is seen.
  await page.route('**/manage/live', (route) => route.abort('connectionrefused'));
  await expect(offline).toBeVisible();
  await expect(live).toHaveClass(/stale/);
  await page.unroute('**/manage/live');
  await expect(offline).toBeHidden();
  await expect(live).not.toHaveClass(/stale/);
  await page.route('**/manage/live', (route) => route.fulfill({ status: 503, body: 'Databáza je nedostupná' }));
  await expect(offline).toBeVisible();
  await page.unroute('**/manage/live');
  await expect(offline).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);

  // Signed out from the command line: not an outage, but the sign-in page saying so.
  venueCommand(['revoke-sessions', '--email', own.manager.email, '--data', own.dataDir]);
  await expect(page.getByText('Boli ste odhlásení. Prihláste sa znova.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Prihlásenie do správy' })).toBeVisible();
});

test('a member added in the console signs in to the app', async ({ page, venue }) => {
  const tag = randomBytes(6).toString('hex');
  const manager = { email: `manager-${tag}@example.com`, password: `manager-${tag}` };
  venueCommand(['add-staff', '--email', manager.email, '--name', 'Manažér', '--role', 'manager', '--password-file', passwordFile(manager.password), '--data', venue.dataDir]);
  await signInToConsole(page, venue.serviceUrl, manager);
  await page.getByRole('link', { name: 'Personál' }).click();
  const form = page.locator('form', { has: page.getByRole('button', { name: 'Pridať' }) });
  const member = { email: `member-${tag}@example.com`, password: `member-pw-${tag}` };
  await form.getByLabel('E-mail').fill(member.email);
  await form.getByLabel('Meno').fill('Člen Tímu');
  await form.getByLabel('Heslo').fill(member.password);
  await form.getByRole('button', { name: 'Pridať' }).click();
  await expect(page.getByText('Pracovník bol pridaný.')).toBeVisible();

  await page.goto(venue.appUrl);
  await expect(page.locator('[data-screen="sign-up"]')).toBeVisible();
  await page.getByLabel('Email').fill(member.email);
  await page.getByLabel('Heslo').fill(member.password);
  await page.getByRole('button', { name: 'Prihlásiť sa' }).tap();
  await expect(page.locator('[data-screen="main-scanner"]')).toBeVisible();
});

test.describe('beside an installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the console opens, not the app, once the app\'s service worker controls the origin', async ({ page, venue }) => {
    await page.goto(venue.appUrl);
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller !== null);
    await page.goto(`${venue.serviceUrl}manage/`);
    await expect(page.getByRole('heading', { name: 'Prihlásenie do správy' })).toBeVisible();
    await page.goto(`${venue.serviceUrl}manage/log`);
    await expect(page.getByRole('heading', { name: 'Prihlásenie do správy' })).toBeVisible();
  });
});
