// The manager's Vstupenky and Export pages in a real browser against the real service: a code looked up
// after a door scan, its activation undone and scanned again, files a Slovak office saves imported and
// taken back, and the Excel export read back.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { request, runDir, venueCommand } from './support/harness.ts';
import { expect, login, test, type Venue } from './support/test.ts';
import { csvRecords } from '../venue-service/src/formats/spreadsheet.ts';

const widths = [
  { name: 'phone', viewport: { width: 412, height: 915 } },
  { name: 'desktop', viewport: { width: 1280, height: 900 } },
];

async function manager(venue: Venue) {
  const tag = randomBytes(6).toString('hex');
  const who = { email: `boss-${tag}@example.com`, password: `heslo-${tag}` };
  const file = join(runDir(), `pw-${tag}`);
  writeFileSync(file, who.password, { mode: 0o600 });
  venueCommand(['add-staff', '--email', who.email, '--name', `Šéf ${tag}`, '--role', 'manager', '--password-file', file, '--data', venue.dataDir]);
  return who;
}

async function signInToConsole(page: Page, venue: Venue, who: { email: string; password: string }) {
  await page.goto(new URL('manage/login', venue.serviceUrl).href);
  await expect(page.getByRole('heading', { name: 'Prihlásenie do správy' })).toBeVisible();
  await page.getByLabel('E-mail').fill(who.email);
  await page.getByLabel('Heslo').fill(who.password);
  await page.getByRole('button', { name: 'Prihlásiť sa' }).click();
  await expect(page.getByRole('button', { name: 'Odhlásiť sa' })).toBeVisible();
}

/** A scan at the door, through the app's own exchange. */
async function scan(venue: Venue, door: { id: number; token: string }, code: string): Promise<number> {
  const url = new URL('create', venue.serviceUrl);
  url.search = new URLSearchParams({ user_id: String(door.id), token: door.token, code }).toString();
  const answer = await request(url, { method: 'POST', headers: { authorization: `Bearer ${venue.accessToken}`, 'content-type': 'application/json' } });
  return (JSON.parse(answer.body) as { code: number }).code;
}

/** The looked-up code's state, as the page words it. */
const stateOf = (page: Page) => page.locator('p[data-state] strong');

/** Searched as a manager types it (in small letters, Enter), then opened from its row in the list when it has one. */
async function lookUp(page: Page, venue: Venue, code: string, { listed = true } = {}) {
  await page.goto(new URL('manage/tickets', venue.serviceUrl).href);
  await page.getByRole('search').getByLabel('Hľadať kód alebo meno').fill(code.toLowerCase());
  await page.getByRole('search').getByLabel('Hľadať kód alebo meno').press('Enter');
  if (listed) await page.locator('#vstupenky').getByRole('link', { name: code, exact: true }).click();
  await expect(page.getByRole('heading', { name: code })).toBeVisible();
}

for (const { name, viewport } of widths) {
  test.describe(`Vstupenky on a ${name}`, () => {
    test.use({ viewport, isMobile: name === 'phone', hasTouch: name === 'phone' });

    test('a scanned code looked up, its activation undone with a reason, and activated again at the door', async ({ page, venue }) => {
      const tag = randomBytes(4).toString('hex');
      const [code] = await venue.issueTickets([`VST-${tag}`]);
      const staff = await venue.addStaff();
      const signIn = await login(venue.serviceUrl, venue.accessToken, staff.email, staff.password);
      const door = { id: signIn.id, token: signIn.token };
      expect(await scan(venue, door, code!)).toBe(200);

      await signInToConsole(page, venue, await manager(venue));
      await page.getByRole('link', { name: 'Vstupenky' }).click();
      await lookUp(page, venue, code!);
      await expect(stateOf(page)).toHaveText('Aktivovaný');
      await expect(page.getByText(staff.name)).toBeVisible();

      // The reason is required: the browser keeps the form until it is given.
      await page.getByRole('button', { name: 'Zrušiť aktiváciu' }).click();
      await expect(stateOf(page)).toHaveText('Aktivovaný');
      await page.getByLabel('Dôvod').fill('pípnuté omylom');
      await page.getByRole('button', { name: 'Zrušiť aktiváciu' }).click();
      await expect(page.getByRole('status')).toContainText('Aktivácia bola zrušená');
      await expect(stateOf(page)).toHaveText('Neaktivovaný');
      await expect(page.getByRole('cell', { name: 'pípnuté omylom' })).toBeVisible();

      expect(await scan(venue, door, code!)).toBe(200);
      await page.reload();
      await expect(stateOf(page)).toHaveText('Aktivovaný');
    });
  });
}

