// The home screen, the camera page and sign-out in the production build against the real venue
// service. Chromium's fake camera plays the one clip it was launched with, and a worker cannot
// change its launch flags, so every test here gets a browser of its own with its describe's
// `camera` flags. The codes are made when the worker loads this file, before the clip is written.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page, Request } from '@playwright/test';
import { writeBlankClip, writeQrClip } from './fixtures/y4m.ts';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from './support/browser.ts';
import { test as harness, expect, type Venue } from './support/test.ts';
import { newTicketCode } from '../venue-service/src/store/secrets.ts';

// The harness's checks (requests leaving the origins) run on this context, as on its own.
const test = harness.extend<{ camera: string[]; context: BrowserContext }>({
  camera: [chromiumArgs(), { option: true }],
  // Takes the place of Playwright's own `context` fixture, so `page` opens in a browser launched
  // with the `camera` flags of the describe that is running. The viewport, touch, locale and
  // service worker options are passed on by hand.
  context: async ({ playwright, camera, viewport, hasTouch, isMobile, deviceScaleFactor, locale, serviceWorkers }, use) => {
    const browser = await playwright.chromium.launch({ executablePath: chromiumPath(), args: camera });
    try {
      await use(await browser.newContext({ viewport, hasTouch, isMobile, deviceScaleFactor, locale, serviceWorkers }));
    } finally {
      // Closes the context along with the browser, also when `newContext` throws.
      await browser.close();
    }
  },
});

const homeTitle = 'Skener kódov';
const cameraTitle = 'Skenovať QR kód';
const loginTitle = 'Prihláste sa';
const activated = 'Daný kód bol úspešne uložený a aktivovaný.';
const refused = 'Daný kód je buď už aktivovaný alebo neplatný.';
/**
 * Written as the browser reports computed colours, which is what `toHaveCSS` compares with; a hex
 * value would not match.
 */
const green = 'rgb(76, 175, 80)';
const red = 'rgb(255, 23, 68)';

/** Counts the camera streams the page opens and the tracks of them still live. */
async function watchCamera(page: Page) {
  // An init script runs before the page's own scripts in each document loaded after this call. So
  // this must come before the `goto` or `reload` under test, and each load starts again with no
  // streams.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (!media) return;
    const streams: MediaStream[] = [];
    // Bound to its object, since the native method throws when called without `mediaDevices` as
    // `this`.
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Reached only once a stream is granted: a refused request rejects in the line before and is
      // not counted.
      streams.push(stream);
      return stream;
    };
    Object.assign(window, {
      cameraStreams: () => streams.length,
      // The streams are kept here even after the app has dropped them, so a track the app forgot
      // to stop still counts as live. Only numbers leave the page, as a MediaStream cannot be
      // passed out of `evaluate`.
      liveCameraTracks: () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    });
  });
}

const cameraStreams = (page: Page) => page.evaluate(() => (window as unknown as { cameraStreams: () => number }).cameraStreams());
const liveCameraTracks = (page: Page) => page.evaluate(() => (window as unknown as { liveCameraTracks: () => number }).liveCameraTracks());

/** The screens that have been put on the page so far, however briefly. */
async function watchScreens(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    // `addedNodes` names only the top of an inserted subtree, so its descendants are searched as
    // well. The record keeps a node that was removed again before the callback ran, which is how a
    // very short-lived screen is still noticed.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element)
            for (const el of [node, ...node.querySelectorAll('[data-screen]')]) {
              const name = el.getAttribute('data-screen');
              if (name && !seen.includes(name)) seen.push(name);
            }
    }).observe(document, { childList: true, subtree: true });
    Object.assign(window, { screensSeen: () => seen });
  });
}
const screensSeen = (page: Page) => page.evaluate(() => (window as unknown as { screensSeen: () => string[] }).screensSeen());

/** Activation requests the app sends to the service. */
function activations(page: Page, venue: Venue): Request[] {
  // The array is returned at once and fills as requests go out, so call this before the scan and
  // read it after a banner has shown that the answer came.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().startsWith(`${venue.serviceUrl}create?`)) seen.push(r);
  });
  return seen;
}
/**
 * `searchParams` undoes the percent-encoding, so the result can be compared with the ticket's text
 * as it was issued.
 */
