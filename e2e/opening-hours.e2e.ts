// The opening-hours editor in the production build against the real venue service. The venue has one
// stored week, so the tests that save it run one after the other.
import { randomBytes } from 'node:crypto';
import type { Locator, Page, Request } from '@playwright/test';
import { test, expect, storeSignIn, type Venue } from './support/test.ts';

const homeTitle = 'Skener kódov';
const green = 'rgb(76, 175, 80)';
const red = 'rgb(255, 23, 68)';
const primary = 'rgb(255, 105, 0)';
const cardColour = 'rgb(242, 242, 242)';
const white = 'rgb(255, 255, 255)';
const ink = 'rgb(34, 34, 34)';

const editor = (page: Page) => page.locator('[data-screen="access-config"]');
const card = (page: Page, label: string) => page.getByRole('region', { name: label });
/**
 * Monday to Sunday, in the order `shownWeek` reports them. The labels are those of the cards; the
 * service is sent English day names.
 */
const dayLabels = ['Pondelok', 'Utorok', 'Streda', 'Štvrtok', 'Piatok', 'Sobota', 'Nedeľa'];
const saveButton = (page: Page) => editor(page).getByRole('button', { name: 'ULOŽIŤ' });
/**
 * Filtering by text keeps an earlier banner with another message from being taken for the expected
 * one.
 */
const banner = (page: Page, text: string) => page.locator('[data-banner]').filter({ hasText: text });

async function expectBanner(page: Page, text: string, color: string) {
  await expect(banner(page, text)).toBeVisible();
  await expect(banner(page, text)).toHaveCSS('background-color', color);
}

/**
 * The reload makes the app start again after `signIn`, and the heading shows that it went to the
 * home screen.
 */
async function openHome(page: Page, venue: Venue) {
  await venue.signIn(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: homeTitle })).toBeVisible();
}

/**
 * The editor's screen appears before its week has loaded. Waiting for all seven cards lets callers
 * read or change them at once.
 */
async function openEditor(page: Page) {
  await page.getByRole('button', { name: 'Otváracie hodiny', exact: true }).click();
  await expect(editor(page)).toBeVisible();
  await expect(editor(page).getByRole('region')).toHaveCount(7);
}

/** Every card's state as the user sees it: label, status and chip texts. */
async function shownWeek(page: Page): Promise<string[]> {
  // Builds entries such as `Pondelok open od 08:30 do 16:00`. A closed day has no chips, and
  // `trim` drops the space left behind, giving `Nedeľa closed`. The chips are read without
  // waiting, so the editor must have loaded.
  const week: string[] = [];
  for (const label of dayLabels) {
    const chips = await card(page, label).getByRole('button', { name: /^(od|do) / }).allTextContents();
    const open = await card(page, label).getByRole('switch').isChecked();
    week.push(`${label} ${open ? 'open' : 'closed'} ${chips.join(' ')}`.trim());
  }
  return week;
}

/** Makes sure the day is open with exactly one 09:00–17:00 interval. */
async function openFresh(day: Locator) {
  // Works from any stored state. An open day is closed first, which discards its intervals; the
  // second click then opens it with the default one. A closed day needs only that second click.
  const toggle = day.getByRole('switch');
  if (await toggle.isChecked()) await toggle.click();
  await toggle.click();
  // Given a list, `toHaveText` also checks the number of matches, so a leftover second interval
  // would fail here.
  await expect(day.getByRole('button', { name: /^od / })).toHaveText(['od 09:00']);
}