test('files a Slovak Excel saves are previewed and stored; activated codes survive a removal; the Excel export reads back', async ({ page, venue }) => {
  const tag = randomBytes(4).toString('hex').toUpperCase();
  const dir = runDir();
  const boss = await manager(venue);
  await signInToConsole(page, venue, boss);
  await page.goto(new URL('manage/tickets', venue.serviceUrl).href);

  // Semicolons, UTF-8 with a byte order mark, CRLF, a code twice.
  const bom = join(dir, `bom-${tag}.csv`);
  writeFileSync(bom, `\uFEFFPoradie;Kód;Meno\r\n1;B-${tag}-1;Nováková\r\n2;B-${tag}-2;Šťastný\r\n3;B-${tag}-1;znova\r\n`);
  await page.locator('form[action$="tickets/import"]').getByLabel('Súbor').setInputFiles(bom);
  await page.getByRole('button', { name: 'Načítať' }).click();
  const figure = (label: string) => page.locator('dl.figures div', { has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) }).locator('dd');
  await expect(figure('Nové')).toHaveText('2');
  await expect(figure('Duplicitné v súbore')).toHaveText('1');
  await expect(figure('Už známe')).toHaveText('0');
  await expect(figure('Chybné')).toHaveText('0');
  await page.getByRole('button', { name: 'Uložiť' }).click();
  await expect(page.getByRole('status')).toContainText('Uložených nových kódov: 2.');
  // The names came along: found by part of one, in any case.
  await page.getByRole('search').getByLabel('Hľadať kód alebo meno').fill('ŠŤASTN');
  await page.getByRole('search').getByLabel('Hľadať kód alebo meno').press('Enter');
  await expect(page.locator('#vstupenky tbody tr')).toHaveCount(1);
  await expect(page.locator('#vstupenky tbody tr')).toContainText(`B-${tag}-2`);
  await expect(page.locator('#vstupenky tbody tr')).toContainText('Šťastný');

  // Windows-1250: "kód" and a code with ž and á in its bytes.
  const cp1250 = join(dir, `cp1250-${tag}.csv`);
  writeFileSync(cp1250, Buffer.concat([Buffer.from('k'), Buffer.from([0xf3]), Buffer.from(`d\r\n`), Buffer.from([0x9e]), Buffer.from('lt'), Buffer.from([0xe1]), Buffer.from(`-${tag}\r\nB-${tag}-1\r\n`)]));
  await page.locator('form[action$="tickets/import"]').getByLabel('Súbor').setInputFiles(cp1250);
  await page.getByRole('button', { name: 'Načítať' }).click();
  await expect(figure('Nové')).toHaveText('1');
  await expect(figure('Už známe')).toHaveText('1');
  await expect(page.getByText(`žltá-${tag}`)).toBeVisible();
  await page.getByRole('button', { name: 'Uložiť' }).click();
  await expect(page.getByRole('status')).toContainText('Uložených nových kódov: 1.');

  // One of them scanned at the door, then the whole file taken back: the scanned one stays.
  const staff = await venue.addStaff();
  const signIn = await login(venue.serviceUrl, venue.accessToken, staff.email, staff.password);
  expect(await scan(venue, { id: signIn.id, token: signIn.token }, `B-${tag}-1`)).toBe(200);
  await page.locator('form[action$="tickets/remove"]').getByLabel('Súbor').setInputFiles(bom);
  await page.getByRole('button', { name: 'Odstrániť neaktivované' }).click();
  // First what it would do; nothing is gone before the confirmation.
  await expect(figure('Odstráni sa')).toHaveText('1');
  await expect(figure('Zostanú aktivované')).toHaveText('1');
  await page.getByRole('button', { name: 'Potvrdiť odstránenie' }).click();
  await expect(page.getByRole('status')).toContainText('Odstránených kódov: 1. Aktivované ponechané: 1.');
  await lookUp(page, venue, `B-${tag}-1`);
  await expect(stateOf(page)).toHaveText('Aktivovaný');
  // Taken back: no longer in the list, still looked up by its code.
  await lookUp(page, venue, `B-${tag}-2`, { listed: false });
  await expect(stateOf(page)).toHaveText('Zrušený');

  // The Excel export of today holds that activation, with the holder its file named.
  await page.getByRole('link', { name: 'Export' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Pre Excel' }).click();
  const file = await (await download).path();
  const text = readFileSync(file, 'utf8');
  expect(text.startsWith('\uFEFFDátum;Čas;Výsledok;Kód;Držiteľ;Pracovník;E-mail\r\n')).toBe(true);
  const rows = csvRecords(text.slice(1), ';').map((r) => r.fields);
  expect(rows).toContainEqual([expect.stringMatching(/^\d{1,2}\. \d{1,2}\. \d{4}$/), expect.stringMatching(/^\d\d:\d\d:\d\d$/), 'Aktivovaný', `B-${tag}-1`, 'Nováková', staff.name, staff.email]);

  // The log names the manager for each change.
  await page.getByRole('link', { name: 'Záznam' }).click();
  await expect(page.getByRole('cell', { name: 'Odstránené neaktivované kódy' }).first()).toBeVisible();
  await expect(page.getByRole('cell', { name: 'Načítané kódy' }).first()).toBeVisible();
  await expect(page.getByRole('row').filter({ hasText: 'Odstránené neaktivované kódy' }).first()).toContainText(boss.email);
});

test('new codes issued from the console print on a sheet styled under its own policy', async ({ page, venue }) => {
  await signInToConsole(page, venue, await manager(venue));
  await page.goto(new URL('manage/tickets', venue.serviceUrl).href);
  await page.getByLabel('Počet').fill('2');
  await page.getByRole('button', { name: 'Vydať' }).click();
  await expect(page.getByRole('status')).toContainText('Vydaných nových kódov: 2.');
  // Just these two, on their own sheet.
  const own = page.waitForEvent('popup');
  await page.getByRole('link', { name: 'Tlačiť tieto kódy' }).click();
  const batchSheet = await own;
  await expect(batchSheet.locator('figure').first()).toBeVisible();
  expect(await batchSheet.locator('figure svg').count()).toBe(2);
  await batchSheet.close();

  const d = new Date();
  const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  await page.getByLabel(/Vydané alebo načítané dňa/).fill(today);
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Tlačiť' }).click();
  const sheet = await popup;
  await expect(sheet.locator('figure').first()).toBeVisible();
  expect(await sheet.locator('figure svg').count()).toBeGreaterThanOrEqual(2);
  // The sheet's own stylesheet applies: the policy lets exactly it in.
  await expect(sheet.locator('figure').first()).toHaveCSS('border-top-style', 'dashed');
  await expect(sheet.locator('html')).toHaveAttribute('lang', 'sk');
  // Printed a page at a time; this one is the only one, and the page's links are not printed.
  await expect(sheet.getByRole('navigation', { name: 'Strany tlače' })).toHaveText('Strana 1 z 1');
  await sheet.emulateMedia({ media: 'print' });
  await expect(sheet.getByRole('navigation', { name: 'Strany tlače' })).toBeHidden();
});
