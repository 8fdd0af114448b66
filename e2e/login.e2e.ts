/*
 * Drives the login screen in a real browser against the venue supplied by the `venue` fixture, at
 * a phone size and at a tablet width. The tests open the app, fill in the form and tap sign-in,
 * then judge the outcome by the banner, the screen shown and what is in `localStorage`. The banner
 * leaves by itself after a few seconds, so its entrance is recorded inside the page: that
 * recording has to be started before the tap and awaited after it. Tests that need a refusal or an
 * account of their own add a staff member first.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/test.ts';

/**
 * Green marks success and red a refusal. They are written in the `rgb()` form that
 * `getComputedStyle` returns, since they are compared as plain strings.
 */
const green = 'rgb(76, 175, 80)';
const red = 'rgb(255, 23, 68)';

async function openLogin(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await expect(page.locator('[data-screen="sign-up"]')).toBeVisible();
  await expect(page.getByLabel('Email')).toBeVisible();
}

/**
 * Returns right after the tap without waiting for an answer, so callers wait for the banner or
 * screen they expect.
 */
async function typeAndSignIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Heslo').fill(password);
  await page.getByRole('button', { name: 'Prihlásiť sa' }).tap();
}

/**
 * Matches every banner on the page, so a count of 1 proves that a new one replaced the old, and 0
 * that it has gone.
 */
const banner = (page: Page) => page.locator('[data-banner]');

/**
 * The next banner's entrance curve and its box as the entrance ends, watched from the page: the test
 * may come to look only after it has begun to leave.
 */
function bannerEntrance(
  page: Page,
): Promise<{ text: string; colour: string; easing: string; box: { x: number; y: number; width: number; height: number } }> {
  // The returned promise stays pending until an entrance has ended. Awaiting it before the action
  // that raises the banner would block the test.
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        // Returns true once there is an animation to follow. A slot that exists but has no
        // animation yet counts as not found, so the watching goes on.
        const found = () => {
          const slot = document.querySelector('[data-banner-slot]');
          const entrance = slot?.getAnimations()[0];
          if (!slot || !entrance) return false;
          // `finished` resolves when the entrance ends, so the box is measured at its resting
          // place and not partway through the movement.
          void entrance.finished.then(() => {
            const shown = slot.querySelector<HTMLElement>('[data-banner]')!;
            const { x, y, width, height } = shown.getBoundingClientRect();
            resolve({
              text: shown.querySelector('[role="status"]')!.textContent!,
              colour: getComputedStyle(shown).backgroundColor,
              easing: (entrance.effect as KeyframeEffect).getTiming().easing!,
              box: { x, y, width, height },
            });
          });
          return true;
        };
        const watch = new MutationObserver(() => {
          if (found()) watch.disconnect();
        });
        // Look once straight away, as the banner may already be there and cause no further change
        // to the document. Otherwise each change is checked until one brings the entrance, and
        // then the observer is disconnected.
        if (!found()) watch.observe(document.body, { childList: true, subtree: true });
      }),
  );
}
/**
 * Reads the colour once, with no retry over time, so callers first wait for the banner's text.
 */
const bannerColour = (page: Page) => banner(page).evaluate((el) => getComputedStyle(el).backgroundColor);

