// The door features in the production build against the real venue service: the torch, the screen
// kept on, the felt and heard outcome, hardware scanners, and a sign-in the service has ended. The
// device APIs are replaced before the app loads by stand-ins that record what the page asks of them
// (Web Audio is only watched: it plays as it would). As in the scanner tests, each test
// gets a browser of its own, launched with its describe's camera flags.
import type { BrowserContext, Page, Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeBlankClip, writeQrClip } from './fixtures/y4m.ts';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from './support/browser.ts';
import { root, venueCommand } from './support/harness.ts';
import { test as harness, expect, type SignIn, type Venue } from './support/test.ts';
import { newTicketCode } from '../venue-service/src/store/secrets.ts';

const test = harness.extend<{ camera: string[]; context: BrowserContext }>({
  camera: [chromiumArgs(), { option: true }],
  context: async ({ playwright, camera, viewport, hasTouch, isMobile, deviceScaleFactor, locale, serviceWorkers }, use) => {
    const browser = await playwright.chromium.launch({ executablePath: chromiumPath(), args: camera });
    try {
      await use(await browser.newContext({ viewport, hasTouch, isMobile, deviceScaleFactor, locale, serviceWorkers }));
    } finally {
      await browser.close();
    }
  },
});

interface DeviceOptions {
  torch: boolean;
  wakeLock: boolean;
  vibrate: boolean;
}

/** One oscillator as the app started it: its pitch, and its times on its context's clock. */
interface Tone {
  frequency: number;
  /** When it was asked to start, and the context's clock at that call. */
  when: number;
  now: number;
  stop?: number;
  /** The task it was started in (see `taskNow` below), and how many banners had entered by then. */
  task: number;
  bannersBefore: number;
}

interface Heard {
  /** Each audio context made, and whether the page had a user gesture active as it was made. */
  contexts: { inGesture: boolean }[];
  tones: Tone[];
  /** Each banner as it entered the document, with the task it entered in. */
  banners: { text: string; task: number }[];
}

interface Recorded {
  /** Each applyConstraints call, with the id of its track. */
  constraints: { track: string; constraints: unknown }[];
  /** Set by a test: the next applyConstraints call is refused. */
  refuseNext: boolean;
  wakeRequests: number;
  wakeHeld(): number;
  vibrations: number[][];
  liveTracks(): string[];
  heard: Heard;
}