/** Sets a time with the 24-hour clock: the hour on the dial, then the minute, then OK. */
async function pickTime(page: Page, chip: Locator, hour: number, minute: number) {
  await chip.click();
  const dialog = page.getByRole('dialog', { name: 'Select time' });
  await expect(dialog).toBeVisible();
  // A 24-hour dial: 00 to 23, no AM or PM.
  await expect(dialog.getByRole('option')).toHaveCount(24);
  await expect(dialog.getByText(/^(AM|PM)$/)).toHaveCount(0);
  // The dial takes touches on the layer over its figures and reads the time from where they land.
  const hourLabel = hour === 0 ? '00 hours' : `${hour} hour${hour === 1 ? '' : 's'}`;
  // `exact` matters because names otherwise match by substring: `2 hours` would also find `12
  // hours` and `22 hours`. `force` skips the check that the figure itself receives the touch, as
  // the layer above it does.
  await dialog.getByRole('option', { name: hourLabel, exact: true }).tap({ force: true });
  // Minute names have two digits, so 0 becomes `00 minutes`. The minute passed in must be one the
  // dial offers as an option.
  const minuteLabel = `${String(minute).padStart(2, '0')} minutes`;
  await dialog.getByRole('option', { name: minuteLabel, exact: true }).tap({ force: true });
  const shown = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  // The dial works from the position of the touch, so the time shown is checked before it is
  // accepted: 8 and 30 must read `08:30`.
  await expect(dialog.locator('.MuiTimePickerToolbar-hourMinuteLabel')).toHaveText(shown);
  await dialog.getByRole('button', { name: 'OK' }).tap();
  // Wait until the dialog has gone, or the next call could meet the old one.
  await expect(dialog).toHaveCount(0);
}

/** Update requests as they leave the page. */
function updates(page: Page, venue: Venue): Request[] {
  // The array returned is live and grows with each matching request, so call this before the
  // action to be counted. The `/update?` in the address keeps requests that only load the week out
  // of it.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().startsWith(`${venue.serviceUrl}access/config/update?`)) seen.push(r);
  });
  return seen;
}

test.describe('saving the week', () => {
  test.describe.configure({ mode: 'serial' });

  test('set Monday to 08:30–16:00 and 17:00–20:00, save, and find the same week on reopening', async ({ page, venue }) => {
    const sent = updates(page, venue);
    await openHome(page, venue);
    await openEditor(page);
    await expect(editor(page).getByRole('heading', { name: 'Otváracie hodiny' })).toBeVisible();

    const monday = card(page, 'Pondelok');
    await openFresh(monday);
    await expect(monday).toContainText('Otvorené');
    await expect(monday.getByText('Otvorené')).toHaveCSS('color', green);

    // The order counts here. A new interval starts as 09:00–17:00, so the first must be moved off
    // those times before the second is added; otherwise `od 09:00` would match two chips and the
    // locator would be ambiguous.
    await pickTime(page, monday.getByRole('button', { name: 'od 09:00' }), 8, 30);
    await pickTime(page, monday.getByRole('button', { name: 'do 17:00' }), 16, 0);
    await monday.getByRole('button', { name: 'Pridať interval' }).click();
    await pickTime(page, monday.getByRole('button', { name: 'od 09:00' }), 17, 0);
    await pickTime(page, monday.getByRole('button', { name: 'do 17:00' }), 20, 0);
    await expect(monday.getByRole('button', { name: /^(od|do) / })).toHaveText(['od 08:30', 'do 16:00', 'od 17:00', 'do 20:00']);
    // Taken just before saving and covering all seven days, so the comparison at the end also
    // notices a day that was not edited but changed.
    const before = await shownWeek(page);

    await saveButton(page).click();
    await expectBanner(page, 'Otváracie hodiny boli uložené.', green);
    await expect(editor(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: homeTitle })).toBeVisible();

    expect(sent).toHaveLength(1);
    const body = JSON.parse(sent[0]!.postData() ?? '') as { open_hours: Record<string, unknown> };
    // On the wire the times have no colon, so `08:30` is sent as `0830`, and the card `Pondelok`
    // becomes the key `Monday`.
    expect(body.open_hours.Monday).toEqual([
      { open_from: '0830', open_to: '1600' },
      { open_from: '1700', open_to: '2000' },
    ]);

    // The banner lies over the clock button until it has gone up again: a tap now would land on it.
    await expect(page.locator('[data-banner]')).toHaveCount(0);
    await openEditor(page);
    expect(await shownWeek(page)).toEqual(before);
  });

  test('a second tap on save sends one request', async ({ page, venue }) => {
    const sent = updates(page, venue);
    await openHome(page, venue);
    // Held until the taps below have landed, so they land while it is on its way.
    let release!: () => void;
    // A promise runs its function at once, so `release` is assigned before anything can call it;
    // the `!` on its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    await page.route(`${venue.serviceUrl}access/config/update?*`, async (route) => {
      await held;
      await route.continue();
    });
    await openEditor(page);
    await openFresh(card(page, 'Streda'));

    // Two taps in one go, before the screen can redraw, then one more on the busy button.
    await saveButton(page).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    // The two clicks came within one task, so disabling the button on the next redraw could not
    // have stopped the second. This part checks the redrawn state.
    const busy = editor(page).locator('button[aria-busy="true"]');
    await expect(busy).toBeDisabled();
    await expect(busy.getByRole('progressbar')).toBeVisible();
    await expect(editor(page).locator('[data-save-bar]')).toHaveCSS('background-color', cardColour);
    // Without `force` Playwright would wait for the disabled button to become enabled, which
    // cannot happen while the request is held.
    await busy.click({ force: true });
    // The cards stay usable during the save.
    const thursday = card(page, 'Štvrtok').getByRole('switch');
    // Whether Thursday is open depends on the week in store, so the test expects the opposite of
    // what it finds, not a fixed state.
    const wasOpen = await thursday.isChecked();
    await thursday.click();
    await expect(thursday).toBeChecked({ checked: !wasOpen });
    // A request counts as soon as the page issues it, even while the route holds it. The count is
    // checked again after the editor closes, in case a second save was only waiting for the first.
    expect(sent).toHaveLength(1);
    release();

    await expectBanner(page, 'Otváracie hodiny boli uložené.', green);
    await expect(editor(page)).toHaveCount(0);
    expect(sent).toHaveLength(1);
  });
});