test.describe('login screen at a phone size', () => {
  test('the demo account signs in: green banner over the splash, then the home screen; a reload goes straight home', async ({ page, venue }) => {
    await openLogin(page, venue.appUrl);
    const entrance = bannerEntrance(page);
    await typeAndSignIn(page, venue.demo.email, venue.demo.password);

    const { text, colour, easing, box } = await entrance;
    expect(text).toBe('Prihlásenie prebehlo úspešne.');
    expect(colour).toBe(green);
    // The entrance runs on the sampled elastic curve, not the fallback.
    expect(easing).toMatch(/^linear\(/);
    await expect(page.locator('[data-screen="main-scanner"]')).toBeVisible();
    // The banner stays above the pages that slid in after it, and is placed as on a phone.
    await expect(banner(page)).toBeVisible();
    // The phone is 412 wide and the banner keeps 10 clear on both sides: 412 - 20 = 392.
    expect(Math.round(box.x)).toBe(10);
    expect(Math.round(box.width)).toBe(412 - 20);
    expect(Math.round(box.height)).toBe(80);
    expect(Math.round(box.y)).toBe(30);
    const clamp = await page.getByRole('status').evaluate((el) => getComputedStyle(el).webkitLineClamp);
    expect(clamp).toBe('2');
    // Entrance 1.2 s + shown 2 s + exit 0.55 s.
    await expect(banner(page)).toHaveCount(0);

    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('venue.user_token'),
      email: localStorage.getItem('venue.save_user_email'),
    }));
    // Stored texts carry the prefix `s:`. The pattern asks for at least one character after it, so
    // a bare prefix does not pass as a token.
    expect(stored.token).toMatch(/^s:.+/);
    expect(stored.email).toBe('s:' + venue.demo.email);

    // Nothing is typed after this reload, so reaching the home screen shows that the stored
    // sign-in is enough.
    await page.reload();
    await expect(page.locator('[data-screen="main-scanner"]')).toBeVisible();
    await expect(page.locator('[data-screen="sign-up"]')).toHaveCount(0);
  });

  test('a wrong password gives "Nesprávne heslo."; an unknown email "Nesprávny email."; nothing is stored', async ({ page, venue }) => {
    const staff = await venue.addStaff();
    await openLogin(page, venue.appUrl);

    // Adding a suffix to the real password guarantees a mismatch whatever password the account was
    // given.
    await typeAndSignIn(page, staff.email, staff.password + '-wrong');
    await expect(page.getByRole('status')).toHaveText('Nesprávne heslo.');
    expect(await bannerColour(page)).toBe(red);

    await typeAndSignIn(page, 'nobody-' + staff.email, staff.password);
    // The new banner replaces the old one at once.
    await expect(page.getByRole('status')).toHaveText('Nesprávny email.');
    await expect(banner(page)).toHaveCount(1);
    expect(await bannerColour(page)).toBe(red);

    await expect(page.locator('[data-screen="sign-up"]')).toBeVisible();
    await expect(page.locator('[data-screen="main-scanner"]')).toHaveCount(0);
    // Null means the key was never written, which is stricter than finding it there with no token
    // in it.
    expect(await page.evaluate(() => localStorage.getItem('venue.user_token'))).toBeNull();
    // The typed texts survive the refusals.
    await expect(page.getByLabel('Email')).toHaveValue('nobody-' + staff.email);
  });

  test('the fields ask for a plain keyboard: no spell checking, no capitals, the sign-in kinds for autofill', async ({ page, venue }) => {
    await openLogin(page, venue.appUrl);
    // `spellcheck` is read twice: the attribute is the text `false`, while the property is the
    // boolean the browser acts on.
    const hints = (label: string) =>
      page.getByLabel(label).evaluate((el: HTMLInputElement) => ({
        spellcheck: [el.getAttribute('spellcheck'), el.spellcheck],
        autocapitalize: el.getAttribute('autocapitalize'),
        autocomplete: el.getAttribute('autocomplete'),
        inputmode: el.getAttribute('inputmode'),
      }));
    for (const [label, autocomplete] of [
      ['Email', 'username'],
      ['Heslo', 'current-password'],
    ] as const) {
      expect(await hints(label), label).toEqual({ spellcheck: ['false', false], autocapitalize: 'none', autocomplete, inputmode: 'text' });
    }
  });

  test('the password is hidden, and a back request leaves the screen as it is', async ({ page, venue }) => {
    await openLogin(page, venue.appUrl);
    await expect(page.getByLabel('Heslo')).toHaveAttribute('type', 'password');
    // The typed text serves as a marker: if going back had reloaded or replaced the screen, the
    // field would be empty.
    await page.getByLabel('Email').fill('kept@example.com');
    await page.goBack();
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-screen="sign-up"]')).toBeVisible();
    await expect(page.getByLabel('Email')).toHaveValue('kept@example.com');
  });

  test('the page beneath takes touches while a banner is up', async ({ page, venue }) => {
    const staff = await venue.addStaff();
    await openLogin(page, venue.appUrl);
    await typeAndSignIn(page, staff.email, 'wrong');
    await expect(page.getByRole('status')).toHaveText('Nesprávne heslo.');
    // The field under the overlay layer still takes a tap while the banner is up.
    await page.getByLabel('Email').blur();
    // The field was blurred first, so the focus checked below can only come from this tap.
    await page.getByLabel('Email').tap();
    await expect(page.getByLabel('Email')).toBeFocused();
    // Shows that the banner was still up when the tap landed; without this the test could pass
    // after it had gone.
    await expect(banner(page)).toHaveCount(1);
  });
});

test.describe('login screen at a tablet width', () => {
  test.use({ viewport: { width: 800, height: 1280 } });

  test('shows the form centred at a phone width and signs in', async ({ page, venue }) => {
    const staff = await venue.addStaff();
    await openLogin(page, venue.appUrl);
    // The centre is `x + width / 2`, compared with half of the 800 wide screen. A panel 500 wide
    // starting at 150 gives 150 + 250 - 400 = 0.
    const panel = page.locator('[data-form-panel]');
    // Once the page has slid in: centred, at most 500 wide.
    await expect.poll(async () => Math.abs((await panel.boundingBox())!.x + (await panel.boundingBox())!.width / 2 - 400)).toBeLessThan(1);
    expect((await panel.boundingBox())!.width).toBeLessThanOrEqual(500);

    const entrance = bannerEntrance(page);
    await typeAndSignIn(page, staff.email, staff.password);
    const { text, box } = await entrance;
    expect(text).toBe('Prihlásenie prebehlo úspešne.');
    // The tablet banner keeps a readable width.
    expect(Math.round(box.width)).toBe(320);
    await expect(page.locator('[data-screen="main-scanner"]')).toBeVisible();
  });
});
