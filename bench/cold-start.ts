// From navigation start to the first screen a staff member can use, on a CPU slowed to a mid-range
// phone's, against a page that draws the same screen with no app script at all. Both are served by
// `venue serve`, as a venue serves them; Lighthouse then scores the login page.
import { chromium, type Browser, type BrowserContextOptions } from '@playwright/test';
import { spawn } from 'node:child_process';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser.ts';
import { freePort, freshDir, root, venueCommand } from '../e2e/support/harness.ts';
import { login } from '../e2e/support/test.ts';
import { captureFirstScreens, drawFirstScreens, withoutFirstScreens } from '../scripts/first-screens.ts';
import { onCleanup, outDir, ownChild, progress, type BenchEnv } from './env.ts';
import { framesOf, NoNavigationStart, textSeen, traceCategories, type Box } from './frames.ts';
import { budgeted, median, ms, quantile, ratio, section, type Section } from './report.ts';

export const cpuThrottle = 4;
/** The screen seen, against its limit page: the same screen as static HTML and CSS, no app script. */
export const seenTarget = 1.1;
/** The app's own screen taking input, against its limit page's screen seen. */
export const inputTarget = 1.3;
const limitPath = 'bench-limit.html';
// Fewer with BENCH_COLD_RUNS, BENCH_COLD_LIGHTHOUSE (0: none), for a look while changing the start-up.
const runs = Number(process.env.BENCH_COLD_RUNS ?? 16);
const lighthouseRuns = Number(process.env.BENCH_COLD_LIGHTHOUSE ?? 5);

export const phone: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'sk-SK',
  // A first visit's worker would install (and fetch the whole precache) in the middle of the measurement.
  serviceWorkers: 'block',
};

/**
 * Runs in the page before any of its scripts. Keeps the drawn screen's slide as the start-up hands
 * it out, finds the element holding `text`, and watches frame by frame (cheap enough not to matter
 * at 4× throttling) for when it is in view and when it takes input. (Plain text, not a function:
 * the TypeScript runner would wrap a function's inner names in helpers the page does not have.)
 */
function watchText(text: string): string {
  return `(() => {
  const text = ${JSON.stringify(text)};
  const marks = { lcp: [], text };
  window.__cold = marks;
  let drawn;
  Object.defineProperty(window, '__firstScreen', {
    configurable: true,
    get: () => drawn,
    set: (v) => {
      drawn = v;
      if (v && v.slide && marks.slide === undefined) {
        marks.slide = v.slide;
        marks.drawnAt = performance.now();
      }
    },
  });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.lcp.push({ at: e.startTime, what: e.url ? e.url.replace(/^.*\\//, '') : (e.element ? e.element.tagName.toLowerCase() : '?') });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  let target = null;
  const find = () => {
    const hit = document.evaluate('//text()[contains(., ' + JSON.stringify(text) + ')]', document, null,
      XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
    return hit ? hit.parentElement : null;
  };
  const holds = (el, node) => {
    for (let n = node; n; n = n.parentNode || n.host) if (n === el) return true;
    return false;
  };
  const onFrame = (t) => {
    if (!target) {
      target = find();
      if (target) marks.built = performance.now();
    }
    if (marks.picture === undefined) {
      const img = document.querySelector('#boot-splash img, #root img');
      if (img && img.complete && img.naturalWidth > 0) marks.picture = t;
    }
    if (target && target.isConnected) {
      const r = target.getBoundingClientRect();
      const inView = r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight && r.width > 0 &&
        target.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (inView && marks.entered === undefined) marks.entered = t;
      if (inView && marks.input === undefined && !target.closest('[inert]')) marks.input = t;
      if (marks.entered !== undefined && marks.settled === undefined) {
        const moving = document.getAnimations().some((a) => a.playState === 'running' &&
          a.effect instanceof KeyframeEffect && a.effect.target && holds(a.effect.target, target));
        if (!moving) marks.settled = t;
      }
    }
    const limitDone = marks.settled !== undefined && !document.querySelector('meta[name="app-entry"]');
    if (marks.settled !== undefined && (marks.input !== undefined || limitDone)) {
      // A moment for the last largest-paint entries to come in.
      setTimeout(() => console.debug('__bench_done'), 100);
      return;
    }
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
})();`;
}

const readMarks = `(() => {
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  const script = performance.getEntriesByType('resource').find((e) => /\\/assets\\/index-[^/]*\\.js$/.test(e.name));
  const m = window.__cold || {};
  // The text's own box at rest, found anew: the app may have put in nodes of its own.
  let box;
  const node = m.text === undefined ? null : document.evaluate('//text()[contains(., ' + JSON.stringify(m.text) + ')]', document, null,
    XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
  if (node) {
    const range = document.createRange();
    range.selectNodeContents(node);
    const r = range.getBoundingClientRect();
    box = { x: r.x, y: r.y, width: r.width, height: r.height };
  }
  return {
    box, viewWidth: innerWidth,
    entered: m.entered, settled: m.settled, input: m.input, picture: m.picture, built: m.built, drawnAt: m.drawnAt,
    lcp: m.lcp,
    fcp: fcp ? fcp.startTime : undefined, scriptEnd: script ? script.responseEnd : undefined,
  };
})()`;

