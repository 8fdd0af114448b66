// What a gate feels: tap "Načítať QR kód", the camera page reads the ticket, the service answers,
// the banner drops in. One issued code per cycle: Chromium's fake camera opens its file again on
// every getUserMedia, so the clip is swapped for the next ticket's between cycles.
import { chromium } from '@playwright/test';
import { copyFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath, fakeCameraArgs } from '../e2e/support/browser.ts';
import { storeSignIn } from '../e2e/support/test.ts';
import { writeClips } from './clips.ts';
import { phone } from './cold-start.ts';
import { onCleanup, outDir, progress, type BenchEnv } from './env.ts';
import { budgeted, median, ms, quantile, section, type Section } from './report.ts';

const cycles = 20;
const repeats = 5;
export const frameMs = 1000 / 30;
/** src/platform/navigator.tsx TRANSITION_MS: the camera page's push, then its pop. */
export const transitionMs = 300;
export const scanBudgetMs = 700;
export const framesBudget = 2;
/** The first scan of a start, begun once the home screen has been up 2 s, against the median of later ones. */
export const firstScanBudget = 2;

const activatedText = 'Daný kód bol úspešne uložený a aktivovaný.';
const refusedText = 'Daný kód je buď už aktivovaný alebo neplatný.';

// Runs in the page before its scripts (as text: see cold-start.ts). Records, on the page's clock,
// the tap, the first frame each new video element presents, each activation request the app
// starts, and the first frame of each new banner.
const probe = `(() => {
  const s = { taps: [], frames: [], fetches: [], banners: [], posts: [], replies: [] };
  window.__scan = s;
  // Frames handed to a decode worker and its answers, for the breakdown.
  const NativeWorker = window.Worker;
  if (NativeWorker) {
    window.Worker = class extends NativeWorker {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (e) => {
          const found = e.data && Array.isArray(e.data.barcodes) ? e.data.barcodes.length : -1;
          s.replies.push({ t: performance.now(), found });
        });
      }
      postMessage(...args) {
        s.posts.push(performance.now());
        return super.postMessage(...args);
      }
    };
  }
  addEventListener('pointerdown', () => s.taps.push(performance.now()), true);
  const original = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/create?')) s.fetches.push({ t: performance.now(), url });
    return original.apply(this, arguments);
  };
  const seen = new WeakSet();
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (!(n instanceof Element)) continue;
      const videos = n.matches('video') ? [n] : [...n.querySelectorAll('video')];
      for (const v of videos) {
        if (seen.has(v)) continue;
        seen.add(v);
        v.requestVideoFrameCallback((now, meta) => s.frames.push({ now, captured: meta.captureTime }));
      }
      const banner = n.matches('[data-banner]') ? n : n.querySelector('[data-banner]');
      if (banner && !seen.has(banner)) {
        seen.add(banner);
        const inserted = performance.now();
        requestAnimationFrame((t) => {
          s.banners.push({ inserted, frame: t, text: banner.textContent });
          console.debug('__bench_banner');
        });
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Probe {
  taps: number[];
  frames: { now: number; captured?: number }[];
  fetches: { t: number; url: string }[];
  banners: { inserted: number; frame: number; text: string }[];
  posts: number[];
  replies: { t: number; found: number }[];
}

interface Cycle {
  code: string;
  total: number;
  /** Tap → first camera frame on screen. */
  toFrame: number;
  /** First frame → the app starts the activation request. */
  frameToRequest: number;
  /** First frame → the request reaches the service (its log, converted to the page's clock). */
  frameToService: number;
  /** Request reached the service → banner's first frame. */
  serviceToBanner: number;
  text: string;
  /** Frame → the first frame handed to the decoder. */
  frameToDecode?: number;
  /** Frames decoded until the code was read, and the median time one took (worker round trip). */
  decodes?: number;
  decodeMs?: number;
  /** The answer with the code → the app starts the request. */
  resultToRequest?: number;
}

export async function scanCycleSection(env: BenchEnv): Promise<Section> {
  const s = section(`1. Scan cycle (tap "Načítať QR kód" → banner; ${cycles} cycles, a fresh issued code each; fake camera 640×480 at 30 fps)`);
  const staff = env.addStaff();
  const signIn = await env.signIn(staff);
  // Two more than measured: the first cycle right after start-up, and the first one of a fresh
  // start two seconds after the home screen appeared.
  const codes = env.issueTickets(cycles + 2);
  progress(`scan: drawing ${codes.length} camera clips`);
  const clips = await writeClips(codes, join(outDir, 'clips'), { frames: 10, seed: 7 });
  const camera = join(outDir, 'camera.y4m');
  copyFileSync(clips[0]!, camera);

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: fakeCameraArgs(camera) });
  onCleanup(() => browser.close());
  const pageErrors: string[] = [];
  /** A fresh context (nothing cached) showing the home screen of the signed-in member. */
  const openHome = async () => {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.addInitScript({ content: probe });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(env.appUrl);
    await storeSignIn(page, signIn);
    await page.reload();
    const button = page.getByRole('button', { name: /Načítať QR kód/i });
    try {
      await button.waitFor({ state: 'visible', timeout: 20_000 });
    } catch {
      throw new Error(`the home screen shows no "Načítať QR kód" button (page: ${(await page.locator('body').innerText()).slice(0, 200)})`);
    }
    return { context, page, button };
  };
  let { context, page, button } = await openHome();

  // The floor's network part: the app's own request shape to the service, from the page.
  const rtts = (await page.evaluate(
    `(async () => {
      const url = ${JSON.stringify(`${env.serviceUrl}create?user_id=${signIn.id}&token=${encodeURIComponent(signIn.token)}&code=not-issued`)};
      const init = { method: 'POST', headers: { authorization: ${JSON.stringify(`Bearer ${env.accessToken}`)}, 'content-type': 'application/json' }, redirect: 'manual', cache: 'no-store', credentials: 'omit' };
      const out = [];
      for (let i = 0; i < 25; i++) {
        const t = performance.now();
        await (await fetch(url, init)).arrayBuffer();
        if (i >= 5) out.push(performance.now() - t);
      }
      return out;
    })()`,
  )) as number[];
  const rtt = median(rtts);

  env.requestLog.on = true;
  env.requestLog.entries = [];
  const state = () => page.evaluate('window.__scan') as Promise<Probe>;
  const scanOnce = async (code: string): Promise<Cycle> => {
    const before = await state();
    const loggedBefore = env.requestLog.entries.length;
    // Told by a console message, so nothing of the test tool's runs in the page during the cycle.
    const shown = page
      .waitForEvent('console', { predicate: (m) => m.text() === '__bench_banner', timeout: 15_000 })
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    await button.tap();
    if ((await shown) !== undefined) throw new Error(`no banner within 15 s of tapping "Načítať QR kód" (ticket ${code})`);
    // The next tap waits for the camera page to be gone, as a staff member's would.
    await page.waitForFunction(`!document.querySelector('[data-screen="camera-page"]')`, undefined, { timeout: 10_000, polling: 20 });
    const after = await state();
    const [clockOffset] = (await page.evaluate('[Date.now() - performance.now()]')) as number[];
    const tap = after.taps[after.taps.length - 1]!;
    const frame = after.frames.find((f) => f.now > tap);
    const request = after.fetches.slice(before.fetches.length).find((f) => f.url.includes(encodeURIComponent(code)));
    const banner = after.banners[before.banners.length]!;
    // The log leaves the query out (it holds the sign-in's token): this cycle's one activation.
    const logged = env.requestLog.entries.slice(loggedBefore).find((e) => e.method === 'POST' && e.url.endsWith('/create'));
    const served = logged ? logged.time - clockOffset! : Number.NaN;
    if (!frame) throw new Error('no camera frame was presented after the tap');
    if (!request) throw new Error(`the app sent no activation for ${code} (banner: ${banner.text})`);
    const posts = after.posts.filter((t) => t > frame.now && t < request.t);
    const replies = after.replies.filter((r) => r.t > frame.now && r.t < request.t);
    const hit = replies.find((r) => r.found > 0);
    const pairs = replies.map((r, i) => (posts[i] === undefined ? Number.NaN : r.t - posts[i]!)).filter(Number.isFinite);
    return {
      frameToDecode: posts.length > 0 ? posts[0]! - frame.now : undefined,
      decodes: hit ? replies.indexOf(hit) + 1 : undefined,
      decodeMs: pairs.length > 0 ? median(pairs) : undefined,
      resultToRequest: hit ? request.t - hit.t : undefined,
      code,
      total: banner.frame - tap,
      toFrame: frame.now - tap,
      frameToRequest: request.t - frame.now,
      frameToService: served - frame.now,
      serviceToBanner: banner.frame - served,
      text: banner.text,
    };
  };

  progress('scan: first cycle (loads the decoder)');
  const first = await scanOnce(codes[0]!);
  const measured: Cycle[] = [];
  for (let i = 1; i <= cycles; i++) {
    renameSync(clips[i]!, camera);
    progress(`scan: cycle ${i}/${cycles}`);
    measured.push(await scanOnce(codes[i]!));
  }
  // The last ticket again: the service answers 409, the banner is the red one.
  const repeated: Cycle[] = [];
  for (let i = 0; i < repeats; i++) repeated.push(await scanOnce(codes[cycles]!));

  // A new start, and the first scan only once the staff member has read the home screen.
  progress('scan: first cycle 2 s after a fresh start');
  await context.close();
  ({ context, page, button } = await openHome());
  renameSync(clips[cycles + 1]!, camera);
  await page.waitForTimeout(2000);
  const firstAfterPause = await scanOnce(codes[cycles + 1]!);
  env.requestLog.on = false;
  await context.close();
  await browser.close();

  const totals = measured.map((c) => c.total);
  const med = median(totals);
  const p90 = quantile(totals, 0.9);
  const floor = frameMs + 2 * transitionMs + rtt;
  s.rows.push({
    figure: 'tap → banner, median',
    value: ms(med),
    against: `floor ${ms(floor)}`,
    ratio: med / floor,
    budget: `≤ ${scanBudgetMs} ms`,
    over: med > scanBudgetMs,
  });
  s.rows.push({ figure: 'tap → banner, p90', value: ms(p90), against: `floor ${ms(floor)}`, ratio: p90 / floor, budget: `≤ ${scanBudgetMs} ms`, over: p90 > scanBudgetMs });
  const part = (figure: string, values: number[], ref: number, refText: string, budget?: number) => {
    const m = median(values);
    s.rows.push({
      figure,
      value: `${ms(m)} (p90 ${ms(quantile(values, 0.9))})`,
      against: refText,
      ratio: m / ref,
      ...(budget === undefined ? {} : { budget: `≤ ${budget}×`, over: m / ref > budget }),
    });
  };
  part('  tap → first camera frame', measured.map((c) => c.toFrame), transitionMs, `push ${transitionMs} ms`);
  part('  first frame → request reaches service', measured.map((c) => c.frameToService), frameMs, `1 frame ${ms(frameMs)}`, framesBudget);
  part('    of which: frame → app sends it', measured.map((c) => c.frameToRequest), frameMs, `1 frame ${ms(frameMs)}`);
  const known = (k: keyof Cycle) => measured.map((c) => c[k]).filter((v): v is number => typeof v === 'number');
  if (known('decodeMs').length > 0) {
    s.notes.push(
      `frame → app sends it, medians: waits ${ms(median(known('frameToDecode')))} for a frame to analyse, ` +
        `decodes ${median(known('decodes'))} frame(s) at ${ms(median(known('decodeMs')))} each (worker round trip), ` +
        `then ${ms(median(known('resultToRequest')))} from the worker's answer to the request`,
    );
  }
  part('  service → banner’s first frame', measured.map((c) => c.serviceToBanner), rtt, `round trip ${ms(rtt)}`);
  const firstFloor = floor;
  s.rows.push({ figure: 'first scan right after start (decoder loads)', value: ms(first.total), against: `floor ${ms(firstFloor)}`, ratio: first.total / firstFloor });
  s.rows.push(
    budgeted(
      { figure: 'first scan 2 s after the home screen appeared', value: ms(firstAfterPause.total), against: `median ${ms(med)}`, ratio: firstAfterPause.total / med },
      firstScanBudget,
      `≤ ${firstScanBudget}×`,
    ),
  );
  for (const [name, c] of [
    ['first scan right after start', first],
    ['first scan 2 s after the home screen', firstAfterPause],
  ] as const) {
    s.notes.push(
      `${name}: tap → first camera frame ${ms(c.toFrame)}, frame → request sent ${ms(c.frameToRequest)} ` +
        `(waits ${ms(c.frameToDecode ?? Number.NaN)}, ${c.decodes ?? '?'} decode(s) at ${ms(c.decodeMs ?? Number.NaN)}, answer → request ${ms(c.resultToRequest ?? Number.NaN)}), ` +
        `service → banner ${ms(c.serviceToBanner)}`,
    );
  }
  const rep = median(repeated.map((c) => c.total));
  s.rows.push({ figure: `same code again (409, red banner), median of ${repeats}`, value: ms(rep), against: `floor ${ms(floor)}`, ratio: rep / floor });

  s.notes.push(
    `floor = one frame ${ms(frameMs)} + push ${transitionMs} ms + pop ${transitionMs} ms + loopback round trip ${ms(rtt)} (median of ${rtts.length}, the app's request shape, from the page)`,
  );
  const bare = frameMs + rtt;
  s.notes.push(
    `below 1× the floor: the banner comes while the camera page is still moving (the app waits for no transition); ` +
      `against one frame + round trip (${ms(bare)}) the median is ${(med / bare).toFixed(2)}×`,
  );
  s.notes.push('banner: the first frame after it enters the page (it then slides down); first frame: the first video frame the camera page presents, every frame shows the code');
  const wrongText = measured.filter((c) => !c.text.includes(activatedText)).length;
  if (wrongText > 0) s.notes.push(`${wrongText} of ${cycles} fresh codes did not show the success banner`);
  const wrongRepeat = repeated.filter((c) => !c.text.includes(refusedText)).length;
  if (wrongRepeat > 0) s.notes.push(`${wrongRepeat} of ${repeats} repeated codes did not show the refusal banner`);
  if (pageErrors.length > 0) s.notes.push(`page errors: ${[...new Set(pageErrors)].join('; ')}`);
  return s;
}
