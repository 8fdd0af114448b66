// From navigation start to the first screen a staff member can use, on a CPU slowed to a mid-range
// phone's, against a page that paints only what the splash paints.
import { chromium, type Browser, type BrowserContextOptions } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { captureFirstScreens, drawFirstScreens, withoutFirstScreens } from '../scripts/first-screens.ts';
import { onCleanup, progress, type BenchEnv } from './env.ts';
import { budgeted, median, ms, quantile, section, type Section } from './report.ts';

export const cpuThrottle = 4;
/** Screen visible, against its limit page: the same screen as static HTML and CSS, no app script. */
export const coldStartTarget = 1.3;
const limitPath = '/bench-limit.html';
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
  // In the page, or in the closed shadow root of a screen drawn into it (handed out by its start-up).
  const inRoot = (root) => {
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) if (n.data.includes(text)) return n.parentElement;
    return null;
  };
  const find = () => {
    const drawn = window.__firstScreen && window.__firstScreen.root;
    const inDrawn = drawn ? inRoot(drawn) : null;
    if (inDrawn) return inDrawn;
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
        a.effect instanceof KeyframeEffect && a.effect.target && holds(a.effect.target, target));
      if (!moving) {
        marks.settled = t;
        console.debug('__bench_done');
      }
    }
    if (marks.settled === undefined) requestAnimationFrame(onFrame);
  };
  let watching = false;
  const watch = () => {
    if (!watching) requestAnimationFrame(onFrame);
    watching = true;
  };
  new MutationObserver((_, observer) => {
    const root = document.getElementById('root');
    if (marks.rendered === undefined && root && root.firstElementChild) {
      marks.rendered = performance.now();
      watch();
    }
    if (!target) {
      target = find();
      if (target) {
        marks.built = performance.now();
        // A page may carry the screen from its first byte, with nothing ever put into #root.
        watch();
      }
    }
    if (target && marks.rendered !== undefined) observer.disconnect();
  }).observe(document, { childList: true, subtree: true, characterData: true });
  // From the first frame: a drawn screen's text is in a shadow root, where no mutation is seen.
  watch();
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

/**
 * The limit of a cold start: the built index.html without the app's script, the screens captured
 * from the running app at rest drawn into it, shown after the launch view with the app's 300 ms slide.
 */
async function limitPage(env: BenchEnv): Promise<string> {
  const capture = await captureFirstScreens(env.distDir);
  const built = readFileSync(join(env.distDir, 'index.html'), 'utf8');
  return drawFirstScreens(withoutFirstScreens(built, { keepApp: false }), capture, { app: false });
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

  progress('cold start: capturing the first screens for the limit pages');
  env.extraPages.set(limitPath, await limitPage(env));
  const limitUrl = new URL(limitPath, env.appUrl).href;

  const floor: Sample[] = [];
  const runsOf = {
    login: { app: [] as Sample[], limit: [] as Sample[] },
    home: { app: [] as Sample[], limit: [] as Sample[] },
  };
  const texts = { login: 'Prihláste sa', home: 'Skener kódov' } as const;
  const storageOf = { login: undefined, home: stored };
  // One warm-up of each, not counted: the browser's own first-use costs are not the app's.
  await load(browser, env.floorUrl, 'floor', '');
  await load(browser, env.appUrl, 'app', texts.login);
  await load(browser, limitUrl, 'app', texts.login);
  for (let i = 0; i < runs; i++) {
    progress(`cold start: run ${i + 1}/${runs}`);
    // Interleaved, so drift on a busy machine falls on all of them alike.
    floor.push(await load(browser, env.floorUrl, 'floor', ''));
    for (const name of ['login', 'home'] as const) {
      runsOf[name].app.push(await load(browser, env.appUrl, 'app', texts[name], storageOf[name]));
      runsOf[name].limit.push(await load(browser, limitUrl, 'app', texts[name], storageOf[name]));
    }
  }
  await browser.close();

  const f = median(floor.map((x) => x.at));
  const pick = (xs: Sample[], k: keyof Sample) => median(xs.map((x) => x[k]).filter((v): v is number => typeof v === 'number'));
  for (const [name, label] of [
    ['login', 'login screen ("Prihláste sa")'],
    ['home', 'home screen ("Skener kódov"), token stored'],
  ] as const) {
    const at = pick(runsOf[name].app, 'at');
    const limit = pick(runsOf[name].limit, 'at');
    s.rows.push(budgeted({ figure: `${label} visible`, value: ms(at), against: `limit ${ms(limit)}`, ratio: at / limit }, coldStartTarget, `≤ ${coldStartTarget}×`));
    s.rows.push({ figure: `  … against the static splash floor`, value: ms(at), against: `floor ${ms(f)}`, ratio: at / f });
    const settled = pick(runsOf[name].app, 'settled');
    const limitSettled = pick(runsOf[name].limit, 'settled');
    s.rows.push({ figure: `  … and in place (slide-in ended)`, value: ms(settled), against: `limit ${ms(limitSettled)}`, ratio: settled / limitSettled });
  }
  s.rows.push({ figure: 'floor: static splash page painted', value: ms(f), against: `p90 ${ms(quantile(floor.map((x) => x.at), 0.9))}` });
  for (const name of ['login', 'home'] as const) {
    const xs = runsOf[name].app;
    s.notes.push(
      `${name}, medians: script loaded ${ms(pick(xs, 'scriptEnd'))} → React's first commit ${ms(pick(xs, 'rendered'))} → ` +
        `first paint ${ms(pick(xs, 'fcp'))} → splash logo painted ${ms(pick(xs, 'picture'))} → screen built ${ms(pick(xs, 'built'))} → ` +
        `visible ${ms(pick(xs, 'at'))} → in place ${ms(pick(xs, 'settled'))}; its limit page: first paint ${ms(pick(runsOf[name].limit, 'fcp'))} → ` +
        `visible ${ms(pick(runsOf[name].limit, 'at'))}`,
    );
  }
  s.notes.push(`floor first paint ${ms(pick(floor, 'fcp'))}, both pictures painted ${ms(f)}`);
  s.notes.push('visible: first frame with the text inside the viewport (the login and home screens slide in from the right after the splash)');
  s.notes.push(`limit page: the built index.html with no app script, each screen's markup and rules captured from the running app at rest, slid in after the launch view`);
  return s;
}