interface Marks {
  /** The first main-thread frame with the text inside the viewport. */
  entered?: number;
  /** The first main-thread frame after that with no motion on the text or its ancestors. */
  settled?: number;
  /** The first main-thread frame with the text in view and outside any inert part: it takes input. */
  input?: number;
  /** The first frame with the splash's logo in. */
  picture?: number;
  built?: number;
  /** When the start-up set the slide going (and handed the drawn screen out). */
  drawnAt?: number;
  /** The text's box at rest, and the view's width. */
  box?: Box;
  viewWidth: number;
  lcp: { at: number; what: string }[];
  fcp?: number;
  scriptEnd?: number;
}

export interface Sample extends Marks {
  /** Seen: the first screenshot from which on the text looks as it does at rest. */
  seen: number;
  /** The first screenshot holding the whole text, still sliding or at rest. */
  inView: number;
  /** The last largest-contentful-paint candidate. */
  lcpAt?: number;
  lcpWhat?: string;
}

let retried = 0;
// BENCH_COLD_TRACE=1 keeps each load's trace in bench/.out, with the main thread's work (which costs a
// little more), to be opened in the browser's performance panel.
const keepTraces = process.env.BENCH_COLD_TRACE === '1';
const timelineCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'cc'];
let kept = 0;

async function load(browser: Browser, url: string, text: string, storage?: BrowserContextOptions['storageState']): Promise<Sample> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await loadOnce(browser, url, text, storage);
    } catch (e) {
      if (!(e instanceof NoNavigationStart) || attempt === 3) throw e;
      retried++;
    }
  }
}

async function loadOnce(browser: Browser, url: string, text: string, storage?: BrowserContextOptions['storageState']): Promise<Sample> {
  const context = await browser.newContext({ ...phone, storageState: storage });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    await page.addInitScript({ content: watchText(text) });
    // Told by a console message: polling from here would run the test tool's scripts in the page
    // while it starts, at 4× their cost.
    const done = page.waitForEvent('console', { predicate: (m) => m.text() === '__bench_done', timeout: 30_000 }).then(
      () => undefined,
      (e: unknown) => e,
    );
    await browser.startTracing(page, { categories: keepTraces ? [...traceCategories, ...timelineCategories] : traceCategories });
    let trace: Buffer;
    let marks: Marks;
    try {
      await page.goto(url, { waitUntil: 'commit' });
      if ((await done) !== undefined) throw new Error(`${url}: "${text}" was not in place within 30 s`);
      marks = (await page.evaluate(readMarks)) as Marks;
      // The frame at rest presented and captured.
      await page.waitForTimeout(250);
    } finally {
      trace = await browser.stopTracing();
    }
    if (keepTraces) writeFileSync(join(outDir, `cold-trace-${++kept}${url.endsWith(limitPath) ? '-limit' : ''}.json`), trace);
    if (!marks.box) throw new Error(`${url}: "${text}" is not in the page at rest`);
    const seen = await textSeen(framesOf(trace, url), marks.box, marks.viewWidth);
    const last = marks.lcp[marks.lcp.length - 1];
    return { ...marks, seen: seen.atRest, inView: seen.inView, lcpAt: last?.at, lcpWhat: last?.what };
  } finally {
    await context.close();
  }
}

/**
 * The built app in a folder of its own with its limit page beside it, served by `venue serve` on a
 * data folder of its own, the served app calling that same service.
 */
async function serveForColdStart(env: BenchEnv): Promise<{ appUrl: string; limitUrl: string; accessToken: string; dataDir: string }> {
  const capture = await captureFirstScreens(env.distDir);
  const appDir = freshDir(join(outDir, 'cold-app'));
  cpSync(env.distDir, appDir, { recursive: true });
  const built = readFileSync(join(env.distDir, 'index.html'), 'utf8');
  writeFileSync(join(appDir, limitPath), drawFirstScreens(withoutFirstScreens(built, { keepApp: false }), capture, { app: false }));
  const dataDir = freshDir(join(outDir, 'cold-data'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'venue-service', 'src', 'cli', 'cli.ts'), 'serve', '--host', '127.0.0.1', '--port', String(port), '--data', dataDir, '--app', appDir, '--url', url, '--log', 'none'],
    { cwd: root, env: { ...process.env, VENUE_ACCESS_TOKEN: env.accessToken }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  ownChild(child);
  onCleanup(() => {
    child.kill('SIGTERM');
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`venue serve for the cold start did not start within 30 s:\n${out}`)), 30_000);
    const read = (d: Buffer) => {
      out = (out + d.toString()).slice(-4000);
      if (/ready at http/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`venue serve for the cold start exited (${code}):\n${out}`));
    });
  });
  child.removeAllListeners('exit');
  return { appUrl: url, limitUrl: new URL(limitPath, url).href, accessToken: env.accessToken, dataDir };
}