test('a schedule the service refuses gets "Neplatný harmonogram." and the editor stays as it was', async ({ page, venue }) => {
  const sent = updates(page, venue);
  await openHome(page, venue);
  await openEditor(page);
  const friday = card(page, 'Piatok');
  await openFresh(friday);
  // Two identical intervals pass the check on the device; the service refuses the overlap.
  await friday.getByRole('button', { name: 'Pridať interval' }).click();
  const chips = ['od 09:00', 'do 17:00', 'od 09:00', 'do 17:00'];
  await expect(friday.getByRole('button', { name: /^(od|do) / })).toHaveText(chips);

  await saveButton(page).click();
  await expectBanner(page, 'Neplatný harmonogram.', red);
  // One request left the page, so the refusal came from the service and not from a check on the
  // device.
  expect(sent).toHaveLength(1);
  await expect(editor(page)).toBeVisible();
  await expect(friday.getByRole('button', { name: /^(od|do) / })).toHaveText(chips);
  // The button is usable again, so the schedule can be corrected and sent once more.
  await expect(saveButton(page)).toBeEnabled();
});

test('cards, chips and the save bar keep their measures and colours', async ({ page, venue }) => {
  await openHome(page, venue);
  await openEditor(page);
  await expect(editor(page)).toHaveCSS('background-color', cardColour);
  const title = editor(page).getByRole('heading', { name: 'Otváracie hodiny' });
  await expect(title).toHaveCSS('font-size', '18px');
  await expect(title).toHaveCSS('color', ink);
  // The cards can be in before the page has finished sliding in: measure the title once it is in place.
  const offCentre = async () => {
    // Half of the 412 wide screen is 206. A title 200 wide is centred when it starts at 106: 106 +
    // 100 - 206 = 0.
    const box = (await title.boundingBox())!;
    return Math.abs(box.x + box.width / 2 - 206);
  };
  await expect.poll(offCentre).toBeLessThanOrEqual(1);

  const saturday = card(page, 'Sobota');
  // One open and one closed card are needed whatever week is stored. This test does not save, so
  // the service's week stays as it was.
  await openFresh(saturday);
  const sunday = card(page, 'Nedeľa');
  if (await sunday.getByRole('switch').isChecked()) await sunday.getByRole('switch').click();

  const cardLook = { 'border-top-width': '2px', 'border-top-left-radius': '15px', 'background-color': white };
  // Open and closed cards share these values; the border colour checked after the loop is what
  // tells them apart.
  for (const [name, value] of Object.entries(cardLook)) {
    await expect(saturday).toHaveCSS(name, value);
    await expect(sunday).toHaveCSS(name, value);
  }
  await expect(saturday).toHaveCSS('border-top-color', primary);
  await expect(sunday).toHaveCSS('border-top-color', 'rgba(255, 23, 68, 0.3)');
  await expect(saturday.getByRole('heading', { name: 'Sobota' })).toHaveCSS('font-size', '18px');
  await expect(saturday.getByText('Otvorené')).toHaveCSS('color', green);
  await expect(saturday.getByText('Otvorené')).toHaveCSS('font-weight', '900');
  await expect(sunday.getByText('Zatvorené')).toHaveCSS('color', red);
  await expect(saturday.locator('.MuiSwitch-switchBase')).toHaveCSS('color', primary);
  // The day's toggle has the role `switch`, not `button`, so zero buttons means that a closed card
  // offers no chips and no way to add or remove an interval.
  await expect(sunday.getByRole('button')).toHaveCount(0);

  const chip = saturday.getByRole('button', { name: 'od 09:00' });
  await expect(chip).toHaveCSS('height', '40px');
  await expect(chip).toHaveCSS('border-top-left-radius', '15px');
  await expect(chip).toHaveCSS('background-color', cardColour);
  await expect(chip.locator('span')).toHaveCSS('font-weight', '900');
  await expect(chip.locator('svg')).toHaveCSS('width', '14px');
  const chips = await saturday.getByRole('button', { name: /^(od|do) / }).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
  // With 0 decimal places the two widths may differ by less than half a pixel, which leaves room
  // for fractional layout.
  expect(chips[0]).toBeCloseTo(chips[1]!, 0);
  const remove = saturday.getByRole('button', { name: 'Odstrániť interval' });
  await expect(remove.locator('svg')).toHaveCSS('width', '18px');
  await expect(remove.locator('svg')).toHaveCSS('color', red);
  const add = saturday.getByRole('button', { name: 'Pridať interval' });
  await expect(add).toHaveCSS('color', primary);
  await expect(add.locator('svg')).toHaveCSS('width', '16px');
  expect((await add.boundingBox())!.x).toBeLessThan((await chip.boundingBox())!.x + 20);

  const bar = editor(page).locator('[data-save-bar]');
  // The bar at rest; while a save is running it takes the card colour instead, as the test for the
  // second tap checks.
  await expect(bar).toHaveCSS('background-color', primary);
  await expect(bar).toHaveCSS('border-top-left-radius', '15px');
  const save = saveButton(page);
  await expect(save).toHaveCSS('height', '50px');
  await expect(save).toHaveCSS('border-top-left-radius', '15px');
  await expect(save).toHaveCSS('background-color', primary);
  await expect(save.getByText('ULOŽIŤ', { exact: true })).toHaveCSS('color', white);
  await expect(save.getByText('ULOŽIŤ', { exact: true })).toHaveCSS('font-weight', '900');
  await expect(save.locator('svg')).toHaveCSS('width', '15px');
});