/** Stand-ins for the device APIs, in place before the app's first script runs. */
async function fakeDevice(page: Page, options: Partial<DeviceOptions> = {}) {
  const o: DeviceOptions = { torch: true, wakeLock: true, vibrate: true, ...options };
  await page.addInitScript((o: DeviceOptions) => {
    const tracks: MediaStreamTrack[] = [];
    const sentinels: (EventTarget & { released: boolean; release(): Promise<void> })[] = [];
    const rec = {
      constraints: [] as { track: string; constraints: unknown }[],
      refuseNext: false,
      wakeRequests: 0,
      wakeHeld: () => sentinels.filter((s) => !s.released).length,
      vibrations: [] as number[][],
      liveTracks: () => tracks.filter((t) => t.readyState === 'live').map((t) => t.id),
      heard: { contexts: [], tones: [], banners: [] } as Heard,
    };
    Object.assign(window, { door: rec });

    // A number for the task now running: the same for everything up to the end of this task and its
    // microtasks, a new one after (a timer of a later task may still see the old one). A tone started
    // in the task that puts its banner in, before the banner is in, shares its number and sees one
    // banner fewer, however slow the machine.
    let task = 0;
    let inTask = false;
    const taskNow = () => {
      if (!inTask) {
        inTask = true;
        task++;
        setTimeout(() => (inTask = false), 0);
      }
      return task;
    };
    const Context = window.AudioContext;
    window.AudioContext = class extends Context {
      constructor(options?: AudioContextOptions) {
        super(options);
        rec.heard.contexts.push({ inGesture: navigator.userActivation.isActive });
      }
    };
    const tones = new WeakMap<OscillatorNode, Tone>();
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (when = 0) {
      const tone: Tone = {
        frequency: this.frequency.value,
        when,
        now: this.context.currentTime,
        task: taskNow(),
        bannersBefore: rec.heard.banners.length,
      };
      tones.set(this, tone);
      rec.heard.tones.push(tone);
      start.call(this, when);
    };
    const stop = OscillatorNode.prototype.stop;
    OscillatorNode.prototype.stop = function (when = 0) {
      const tone = tones.get(this);
      if (tone) tone.stop = when;
      stop.call(this, when);
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          const banner = node.matches('[data-banner]') ? node : node.querySelector('[data-banner]');
          if (banner) rec.heard.banners.push({ text: banner.textContent ?? '', task: taskNow() });
        }
      }
    }).observe(document, { childList: true, subtree: true });

    const media = navigator.mediaDevices;
    if (media) {
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (c) => {
        const stream = await open(c);
        tracks.push(...stream.getTracks());
        return stream;
      };
    }
    const capabilities = MediaStreamTrack.prototype.getCapabilities;
    MediaStreamTrack.prototype.getCapabilities = function () {
      const c = { ...capabilities.call(this) } as MediaTrackCapabilities & { torch?: boolean };
      if (o.torch) c.torch = true;
      else delete c.torch;
      return c;
    };
    MediaStreamTrack.prototype.applyConstraints = function (constraints) {
      rec.constraints.push({ track: this.id, constraints: JSON.parse(JSON.stringify(constraints ?? {})) });
      if (!rec.refuseNext) return Promise.resolve();
      rec.refuseNext = false;
      return Promise.reject(new DOMException('The torch is busy.', 'NotReadableError'));
    };

    if (o.wakeLock) {
      const wakeLock = {
        request: async (type: string) => {
          rec.wakeRequests++;
          if (type !== 'screen' || document.visibilityState !== 'visible') throw new DOMException('Not visible', 'NotAllowedError');
          const sentinel = Object.assign(new EventTarget(), {
            released: false,
            type,
            onrelease: null,
            release: async () => {
              if (sentinel.released) return;
              sentinel.released = true;
              sentinel.dispatchEvent(new Event('release'));
            },
          });
          sentinels.push(sentinel);
          return sentinel;
        },
      };
      Object.defineProperty(navigator, 'wakeLock', { configurable: true, get: () => wakeLock });
      // The system takes the lock away whenever the page is hidden.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') for (const s of sentinels) void s.release();
      });
    } else {
      delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
    }

    if (o.vibrate) {
      Object.defineProperty(navigator, 'vibrate', {
        configurable: true,
        value: (pattern: number | number[]) => {
          rec.vibrations.push(typeof pattern === 'number' ? [pattern] : [...pattern]);
          return true;
        },
      });
    } else {
      delete (Navigator.prototype as { vibrate?: unknown }).vibrate;
    }
  }, o);
}

/** What the page has asked of the device so far. */
const seen = (page: Page) =>
  page.evaluate(() => {
    const r = (window as unknown as { door: Recorded }).door;
    return {
      constraints: r.constraints,
      wakeRequests: r.wakeRequests,
      wakeHeld: r.wakeHeld(),
      vibrations: r.vibrations,
      liveTracks: r.liveTracks(),
      heard: r.heard,
    };
  });
type Seen = Awaited<ReturnType<typeof seen>>;
const recorded = async <K extends keyof Seen>(page: Page, key: K): Promise<Seen[K]> => (await seen(page))[key];

async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Activation requests the app sends to the service. */
function activations(page: Page, venue: Venue): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().startsWith(`${venue.serviceUrl}create?`)) seen.push(r);
  });
  return seen;
}
const codeOf = (r: Request) => new URL(r.url()).searchParams.get('code');

const activated = 'Daný kód bol úspešne uložený a aktivovaný.';
const refused = 'Daný kód je buď už aktivovaný alebo neplatný.';
const failed = 'Nastala chyba pri overovaní kódu.';
const green = 'rgb(76, 175, 80)';
const red = 'rgb(255, 23, 68)';

const home = (page: Page) => page.getByRole('heading', { name: 'Skener kódov' });

async function openHome(page: Page, venue: Venue, device: Partial<DeviceOptions> = {}): Promise<SignIn> {
  await fakeDevice(page, device);
  const signIn = await venue.signIn(page);
  await page.reload();
  await expect(home(page)).toBeVisible();
  return signIn;
}