const codeOf = (r: Request) => new URL(r.url()).searchParams.get('code');

async function openHome(page: Page, venue: Venue) {
  // Before the sign-in and the reload, since the counters exist only in documents loaded after it.
  await watchCamera(page);
  await venue.signIn(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: homeTitle })).toBeVisible();
}

const scanButton = (page: Page) => page.getByRole('button', { name: 'Načítať QR kód' });
const cameraPage = (page: Page) => page.locator('[data-screen="camera-page"]');
const banner = (page: Page, text: string) => page.locator('[data-banner]').filter({ hasText: text });

async function expectBanner(page: Page, text: string, color: string) {
  await expect(banner(page, text)).toBeVisible();
  await expect(banner(page, text)).toHaveCSS('background-color', color);
}

/** The camera page is gone and holds the camera no more. */
async function expectCameraReleased(page: Page) {
  await expect(cameraPage(page)).toHaveCount(0);
  // Without this the next check would prove nothing: a camera that was never opened has no live
  // tracks either. The count runs from the page's last load, not from the last tap.
  expect(await cameraStreams(page)).toBeGreaterThan(0);
  // Polled, because the tracks may be stopped a moment after the screen has left the page.
  await expect.poll(() => liveCameraTracks(page)).toBe(0);
}

test.describe('a freshly issued ticket in view', () => {
  const ticket = newTicketCode();
  test.use({ camera: fakeCameraArgs(writeQrClip(ticket)) });

  test('a new user signs in, scans it (green), scans it again (red); the camera is released each time', async ({ page, venue }) => {
    // Both watchers must be in place before the first `goto`; this test signs in through the form
    // and never reloads.
    await watchCamera(page);
    await watchScreens(page);
    const sent = activations(page, venue);
    const logged: string[] = [];
    page.on('console', (m) => {
      if ((m.type() === 'info' || m.type() === 'warning') && !m.text().includes('blocked by Playwright')) logged.push(`${m.type()}: ${m.text()}`);
    });
    const staff = await venue.addStaff();
    // Issued under the same constant the clip was made from; otherwise the first scan would be
    // refused too.
    await venue.issueTickets([ticket]);

    await page.goto(venue.appUrl);
    await page.getByLabel('Email').fill(staff.email);
    await page.getByLabel('Heslo').fill(staff.password);
    await page.getByRole('button', { name: 'Prihlásiť sa' }).click();
    await expect(page.getByRole('heading', { name: homeTitle })).toBeVisible();

    await scanButton(page).click();
    // The code is in view at once: the camera page may have come and gone before the click returns.
    await expectBanner(page, activated, green);
    // Asks the observer's record instead of the page, where the camera screen may already be gone.
    expect(await screensSeen(page)).toContain('camera-page');
    await expectCameraReleased(page);
    expect(sent.map(codeOf)).toEqual([ticket]);

    await scanButton(page).click();
    // The refusal has a text of its own, so a banner left from the first scan cannot satisfy this
    // wait.
    await expectBanner(page, refused, red);
    await expectCameraReleased(page);
    // One request per camera page, although the code stayed in view the whole time.
    expect(sent.map(codeOf)).toEqual([ticket, ticket]);
    // The refusal's message, and nothing for the success.
    expect(logged).toEqual(['info: already_activated']);
  });
});

test.describe('a code the service never issued', () => {
  const unknown = `NEVER-${randomBytes(6).toString('hex')}`;
  test.use({ camera: fakeCameraArgs(writeQrClip(unknown)) });

  test('is refused in red', async ({ page, venue }) => {
    const sent = activations(page, venue);
    await openHome(page, venue);
    await scanButton(page).click();
    await expectBanner(page, refused, red);
    expect(sent.map(codeOf)).toEqual([unknown]);
  });
});