interface LighthouseRun {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcp: number;
  fcp: number;
  tbt: number;
  /** Bytes asked for before the largest paint, as the run observed them. */
  bytesBeforeLcp: number;
}

/** Lighthouse's mobile run of `url` in a Chromium of its own (never one it downloads). */
async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const { launch } = await import('chrome-launcher');
  const { default: lighthouse } = await import('lighthouse');
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs()] });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
    const num = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const lcpTs = (lhr.audits.metrics?.details as { items?: { observedLargestContentfulPaintTs?: number; observedNavigationStartTs?: number }[] } | undefined)?.items?.[0];
    const requests = (lhr.audits['network-requests']?.details as { items?: { networkRequestTime?: number; transferSize?: number }[] } | undefined)?.items ?? [];
    const lcpAt = lcpTs?.observedLargestContentfulPaintTs !== undefined && lcpTs.observedNavigationStartTs !== undefined
      ? (lcpTs.observedLargestContentfulPaintTs - lcpTs.observedNavigationStartTs) / 1000
      : Number.NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcp: num('largest-contentful-paint'),
      fcp: num('first-contentful-paint'),
      tbt: num('total-blocking-time'),
      bytesBeforeLcp: requests.filter((r) => (r.networkRequestTime ?? Infinity) <= lcpAt).reduce((n, r) => n + (r.transferSize ?? 0), 0),
    };
  } finally {
    chrome.kill();
  }
}

const spread = (xs: number[], f: (v: number) => string) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;