const scanButton = (page: Page) => page.getByRole('button', { name: 'Načítať QR kód' });
const cameraPage = (page: Page) => page.locator('[data-screen="camera-page"]');
const torchButton = (page: Page) => cameraPage(page).getByRole('button', { name: 'Baterka' });
const soundButton = (page: Page) => cameraPage(page).getByRole('button', { name: 'Zvuk' });
const banner = (page: Page, text: string) => page.locator('[data-banner]').filter({ hasText: text });
const videoPlaying = (page: Page) =>
  expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused)).toBe(true);

async function expectBanner(page: Page, text: string, color: string) {
  await expect(banner(page, text)).toBeVisible();
  await expect(banner(page, text)).toHaveCSS('background-color', color);
}

/**
 * Types `text` and then `end` as real key presses, `gapMs` apart by the events' own clock. The
 * times are given to the browser, so a busy machine cannot stretch the gaps of a burst.
 */
async function typeKeys(page: Page, text: string, gapMs: number, end = 'Enter') {
  const cdp = await page.context().newCDPSession(page);
  let at = Date.now() / 1000;
  const press = async (key: string, extra: Record<string, unknown>) => {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, timestamp: at, ...extra });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, timestamp: at + 0.002, ...extra, text: undefined });
    at += gapMs / 1000;
  };
  for (const ch of text) await press(ch, { text: ch });
  if (end === 'Enter') await press('Enter', { code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
  else await press('Tab', { code: 'Tab', windowsVirtualKeyCode: 9 });
  await cdp.detach();
}

const torchConstraint = (on: boolean) => ({ advanced: [{ torch: on }] });

const heard = (page: Page) => recorded(page, 'heard');

/** The tones started for each banner that says `text`: in its task, just before it entered. */
const heardWith = (h: Heard, text: string) =>
  h.banners.flatMap((b, i) => (b.text.includes(text) ? [h.tones.filter((t) => t.task === b.task && t.bannersBefore === i)] : []));

/** A success's one bright short tone, or a refusal's two low ones; the first scheduled at once. */
function expectTones(tones: Tone[] | undefined, kind: 'bright' | 'low') {
  const [band, count, span] = kind === 'bright' ? [[1500, 2000], 1, 0.2] : [[300, 500], 2, 0.6];
  expect(tones).toHaveLength(count);
  for (const t of tones!) {
    expect(t.frequency).toBeGreaterThanOrEqual(band[0]!);
    expect(t.frequency).toBeLessThanOrEqual(band[1]!);
  }
  // On the audio clock, which the machine's load does not stretch.
  expect(tones![0]!.when - tones![0]!.now).toBeLessThanOrEqual(0.05);
  expect(tones!.at(-1)!.stop! - tones![0]!.when).toBeLessThanOrEqual(span);
}

/** The path of a Material icon as the package draws it, to know which icon a banner shows. */
function iconPath(name: string): string {
  const source = readFileSync(join(root, 'node_modules', '@mui', 'icons-material', `${name}.js`), 'utf8');
  return /\bd: "([^"]+)"/.exec(source)![1]!;
}

