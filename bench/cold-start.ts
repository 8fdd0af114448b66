// From navigation start to the first screen a staff member can use, on a CPU slowed to a mid-range
// phone's, against a page that paints only what the splash paints.
import { chromium, type Browser, type BrowserContextOptions } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser.ts';
import { onCleanup, progress, type BenchEnv } from './env.ts';
import { budgeted, median, ms, quantile, section, type Section } from './report.ts';

export const cpuThrottle = 4;
/** Screen visible, against the static splash page; the home screen needs less than the login's form. */
export const coldStartTargets = { login: 4, home: 3.5 } as const;
const runs = 10;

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
 * Runs in the page before any of its scripts. Finds the element holding `text` once the DOM
 * changes, then watches it frame by frame; cheap enough not to matter at 4× throttling. (Plain
 * text, not a function: the TypeScript runner would wrap a function's inner names in helpers the
 * page does not have.)
 */
function watchText(text: string): string {
  return `(() => {
  const text = ${JSON.stringify(text)};
  const marks = {};
  window.__cold = marks;
  let target = null;
  const find = () => {
    const hit = document.evaluate('//text()[contains(., ' + JSON.stringify(text) + ')]', document, null,
      XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
    return hit ? hit.parentElement : null;
  };
  const onFrame = (t) => {
    if (marks.picture === undefined) {
      const img = document.querySelector('#root img');
      if (img && img.complete && img.naturalWidth > 0) marks.picture = t;
    }
    if (target && marks.entered === undefined) {
      const r = target.getBoundingClientRect();
      const inView = r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight && r.width > 0;
      if (inView && target.checkVisibility({ opacityProperty: true, visibilityProperty: true })) marks.entered = t;
    }
    if (marks.entered !== undefined && marks.settled === undefined) {
      const moving = document.getAnimations().some((a) => a.playState === 'running' &&
        a.effect instanceof KeyframeEffect && a.effect.target && a.effect.target.contains(target));
      if (!moving) {
        marks.settled = t;
        console.debug('__bench_done');
      }
    }
    if (marks.settled === undefined) requestAnimationFrame(onFrame);
  };
  new MutationObserver((_, observer) => {
    const root = document.getElementById('root');
    if (marks.rendered === undefined && root && root.firstElementChild) {
      marks.rendered = performance.now();
      requestAnimationFrame(onFrame);
    }
    if (!target) {
      target = find();
      if (target) marks.built = performance.now();
    }
    if (target) observer.disconnect();
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;
}

const readMarks = `(() => {
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  const script = performance.getEntriesByType('resource').find((e) => /\\/assets\\/index-[^/]*\\.js$/.test(e.name));
  const m = window.__cold || {};
  return {
    at: window.__floorPainted !== undefined ? window.__floorPainted : m.entered,
    settled: m.settled, rendered: m.rendered, picture: m.picture, built: m.built,
    fcp: fcp ? fcp.startTime : undefined, scriptEnd: script ? script.responseEnd : undefined,
  };
})()`;

export interface Sample {
  /** Floor: the frame with both pictures ready. App: the first frame with the text inside the viewport. */
  at: number;
  /** The first frame after that with no motion running on the text or its ancestors. */
  settled?: number;
  /** The first frame with a picture of the app's painted (the splash's logo). */
  picture?: number;
  /** The screen holding the text was put into the page. */
  built?: number;
  /** The app's root got its first element (React's first commit). */
  rendered?: number;
  fcp?: number;
  scriptEnd?: number;
}

export async function load(browser: Browser, url: string, kind: 'floor' | 'app', text: string, storage?: BrowserContextOptions['storageState']): Promise<Sample> {
  const context = await browser.newContext({ ...phone, storageState: storage });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    if (kind === 'app') await page.addInitScript({ content: watchText(text) });
    // Told by a console message: polling from here would run the test tool's scripts in the page
    // while it starts, at 4× their cost.
    const done = page.waitForEvent('console', { predicate: (m) => m.text() === '__bench_done', timeout: 30_000 }).then(
      () => undefined,
      (e: unknown) => e,
    );
    await page.goto(url, { waitUntil: 'commit' });
    if ((await done) !== undefined) throw new Error(`${url}: "${text || 'the splash pictures'}" was not painted within 30 s`);
    return (await page.evaluate(readMarks)) as Sample;
  } finally {
    await context.close();
  }
}

export async function coldStartSection(env: BenchEnv): Promise<Section> {
  const s = section(`3. Cold start (navigation start → screen painted; ${cpuThrottle}× CPU throttle, median of ${runs} fresh contexts)`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  onCleanup(() => browser.close());
  const staff = env.addStaff();
  const signIn = await env.signIn(staff);
  const stored = {
    cookies: [],
    origins: [
      {
        origin: env.origin,
        localStorage: [
          { name: 'venue.user_token', value: `s:${signIn.token}` },
          { name: 'venue.save_user_id', value: `i:${signIn.id}` },
          { name: 'venue.save_user_email', value: `s:${signIn.email}` },
          { name: 'venue.save_user_full_name', value: `s:${signIn.name}` },
        ],
      },
    ],
  };

  const floor: Sample[] = [];
  const login: Sample[] = [];
  const home: Sample[] = [];
  // One warm-up of each, not counted: the browser's own first-use costs are not the app's.
  await load(browser, env.floorUrl, 'floor', '');
  await load(browser, env.appUrl, 'app', 'Prihláste sa');
  for (let i = 0; i < runs; i++) {
    progress(`cold start: run ${i + 1}/${runs}`);
    // Interleaved, so drift on a busy machine falls on all three alike.
    floor.push(await load(browser, env.floorUrl, 'floor', ''));
    login.push(await load(browser, env.appUrl, 'app', 'Prihláste sa'));
    home.push(await load(browser, env.appUrl, 'app', 'Skener kódov', stored));
  }
  await browser.close();

  const f = median(floor.map((x) => x.at));
  s.rows.push({ figure: 'floor: static splash page painted', value: ms(f), against: `p90 ${ms(quantile(floor.map((x) => x.at), 0.9))}` });
  const pick = (xs: Sample[], k: keyof Sample) => median(xs.map((x) => x[k]).filter((v): v is number => typeof v === 'number'));
  for (const [name, xs, target] of [
    ['login screen ("Prihláste sa")', login, coldStartTargets.login],
    ['home screen ("Skener kódov"), token stored', home, coldStartTargets.home],
  ] as const) {
    const at = pick(xs, 'at');
    s.rows.push(budgeted({ figure: `${name} visible`, value: ms(at), against: `floor ${ms(f)}`, ratio: at / f }, target, `≤ ${target}×`));
    const settled = pick(xs, 'settled');
    s.rows.push({ figure: `  … and in place (slide-in ended)`, value: ms(settled), against: `floor ${ms(f)}`, ratio: settled / f });
  }
  for (const [name, xs] of [
    ['login', login],
    ['home', home],
  ] as const) {
    s.notes.push(
      `${name}, medians: script loaded ${ms(pick(xs, 'scriptEnd'))} → React's first commit ${ms(pick(xs, 'rendered'))} → ` +
        `first paint ${ms(pick(xs, 'fcp'))} → splash logo painted ${ms(pick(xs, 'picture'))} → screen built ${ms(pick(xs, 'built'))} → ` +
        `visible ${ms(pick(xs, 'at'))} → in place ${ms(pick(xs, 'settled'))}`,
    );
  }
  s.notes.push(`floor first paint ${ms(pick(floor, 'fcp'))}, both pictures painted ${ms(f)}`);
  s.notes.push('visible: first frame with the text inside the viewport (the login and home screens slide in from the right after the splash)');
  return s;
}