test.describe('a code holding "&", "#" and "ž"', () => {
  // Put into the query unescaped, "&" would end the parameter after `VSTUP-…` and a space, and "#"
  // would turn the rest into a fragment, which is never sent. "ž" takes two bytes in UTF-8, so its
  // encoding is tested as well.
  const code = `VSTUP-${randomBytes(3).toString('hex')} & #7 žltý=1`;
  test.use({ camera: fakeCameraArgs(writeQrClip(code)) });

  test('reaches the service whole and is activated', async ({ page, venue }) => {
    const sent = activations(page, venue);
    await venue.issueTickets([code]);
    await openHome(page, venue);
    await scanButton(page).click();
    await expectBanner(page, activated, green);
    expect(sent.map(codeOf)).toEqual([code]);
    // An "&" that slipped through unescaped would show here as a further parameter name.
    expect([...new URL(sent[0]!.url()).searchParams.keys()]).toEqual(['user_id', 'token', 'code']);
  });
});

test.describe('a code whose content is not text', () => {
  // These bytes are not valid UTF-8: 200 opens a two-byte sequence that 255 cannot continue, and
  // 255 occurs nowhere in UTF-8.
  test.use({ camera: fakeCameraArgs(writeQrClip(Uint8Array.from([0, 1, 2, 200, 255, 7, 9, 0x80, 0x81]))) });

  test('is read but ignored: the camera page stays open and nothing is sent', async ({ page, venue }) => {
    const sent = activations(page, venue);
    const read: number[] = [];
    // The decoder's answers, seen from the page: the code is found, only without a text.
    await page.addInitScript(() => {
      const Native = window.Worker;
      // The subclass only adds a listener beside the app's own, so the app still gets each
      // message. It has to be installed before the app creates its worker, hence the init script.
      window.Worker = class extends Native {
        constructor(...args: ConstructorParameters<typeof Worker>) {
          super(...args);
          this.addEventListener('message', (e: MessageEvent<{ barcodes?: { rawValue?: string }[] }>) => {
            // The console carries the decoder's answers out of the page to the listener below.
            // Messages without `barcodes` are passed over, and a missing `rawValue` is printed as
            // null.
            for (const b of e.data.barcodes ?? []) console.debug(`decoded ${JSON.stringify(b.rawValue ?? null)}`);
          });
        }
      };
    });
    page.on('console', (m) => {
      // Only the array's length is used; the values pushed are just 0, 1, 2 and so on.
      if (m.text().startsWith('decoded ')) read.push(read.length);
    });
    await openHome(page, venue);
    await scanButton(page).click();
    await expect(page.getByRole('heading', { name: cameraTitle })).toBeVisible();
    // At least four decoded codes: the scanner has met the code repeatedly, so the page still
    // being open is not merely a matter of checking too early.
    await expect.poll(() => read.length).toBeGreaterThan(3);
    await expect(cameraPage(page)).toBeVisible();
    expect(sent).toEqual([]);
    await expect(page.locator('[data-banner]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expectCameraReleased(page);
  });
});

test.describe('no code in view', () => {
  test.use({ camera: fakeCameraArgs(writeBlankClip()) });

  // A moving `currentTime` means the stream really is running. Going back sooner could leave
  // before the camera had opened, and `expectCameraReleased` requires at least one opened stream.
  const videoPlaying = (page: Page) =>
    expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused)).toBe(true);

  test('the back arrow and a back request close the camera page, send nothing and release the camera', async ({ page, venue }) => {
    const sent = activations(page, venue);
    await openHome(page, venue);

    await scanButton(page).click();
    await videoPlaying(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expectCameraReleased(page);

    await scanButton(page).click();
    await videoPlaying(page);
    // The same exit through the browser's history instead of the app's arrow.
    await page.goBack();
    await expectCameraReleased(page);

    // Time for a stray result to reach the service or a banner to appear.
    await page.waitForTimeout(1000);
    expect(sent).toEqual([]);
    await expect(page.locator('[data-banner]')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: homeTitle })).toBeVisible();
  });
});

test.describe('a refused camera', () => {
  test.use({ camera: fakeCameraArgs(writeBlankClip(), { grant: false }) });

  test('shows "Camera permission denied." until the user goes back', async ({ page, venue }) => {
    const sent = activations(page, venue);
    await openHome(page, venue);
    await scanButton(page).click();
    await expect(cameraPage(page).getByText('Camera permission denied.', { exact: true })).toBeVisible();
    // Staying open gives no event to wait for, so the page gets half a second in which it could
    // wrongly close by itself.
    await page.waitForTimeout(500);
    await expect(cameraPage(page)).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    // Not `expectCameraReleased`: a refused request yields no stream, so its demand for more than
    // zero would fail here.
    await expect(cameraPage(page)).toHaveCount(0);
    expect(sent).toEqual([]);
  });
});