test.describe('the camera page with no code in view', () => {
  test.use({ camera: fakeCameraArgs(writeBlankClip()) });

  test('with a torch: off at first, a tap on, another off; a refused change leaves it; hiding puts it out', async ({ page, venue }) => {
    await openHome(page, venue);
    await scanButton(page).click();
    await videoPlaying(page);
    await expect(torchButton(page)).toHaveAttribute('aria-pressed', 'false');
    // White like the back arrow, with the sound toggle after it at the end of the bar.
    await expect(torchButton(page)).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(soundButton(page)).toHaveCSS('color', 'rgb(255, 255, 255)');
    const [torchBox, soundBox] = [await torchButton(page).boundingBox(), await soundButton(page).boundingBox()];
    expect(soundBox!.x).toBeGreaterThanOrEqual(torchBox!.x + torchBox!.width);
    expect(412 - (soundBox!.x + soundBox!.width)).toBeLessThan(16);
    expect(await recorded(page, 'constraints')).toEqual([]);

    await torchButton(page).click();
    await expect(torchButton(page)).toHaveAttribute('aria-pressed', 'true');
    await torchButton(page).click();
    await expect(torchButton(page)).toHaveAttribute('aria-pressed', 'false');
    const [first] = await recorded(page, 'liveTracks');
    expect(await recorded(page, 'constraints')).toEqual([
      { track: first, constraints: torchConstraint(true) },
      { track: first, constraints: torchConstraint(false) },
    ]);

    await page.evaluate(() => ((window as unknown as { door: Recorded }).door.refuseNext = true));
    await torchButton(page).click();
    await expect.poll(async () => (await recorded(page, 'constraints')).length).toBe(3);
    await page.waitForTimeout(200);
    await expect(torchButton(page)).toHaveAttribute('aria-pressed', 'false');
    expect(await recorded(page, 'liveTracks')).toEqual([first]);
    await videoPlaying(page);

    await torchButton(page).click();
    await expect(torchButton(page)).toHaveAttribute('aria-pressed', 'true');
    // Hidden: the camera is released, and the light with it. Shown again: a new track, dark.
    await setVisibility(page, 'hidden');
    await expect.poll(() => recorded(page, 'liveTracks')).toEqual([]);
    await setVisibility(page, 'visible');
    await expect.poll(async () => (await recorded(page, 'liveTracks')).length).toBe(1);
    const [second] = await recorded(page, 'liveTracks');
    expect(second).not.toBe(first);
    await expect(torchButton(page)).toHaveAttribute('aria-pressed', 'false');
    await torchButton(page).click();
    await expect(torchButton(page)).toHaveAttribute('aria-pressed', 'true');
    expect((await recorded(page, 'constraints')).at(-1)).toEqual({ track: second, constraints: torchConstraint(true) });

    await cameraPage(page).getByRole('button', { name: 'Back' }).click();
    await expect(cameraPage(page)).toHaveCount(0);
    await expect.poll(() => recorded(page, 'liveTracks')).toEqual([]);
  });

  test('the screen is kept on while the page is open, again after it shows, and let go when it closes', async ({ page, venue }) => {
    await openHome(page, venue);
    expect(await recorded(page, 'wakeRequests')).toBe(0);
    await scanButton(page).click();
    await expect.poll(() => recorded(page, 'wakeHeld')).toBe(1);

    await setVisibility(page, 'hidden');
    await expect.poll(() => recorded(page, 'wakeHeld')).toBe(0);
    await setVisibility(page, 'visible');
    await expect.poll(() => recorded(page, 'wakeHeld')).toBe(1);
    expect(await recorded(page, 'wakeRequests')).toBe(2);

    await page.goBack();
    await expect.poll(() => recorded(page, 'wakeHeld')).toBe(0);
    await expect(cameraPage(page)).toHaveCount(0);
    // The home screen does not keep the screen on.
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await page.waitForTimeout(200);
    expect(await recorded(page, 'wakeRequests')).toBe(2);
  });

  test('a device with none of it: no torch button, the camera runs, nothing else shows', async ({ page, venue }) => {
    await openHome(page, venue, { torch: false, wakeLock: false, vibrate: false });
    await scanButton(page).click();
    await videoPlaying(page);
    // Past the second look at the track's capabilities.
    await page.waitForTimeout(1500);
    // The back arrow and the sound toggle.
    await expect(cameraPage(page).locator('header').getByRole('button')).toHaveCount(2);
    await expect(torchButton(page)).toHaveCount(0);
    await expect(cameraPage(page).getByRole('alert')).toHaveCount(0);
    await videoPlaying(page);
  });

  // The camera page stays open with no code in view; outcomes come from a hardware scanner.
  test('with "Zvuk" off nothing sounds; the choice outlasts a reload and a sign-out; turned on, its tap readies the sound', async ({ page, venue }) => {
    const [first, second] = [newTicketCode(), newTicketCode()];
    await venue.issueTickets([first, second]);
    const toggleSound = async (from: boolean) => {
      await scanButton(page).click();
      await expect(soundButton(page)).toHaveAttribute('aria-pressed', String(from));
      await soundButton(page).click();
      await expect(soundButton(page)).toHaveAttribute('aria-pressed', String(!from));
      await cameraPage(page).getByRole('button', { name: 'Back' }).click();
      await expect(cameraPage(page)).toHaveCount(0);
    };

    await openHome(page, venue);
    await toggleSound(true);
    await typeKeys(page, first, 10);
    await expectBanner(page, activated, green);
    expect((await heard(page)).tones).toEqual([]);

    await page.reload();
    await expect(home(page)).toBeVisible();
    await scanButton(page).click();
    await expect(soundButton(page)).toHaveAttribute('aria-pressed', 'false');
    await cameraPage(page).getByRole('button', { name: 'Back' }).click();
    await expect(cameraPage(page)).toHaveCount(0);
    await typeKeys(page, first, 10);
    await expectBanner(page, refused, red);
    // Off from the start: no audio context at all, neither at the tap nor at the keys.
    expect(await heard(page)).toMatchObject({ contexts: [], tones: [] });

    await page.getByRole('button', { name: 'Odhlásiť sa', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Odhlásiť sa' }).click();
    await expect(page.locator('[data-screen="sign-up"]')).toBeVisible();
    await venue.signIn(page);
    await page.reload();
    await expect(home(page)).toBeVisible();
    await toggleSound(false);
    await typeKeys(page, second, 10);
    await expectBanner(page, activated, green);
    const h = await heard(page);
    expect(h.contexts).toEqual([{ inGesture: true }]);
    expectTones(heardWith(h, activated)[0], 'bright');
  });
});

test.describe('a freshly issued ticket in view', () => {
  const ticket = newTicketCode();
  test.use({ camera: fakeCameraArgs(writeQrClip(ticket)) });

  test('a success is one pulse; a refusal and an error three', async ({ page, venue }) => {
    const sent = activations(page, venue);
    await venue.issueTickets([ticket]);
    await openHome(page, venue);

    await scanButton(page).click();
    await expectBanner(page, activated, green);
    await expect(cameraPage(page)).toHaveCount(0);
    await scanButton(page).click();
    await expectBanner(page, refused, red);
    await expect(cameraPage(page)).toHaveCount(0);

    await page.route(`${venue.serviceUrl}create?**`, (route) => route.abort('connectionrefused'));
    await scanButton(page).click();
    await expectBanner(page, failed, red);
    expect(sent.map(codeOf)).toEqual([ticket, ticket, ticket]);

    const [success, refusal, error] = await recorded(page, 'vibrations');
    expect(success).toHaveLength(1);
    expect(refusal).toHaveLength(5);
    expect(error).toEqual(refusal);
    // Pulses at the odd places, each as long as the success's.
    expect(refusal!.filter((_, i) => i % 2 === 0)).toEqual([success![0], success![0], success![0]]);
    expect(await recorded(page, 'vibrations')).toHaveLength(3);
  });
});

test.describe('outcomes heard, with a freshly issued ticket in view', () => {
  const ticket = newTicketCode();
  test.use({ camera: fakeCameraArgs(writeQrClip(ticket)) });

  test('nothing before the first tap; a success is one bright tone, a refusal and an error two low ones, each in its banner\'s task', async ({ page, venue }) => {
    await venue.issueTickets([ticket]);
    await openHome(page, venue);
    await page.waitForTimeout(500);
    expect(await heard(page)).toEqual({ contexts: [], tones: [], banners: [] });

    await scanButton(page).click();
    await expectBanner(page, activated, green);
    await expect(cameraPage(page)).toHaveCount(0);
    await scanButton(page).click();
    await expectBanner(page, refused, red);
    await expect(cameraPage(page)).toHaveCount(0);
    await page.route(`${venue.serviceUrl}create?**`, (route) => route.abort('connectionrefused'));
    await scanButton(page).click();
    await expectBanner(page, failed, red);

    const h = await heard(page);
    // Made once, inside the first tap.
    expect(h.contexts).toEqual([{ inGesture: true }]);
    const [success] = heardWith(h, activated);
    const [refusal] = heardWith(h, refused);
    const [error] = heardWith(h, failed);
    expectTones(success, 'bright');
    expectTones(refusal, 'low');
    expectTones(error, 'low');
    expect(h.tones, 'no tone outside an outcome').toHaveLength(5);
  });

});

test.describe('a sign-in the service has ended, with a fresh ticket in view', () => {
  const ticket = newTicketCode();
  test.use({ camera: fakeCameraArgs(writeQrClip(ticket)) });
  const signedOut = 'Neoprávnený prístup. Prihláste sa znova.';

  for (const by of ['the camera', 'a hardware scanner'] as const) {
    test(`by ${by}: the sign-in notice, the login screen alone, and the ticket left for the next member`, async ({ page, venue }) => {
      const code = by === 'the camera' ? ticket : newTicketCode();
      const scan = () => (by === 'the camera' ? scanButton(page).click() : typeKeys(page, code, 10));
      const sent = activations(page, venue);
      await venue.issueTickets([code]);
      const member = await openHome(page, venue);
      venueCommand(['revoke-sessions', '--email', member.email, '--data', venue.dataDir]);

      await scan();
      await expectBanner(page, signedOut, red);
      await expect(banner(page, signedOut).locator('path')).toHaveAttribute('d', iconPath('LockOutlined'));
      await expect(page.locator('[data-screen="sign-up"]')).toBeVisible();
      await expect(page.locator('[data-screen="main-scanner"], [data-screen="camera-page"]')).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem('venue.user_token'))).toBe('s:');
      expect(sent.map(codeOf)).toEqual([code]);
      // Felt and heard as a refusal.
      expect((await recorded(page, 'vibrations')).map((v) => v.length)).toEqual([5]);
      expectTones(heardWith(await heard(page), signedOut)[0], 'low');
      // Going back does not reach the home screen again.
      await page.goBack();
      await page.waitForTimeout(300);
      await expect(page.locator('[data-screen="main-scanner"]')).toHaveCount(0);

      // The ticket was never looked at: the next member to sign in activates it.
      const next = await venue.addStaff();
      await page.getByLabel('Email').fill(next.email);
      await page.getByLabel('Heslo').fill(next.password);
      await page.getByRole('button', { name: 'Prihlásiť sa' }).tap();
      await expect(home(page)).toBeVisible();
      await scan();
      await expectBanner(page, activated, green);
      expect(sent.map(codeOf)).toEqual([code, code]);
    });
  }
});