test('a session the service does not know signs out to the login screen with no way back', async ({ page, venue }) => {
  await page.goto(venue.appUrl);
  // A random token of 32 bytes, 64 hex digits, that no sign-in produced. The page is opened first
  // because `localStorage` belongs to an origin, and reloaded afterwards so the app starts with
  // this sign-in.
  await storeSignIn(page, { token: randomBytes(32).toString('hex'), id: 1, email: 'ghost@example.com', name: 'Ghost' });
  await page.reload();
  await expect(page.getByRole('heading', { name: homeTitle })).toBeVisible();

  // The home screen came up from the stored sign-in alone. Opening the editor asks the service for
  // the week, and that is where the unknown session is refused.
  await page.getByRole('button', { name: 'Otváracie hodiny', exact: true }).click();
  await expect(page.locator('[data-screen="sign-up"]')).toBeVisible();
  await expect(page.locator('[data-banner]')).toHaveCount(0);
  // Signing out keeps the key with only its `s:` prefix, unlike a browser that never signed in,
  // where the key is null.
  expect(await page.evaluate(() => localStorage.getItem('venue.user_token'))).toBe('s:');

  await page.goBack();
  await page.keyboard.press('Escape');
  // Counts of zero would pass immediately, so a wrongly reopened page gets half a second to appear
  // before the checks.
  await page.waitForTimeout(500);
  await expect(page.locator('[data-screen="sign-up"]')).toBeVisible();
  await expect(page.locator('[data-screen="main-scanner"]')).toHaveCount(0);
  await expect(editor(page)).toHaveCount(0);
});