test.describe('no camera at all', () => {
  // This flag answers the permission prompt by itself, so what the app meets is a missing camera
  // and not a refusal.
  test.use({ camera: chromiumArgs('--use-fake-ui-for-media-stream') });

  test('shows "Scanning is not supported on this device."', async ({ page, venue }) => {
    await openHome(page, venue);
    await scanButton(page).click();
    await expect(cameraPage(page).getByText('Scanning is not supported on this device.', { exact: true })).toBeVisible();
  });
});

test.describe('home screen', () => {
  test('its icon buttons are named but show no label or tooltip; the clock opens the editor', async ({ page, venue }) => {
    await openHome(page, venue);
    for (const name of ['Otváracie hodiny', 'Odhlásiť sa']) {
      const button = page.getByRole('button', { name, exact: true });
      // With no text inside, the name the button was found by must come from an attribute.
      await expect(button).toHaveText('');
      await expect(button).not.toHaveAttribute('title');
      await button.hover();
    }
    // Tooltips usually open after a delay; counting straight after the hover would find none in
    // any case.
    await page.waitForTimeout(800);
    await expect(page.getByRole('tooltip')).toHaveCount(0);

    await page.getByRole('button', { name: 'Otváracie hodiny', exact: true }).click();
    await expect(page.locator('[data-screen="access-config"]')).toBeVisible();
    await page.goBack();
    await expect(page.locator('[data-screen="access-config"]')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: homeTitle })).toBeVisible();
  });

  test('at a tablet width the help card stays 500 wide and centred while the illustration spans the screen', async ({ page, venue }) => {
    // Set before the app loads, so the screen is laid out at this width from the start.
    await page.setViewportSize({ width: 800, height: 1200 });
    await openHome(page, venue);
    // The text's parent element is the card whose box is measured.
    const card = page.getByText('Pre načítanie QR kódu lístku na ruku', { exact: false }).locator('xpath=..');
    // Measured once the screen has slid in.
    await expect.poll(async () => (await card.boundingBox())?.x).toBe(150);
    // 500 wide in a viewport of 800 leaves 300, half on each side, which is the x of 150 awaited
    // above.
    expect((await card.boundingBox())!.width).toBe(500);
    const picture = (await page.locator('[data-screen="main-scanner"] img').boundingBox())!;
    expect(picture).toMatchObject({ x: 0, width: 800, height: 250 });
  });
});

test.describe('sign-out', () => {
  test('"Zrušiť" keeps the sign-in; "Odhlásiť sa" leads to the login screen, also after a reload', async ({ page, venue }) => {
    await openHome(page, venue);
    // A locator is looked up anew at each use, so this one serves both openings of the dialog.
    const dialog = page.getByRole('dialog', { name: 'Potrebujete sa odhlásiť?' });

    await page.getByRole('button', { name: 'Odhlásiť sa', exact: true }).click();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Zrušiť' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(scanButton(page)).toBeEnabled();

    await page.getByRole('button', { name: 'Odhlásiť sa', exact: true }).click();
    // Searched within the dialog, because the home screen's icon button has the same name.
    await dialog.getByRole('button', { name: 'Odhlásiť sa' }).click();
    await expect(page.getByText(loginTitle, { exact: true })).toBeVisible();

    // Shows that the sign-out was stored, and did not just change the screen.
    await page.reload();
    await expect(page.getByText(loginTitle, { exact: true })).toBeVisible();
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('venue.user_token'),
      id: localStorage.getItem('venue.save_user_id'),
      email: localStorage.getItem('venue.save_user_email'),
      name: localStorage.getItem('venue.save_user_full_name'),
    }));
    // The key stays, with nothing after its `s:` prefix; a removed key would read as null and
    // fail. The id, email and name below outlive the sign-out.
    expect(stored.token).toBe('s:');
    expect(stored.id).toMatch(/^i:\d+$/);
    expect(stored.email).toMatch(/^s:staff-/);
    expect(stored.name).toMatch(/^s:Staff /);
  });
});