test.describe('a hardware scanner on the home screen', () => {
  const code = 'TICKET-42 &x=1#';

  test('a burst activates its code (green), the same burst again is refused (red), typing at 150 ms sends nothing', async ({ page, venue }) => {
    const sent = activations(page, venue);
    await venue.issueTickets([code]);
    await openHome(page, venue);
    // With the scan button focused, a space or the end key must not press it.
    await scanButton(page).focus();

    await typeKeys(page, code, 10);
    await expectBanner(page, activated, green);
    await expect(cameraPage(page)).toHaveCount(0);
    expect(sent.map(codeOf)).toEqual([code]);
    expect([...new URL(sent[0]!.url()).searchParams.keys()]).toEqual(['user_id', 'token', 'code']);

    await typeKeys(page, code, 10);
    await expectBanner(page, refused, red);
    expect(sent.map(codeOf)).toEqual([code, code]);
    expect((await recorded(page, 'vibrations')).map((v) => v.length)).toEqual([1, 5]);

    // Typed by hand, with nothing focused (a focused button would take Enter as a press).
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await typeKeys(page, code, 150);
    await page.waitForTimeout(1000);
    expect(sent).toHaveLength(2);
    await expect(cameraPage(page)).toHaveCount(0);
  });

  // The first key of the first burst makes the audio context (~80 ms the first time, more on a slow
  // phone); here it is made to take 400 ms. A scanner's keys carry their own input times; keys sent by
  // a test tool wait for the page and are stamped as it gets to them: both read whole.
  for (const stamped of ['with their own times, 10 ms apart', 'stamped as the page gets to them'] as const) {
    test(`the first burst after sign-in reads whole while its first key is slow, keys ${stamped}`, async ({ page, venue }) => {
      const sent = activations(page, venue);
      // The service is shared: a code of this test's own.
      const first = `FIRST-${newTicketCode()}`;
      await venue.issueTickets([first]);
      await page.addInitScript(() => {
        const Real = window.AudioContext;
        window.AudioContext = class extends Real {
          constructor(options?: AudioContextOptions) {
            const end = performance.now() + 400;
            while (performance.now() < end) {
              // The cost of starting audio, on the main thread.
            }
            super(options);
          }
        };
      });
      await openHome(page, venue);
      if (stamped === 'with their own times, 10 ms apart') await typeKeys(page, first, 10);
      else {
        await page.keyboard.type(first);
        await page.keyboard.press('Enter');
      }
      await expectBanner(page, activated, green);
      expect(sent.map(codeOf)).toEqual([first]);
    });
  }
});