export async function coldStartSection(env: BenchEnv): Promise<Section> {
  const s = section(`3. Cold start (navigation start → screen; ${cpuThrottle}× CPU throttle, median of ${runs} fresh contexts; served by venue serve)`);
  progress('cold start: capturing the first screens for the limit pages, serving both by venue serve');
  retried = 0;
  const served = await serveForColdStart(env);
  const staff = { email: 'cold@example.com', password: 'cold-start-heslo', name: 'Cold Start' };
  const pw = join(outDir, 'cold-pw');
  writeFileSync(pw, staff.password, { mode: 0o600 });
  venueCommand(['add-staff', '--email', staff.email, '--name', staff.name, '--password-file', pw, '--data', served.dataDir]);
  const signIn = await login(served.appUrl, served.accessToken, staff.email, staff.password);
  const origin = new URL(served.appUrl).origin;
  const stored = {
    cookies: [],
    origins: [
      {
        origin,
        localStorage: [
          { name: 'venue.user_token', value: `s:${signIn.token}` },
          { name: 'venue.save_user_id', value: `i:${signIn.id}` },
          { name: 'venue.save_user_email', value: `s:${signIn.email}` },
          { name: 'venue.save_user_full_name', value: `s:${signIn.name}` },
        ],
      },
    ],
  };

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  onCleanup(() => browser.close());
  const runsOf = {
    login: { app: [] as Sample[], limit: [] as Sample[] },
    home: { app: [] as Sample[], limit: [] as Sample[] },
  };
  const texts = { login: 'Prihláste sa', home: 'Skener kódov' } as const;
  const storageOf = { login: undefined, home: stored };
  // One warm-up of each, not counted: the browser's own first-use costs are not the app's.
  await load(browser, served.appUrl, texts.login);
  await load(browser, served.limitUrl, texts.login);
  for (let i = 0; i < runs; i++) {
    progress(`cold start: run ${i + 1}/${runs}`);
    // Interleaved, so drift on a busy machine falls on all of them alike.
    for (const name of ['login', 'home'] as const) {
      runsOf[name].app.push(await load(browser, served.appUrl, texts[name], storageOf[name]));
      runsOf[name].limit.push(await load(browser, served.limitUrl, texts[name], storageOf[name]));
    }
  }
  await browser.close();

  const pick = (xs: Sample[], k: keyof Sample) => median(xs.map((x) => x[k]).filter((v): v is number => typeof v === 'number' && Number.isFinite(v)));
  const afterPlay = (xs: Sample[]) => median(xs.map((x) => x.seen - (x.drawnAt ?? Number.NaN)).filter(Number.isFinite));
  const pairs = (name: 'login' | 'home', a: keyof Sample, b: keyof Sample) =>
    runsOf[name].app.map((x, i) => (x[a] as number) / (runsOf[name].limit[i]![b] as number)).filter(Number.isFinite);
  for (const [name, label] of [
    ['login', 'login ("Prihláste sa")'],
    ['home', 'home ("Skener kódov"), token stored'],
  ] as const) {
    const { app, limit } = runsOf[name];
    const seen = pick(app, 'seen');
    const limitSeen = pick(limit, 'seen');
    s.rows.push(
      budgeted(
        { figure: `${label} seen`, value: ms(seen), against: `limit ${ms(limitSeen)}`, ratio: seen / limitSeen },
        seenTarget,
        `≤ ${seenTarget}×`,
      ),
    );
    const input = pick(app, 'input');
    s.rows.push(
      budgeted(
        { figure: `  … the app's own screen taking input`, value: ms(input), against: `limit seen ${ms(limitSeen)}`, ratio: input / limitSeen },
        inputTarget,
        `≤ ${inputTarget}×`,
      ),
    );
    const inView = pick(app, 'inView');
    const limitInView = pick(limit, 'inView');
    s.rows.push({ figure: `  … first screenshot with the whole text (sliding)`, value: ms(inView), against: `limit ${ms(limitInView)}`, ratio: inView / limitInView });
    s.notes.push(
      `${name}: per run, seen ${spread(pairs(name, 'seen', 'seen'), ratio)} of its limit, taking input ${spread(pairs(name, 'input', 'seen'), ratio)}; ` +
        `app seen ${spread(app.map((x) => x.seen), ms)}, limit seen ${spread(limit.map((x) => x.seen), ms)}, app taking input ${spread(app.map((x) => x.input ?? Number.NaN), ms)} (p90 ${ms(quantile(app.map((x) => x.input ?? Number.NaN), 0.9))})`,
    );
    s.notes.push(
      `${name}, medians: first paint ${ms(pick(app, 'fcp'))} (the limit's ${ms(pick(limit, 'fcp'))}) → logo in ${ms(pick(app, 'picture'))} → slide set going ${ms(pick(app, 'drawnAt'))} (the limit's ${ms(pick(limit, 'drawnAt'))}) → ` +
        `seen ${ms(seen)} (${ms(afterPlay(app))} after the slide was set going, the limit's ${ms(afterPlay(limit))}; main thread's first frame with it: ${ms(pick(app, 'entered'))}) → script loaded ${ms(pick(app, 'scriptEnd'))} → taking input ${ms(input)}; ` +
        `largest paint ${ms(pick(app, 'lcpAt'))} (${[...new Set(app.map((x) => x.lcpWhat))].join(', ')}) against the limit's ${ms(pick(limit, 'lcpAt'))} (${[...new Set(limit.map((x) => x.lcpWhat))].join(', ')})`,
    );
  }

  progress(`cold start: Lighthouse, ${lighthouseRuns} runs on the login page`);
  const lh: LighthouseRun[] = [];
  for (let i = 0; i < lighthouseRuns; i++) lh.push(await lighthouseRun(served.appUrl));
  const perf = lh.map((r) => r.performance);
  s.rows.push({
    figure: 'Lighthouse mobile, login: performance',
    value: `median ${median(perf)}`,
    against: `lowest ${Math.min(...perf)}`,
    budget: '≥ 98, none < 95',
    over: median(perf) < 98 || Math.min(...perf) < 95,
  });
  for (const [figure, key] of [
    ['  … accessibility', 'accessibility'],
    ['  … best practices', 'bestPractices'],
  ] as const) {
    const xs = lh.map((r) => r[key]);
    s.rows.push({ figure, value: `median ${median(xs)}`, against: `lowest ${Math.min(...xs)}`, budget: '100', over: Math.min(...xs) < 100 });
  }
  s.notes.push(
    `Lighthouse runs: performance ${perf.join(', ')}; LCP ${lh.map((r) => ms(r.lcp)).join(', ')}; FCP median ${ms(median(lh.map((r) => r.fcp)))}; ` +
      `TBT median ${ms(median(lh.map((r) => r.tbt)))}; bytes asked for before the largest paint ${lh.map((r) => `${(r.bytesBeforeLcp / 1000).toFixed(0)} kB`).join(', ')}`,
  );
  s.notes.push(
    "seen: the first of the compositor's screenshots (a performance trace, each at the time it was meant for the display) from which on " +
      "the text's box looks as it does at rest; the whole text sliding in: the first screenshot holding it anywhere along its line. The app and its limit alike",
  );
  s.notes.push("taking input: the first main-thread frame with the app's screen in view and no longer inert (its handlers attached), against its limit page's screen seen");
  if (retried > 0) s.notes.push(`${retried} load(s) run again: their trace held none of the page's own events`);
  s.notes.push('limit page: the built index.html with no app script, the screens captured from the running app at rest, slid in after the launch view by the same start-up');
  return s;
}