test('the back arrow leaves the editor while it is loading, and the late answer changes nothing', async ({ page, venue }) => {
  await openHome(page, venue);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Holds back only the loading of the week, which keeps the editor in its loading state for as
  // long as the test needs.
  await page.route(`${venue.serviceUrl}access/config?*`, async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Otváracie hodiny', exact: true }).click();
  await expect(editor(page).getByRole('progressbar')).toBeVisible();
  // There is no save button until the week is in, so an unloaded week cannot be sent.
  await expect(saveButton(page)).toHaveCount(0);
  await editor(page).getByRole('button', { name: 'Back' }).click();
  await expect(editor(page)).toHaveCount(0);

  release();
  // Nothing is supposed to happen, so there is no event to wait for. The pause gives the late
  // answer time to arrive and to open a dialog, banner or editor if it were going to.
  await page.waitForTimeout(1000);
  await expect(page.getByRole('heading', { name: homeTitle })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('[data-banner]')).toHaveCount(0);
});

test.describe('on the day clocks go forward, where the device has no 02:00 to 02:59', () => {
  // In this zone the clock goes from 02:00 straight to 03:00 on 28 March 2027.
  test.use({ timezoneId: 'Europe/Bratislava' });

  test('the picker takes 02:30, opens it again as 02:30 and OK keeps it (nothing is saved)', async ({ page, venue }) => {
    // Set before the app loads so that it sees this date from the start. Only the date is fixed;
    // timers keep running, so animations and waits that use them still finish.
    await page.clock.setFixedTime(new Date('2027-03-28T10:00:00+02:00'));
    await openHome(page, venue);
    // Months count from 0, so 2 is March. The missing 02:30 is moved on to 03:30 and the hour
    // reads 3. Without this check, a browser with no gap on that day would let the test pass
    // without proving anything.
    expect(await page.evaluate(() => new Date(2027, 2, 28, 2, 30).getHours()), 'the gap is there').toBe(3);
    await openEditor(page);
    const tuesday = card(page, 'Utorok');
    await openFresh(tuesday);
    await pickTime(page, tuesday.getByRole('button', { name: 'od 09:00' }), 2, 30);
    await expect(tuesday.getByRole('button', { name: /^od / })).toHaveText('od 02:30');

    await tuesday.getByRole('button', { name: 'od 02:30' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select time' });
    // A time kept as a moment on this day would come back as 03:30. Accepting it unchanged must
    // also write 02:30 back, which the chips confirm below.
    await expect(dialog.locator('.MuiTimePickerToolbar-hourMinuteLabel')).toHaveText('02:30');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(tuesday.getByRole('button', { name: /^(od|do) / })).toHaveText(['od 02:30', 'do 17:00']);
  });
});
