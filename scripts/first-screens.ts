// The first screens (login, home) as the built app draws them at rest: captured from the real app in
// Chromium after a build, then drawn into index.html so they can slide in before the app's script has
// run, as the very nodes the app takes over. The bench makes its limit pages from the same capture.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser.ts';
import { BACK_GUARD } from '../src/platform/back-guard.ts';

export type FirstScreen = 'login' | 'home';
export type WidthClass = 'phone' | 'tablet' | 'desktop';

/** The attribute each screen's root element carries. */
export const screenAttr: Record<FirstScreen, string> = { login: 'sign-up', home: 'main-scanner' };

// One width per class of the app's `Responsive` (bounds 650 and 1100): a screen may draw each differently.
const widths: Record<WidthClass, { width: number; height: number }> = {
  phone: { width: 412, height: 915 },
  tablet: { width: 800, height: 1280 },
  desktop: { width: 1280, height: 800 },
};

export interface Capture {
  /** Per screen, the app's root as it holds that screen, for each group of width classes that draw it alike. */
  screens: Record<FirstScreen, { classes: WidthClass[]; html: string; pictures: string[] }[]>;
  /** The styling runtime's rules of all of them, in the order the app inserted them, once each. */
  css: string[];
  /** Its global rules (html, body) and the app's own rules for the whole page, likewise. */
  globalCss: string[];
}

const mime: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = join(dir, normalize(path === '/' ? '/index.html' : path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': mime[extname(file)] ?? 'application/octet-stream' });
    if (file !== join(dir, 'index.html')) {
      res.end(readFileSync(file));
      return;
    }
    // A release build leaves its service settings to the service that serves it; the first screens
    // send nothing, so any well-formed settings start the app here.
    // Served as built before any screen was drawn in: what is captured is the app's own drawing.
    const html = withoutFirstScreens(readFileSync(file, 'utf8'), { keepApp: true }).replace(
      /<meta name="venue-service" content="">/,
      `<meta name="venue-service" content="${JSON.stringify({ baseUrl: 'http://127.0.0.1:9/', accessToken: 'a'.repeat(64) }).replaceAll('"', '&quot;')}">`,
    );
    res.end(html);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

// Runs in the page: the app's root as it stands and the runtime's rules. Plain text, not a function:
// see bench/cold-start.ts.
const grab = `(() => {
  const css = [], globalCss = [];
  for (const sheet of document.styleSheets) {
    const node = sheet.ownerNode;
    // The styling runtime's, and the app's own for the whole page (its scroll behaviour): on a phone
    // that one changes the screen's scrollers, and put in only by the app it would lay them out anew.
    const key = node && (node.getAttribute('data-emotion') || (node.hasAttribute('data-scroll-behavior') ? 'page' : null));
    if (!key) continue;
    for (const rule of sheet.cssRules) (key === 'css' ? css : globalCss).push(rule.cssText);
  }
  // The pictures the screen draws, as the page names them.
  const pictures = new Set();
  const base = document.baseURI.replace(/[^/]*$/, '');
  for (const el of document.querySelectorAll('#root *')) {
    const urls = el instanceof HTMLImageElement ? [el.currentSrc] : [];
    for (const m of getComputedStyle(el).backgroundImage.matchAll(/url\\("([^"]+)"\\)/g)) urls.push(m[1]);
    for (const u of urls) if (u.startsWith(base)) pictures.add(u.slice(base.length));
  }
  return { html: document.getElementById('root').innerHTML, css, globalCss, pictures: [...pictures] };
})()`;

// At rest: the screen is there, nothing moves, the fonts and pictures are in, and no drawn copy is left.
const atRest = (attr: string) => `(() => {
  const el = document.querySelector('[data-screen=${JSON.stringify(attr)}]');
  if (!el) return false;
  if (document.getAnimations().some((a) => a.playState === 'running')) return false;
  if ([...document.images].some((i) => !i.complete)) return false;
  return document.fonts.status === 'loaded' && el.getBoundingClientRect().left === 0;
})()`;

/** Loads the built app in `distDir` at each width class, signed out and in, and takes its first screens. */
export async function captureFirstScreens(distDir: string): Promise<Capture> {
  const server = await serve(distDir);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const rules: string[] = [];
  const globalRules: string[] = [];
  const seen = new Set<string>();
  const screens: Capture['screens'] = { login: [], home: [] };
  try {
    for (const screen of ['login', 'home'] as const) {
      for (const cls of ['phone', 'tablet', 'desktop'] as const) {
        const context = await browser.newContext({
          viewport: widths[cls],
          deviceScaleFactor: 1,
          locale: 'sk-SK',
          serviceWorkers: 'block',
          storageState:
            screen === 'home'
              ? { cookies: [], origins: [{ origin, localStorage: [{ name: 'venue.user_token', value: 's:first-screen' }] }] }
              : undefined,
        });
        try {
          const page = await context.newPage();
          await page.goto(`${origin}/`);
          await page.waitForFunction(atRest(screenAttr[screen]), undefined, { timeout: 60_000, polling: 100 });
          const got = (await page.evaluate(grab)) as { html: string; css: string[]; globalCss: string[]; pictures: string[] };
          for (const [from, to] of [
            [got.css, rules],
            [got.globalCss, globalRules],
          ]) {
            for (const rule of from!) {
              if (seen.has(rule)) continue;
              seen.add(rule);
              to!.push(rule);
            }
          }
          const same = screens[screen].find((v) => v.html === got.html);
          if (same) same.classes.push(cls);
          else screens[screen].push({ classes: [cls], html: got.html, pictures: got.pictures });
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  return { screens, css: rules, globalCss: globalRules };
}

const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

/**
 * The start-up that runs before the app: it picks the screen by the stored token as the splash does
 * and its drawing by the width as `Responsive` does, waits as the splash does for its logo, puts that
 * drawing into the app's root (inert and unannounced until the app takes it over) and slides it in as the app's
 * navigator does; only then it starts the app's script (when the page names one), which adopts those
 * very nodes. Never built from the app's settings: its hash is in the service's CSP.
 */
export const startUpScript = `(function () {
  var d = document, w = window;
  var host = d.getElementById('root');
  var content = d.getElementById('first-screen-content');
  var later = d.getElementById('first-screen-later');
  var entry = d.querySelector('meta[name="app-entry"]');
  // The first screen's faces: asked for once the logo's frame is out, so that frame has the line alone.
  var askFonts = function () {
    if (!later) return;
    var links = later.content.querySelectorAll('link');
    for (var i = 0; i < links.length; i++) d.head.appendChild(links[i]);
    later.remove();
    later = null;
  };
  var fetching = false;
  var fetchApp = function () {
    if (!entry || fetching) return;
    fetching = true;
    var l = d.createElement('link');
    l.rel = 'modulepreload';
    l.crossOrigin = '';
    l.href = entry.content;
    d.head.appendChild(l);
  };
  var startApp = function () {
    if (!entry) return;
    var s = d.createElement('script');
    s.type = 'module';
    s.crossOrigin = '';
    s.src = entry.content;
    d.head.appendChild(s);
  };
  var C = w.Capacitor;
  var native = !!(C && C.isNativePlatform && C.isNativePlatform());
  // The app's back guard, set while the page is still loading: the app's script runs after the load
  // event, and a reload that met the app's own push could lose the guard (Chromium).
  if (!native && !(w.history.state && w.history.state.appBackGuard)) w.history.pushState(${JSON.stringify(BACK_GUARD)}, '');
  var token = null;
  try { token = w.localStorage.getItem('venue.user_token'); } catch (e) {}
  var screen = token !== null && token.slice(0, 2) === 's:' && token.length > 2 ? 'home' : 'login';
  var width = w.innerWidth;
  var widthClass = width >= 1100 ? 'desktop' : width >= 650 ? 'tablet' : 'phone';
  var drawing = null;
  var copies = content && !native && host && !host.firstChild ? content.content.children : [];
  for (var i = 0; i < copies.length; i++) {
    var names = (copies[i].getAttribute('data-first') || '').split(' ');
    if (names[0] === screen && names.indexOf(widthClass) > 0) drawing = copies[i];
  }
  if (!drawing) {
    if (content) content.remove();
    askFonts();
    startApp();
    return;
  }
  var styles = content.content.querySelectorAll('style');
  var logo = d.querySelector('#boot-splash img');
  var afterFrame = function (next) { requestAnimationFrame(function () { setTimeout(next, 0); }); };
  // Its pictures (named at build time), each loaded and decoded or given up on within the wait.
  var pictureUrls = (drawing.getAttribute('data-pictures') || '').split(' ');
  var pictures = function (done) {
    var left = pictureUrls.length + 1, over = false;
    var one = function () { if (!over && --left === 0) { over = true; done(); } };
    for (var j = 0; j < pictureUrls.length; j++) {
      if (!pictureUrls[j]) { one(); continue; }
      var img = new Image();
      img.src = pictureUrls[j];
      if (img.decode) img.decode().then(one, one); else { img.onload = one; img.onerror = one; }
    }
    setTimeout(function () { if (!over) { over = true; done(); } }, 600);
    one();
  };
  var slide = function () {
    // In one task with its entrance held at its start, so its first frames have it outside the view.
    for (var k = 0; k < styles.length; k++) d.head.appendChild(styles[k]);
    host.setAttribute('inert', '');
    host.setAttribute('aria-hidden', 'true');
    while (drawing.firstChild) host.appendChild(drawing.firstChild);
    content.remove();
    var page = host.querySelector('[data-navigator] > [data-route]:last-child');
    var motion = page.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
      { duration: 300, easing: '${EASING}', fill: 'forwards' });
    motion.pause();
    // Slid only once its pictures are painted there, outside the view: none is first painted in view.
    pictures(function () { afterFrame(function () { play(motion); }); });
  };
  var play = function (motion) {
    motion.play();
    // The script only now: taken in while the screen is put in, it held that frame back.
    fetchApp();
    var splash = d.getElementById('boot-splash');
    if (splash) {
      splash.style.transition = 'transform 300ms ${EASING}';
      splash.style.transform = 'translateX(-33.333%)';
    }
    w.__firstScreen = { screen: screen, widthClasses: drawing.getAttribute('data-first').split(' ').slice(1), slide: motion };
    if (screen === 'home') {
      // A hardware scanner's keys on the drawn home screen are kept for the app's burst reader.
      var keys = [];
      var onKey = function (e) {
        keys.push({ key: e.key, time: e.timeStamp, ctrlKey: e.ctrlKey, altKey: e.altKey, metaKey: e.metaKey, repeat: e.repeat, isComposing: e.isComposing });
      };
      w.addEventListener('keydown', onKey);
      w.__earlyKeys = function () { w.removeEventListener('keydown', onKey); var taken = keys; keys = []; return taken; };
    }
    // Once a frame has shown the slide moving: from there the compositor carries it, while the
    // app's start holds the main thread.
    var whenMoving = function () {
      requestAnimationFrame(function () {
        if (motion.startTime !== null && motion.currentTime > 0) setTimeout(startApp, 0);
        else whenMoving();
      });
    };
    whenMoving();
  };
  // Once the logo's frame is out: the faces and the pictures are asked for, and the screen is put in
  // on the next frame.
  var ready = function () {
    askFonts();
    pictures(function () {});
    afterFrame(slide);
  };
  // The logo's frame on screen: its largest-paint entry comes once that frame is presented (a task
  // after the frame is too soon: asked for then, the rest would share the line with the logo's
  // frame). Where the browser does not tell, two frames on; never longer than the wait.
  var shown = function (next) {
    var done = false, observer = null;
    var go = function () { if (done) return; done = true; if (observer) observer.disconnect(); next(); };
    var types = w.PerformanceObserver && PerformanceObserver.supportedEntryTypes;
    if (!logo || !types || types.indexOf('largest-contentful-paint') < 0) return afterFrame(function () { afterFrame(go); });
    observer = new PerformanceObserver(function (list) {
      var entries = list.getEntries();
      for (var i = 0; i < entries.length; i++) if (entries[i].element === logo) go();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    setTimeout(go, 300);
  };
  afterFrame(function () {
    if (!logo || (logo.complete && logo.naturalWidth > 0)) return shown(ready);
    var done = false;
    var go = function () { if (done) return; done = true; afterFrame(function () { shown(ready); }); };
    if (logo.decode) logo.decode().then(go, go);
    setTimeout(go, 600);
  });
})();`;

/** The runtime's name of the style a rule belongs to: its class `css-NAME`, or its keyframes' whole name. */
export function ruleName(rule: string): string | undefined {
  const m = /^@keyframes (animation-[\w-]+)/.exec(rule) ?? /\.css-([\w-]+)/.exec(rule);
  return m?.[1];
}

const begin = '<!--first-screen-->';
const end = '<!--/first-screen-->';
const laterBlock = /<template id="first-screen-later">([\s\S]*?)<\/template>/;
const fontPreload = /<link rel="preload" as="font"[^>]*>\n?/g;
const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>\n?/;

/**
 * index.html without what `drawFirstScreens` put in, as it was built: with its font preloads and
 * (`keepApp`) its entry script; for a page with no app, with neither of its scripts.
 */
export function withoutFirstScreens(html: string, { keepApp }: { keepApp: boolean }): string {
  let out = html.replace(new RegExp(`${begin}([\\s\\S]*?)${end}\\n?`, 'g'), (_, block: string) => laterBlock.exec(block)?.[1] ?? '');
  if (!keepApp) {
    out = out
      .replace(/<script type="module"[^>]*><\/script>\n?/g, '')
      .replace(/<link rel="modulepreload"[^>]*>\n?/g, '');
  }
  return out;
}

/**
 * Draws the captured screens into `html`: each one's drawing of the app's root and their rules in a
 * template after #root, the start-up after it. The first screen's font preloads wait in a template
 * for the start-up; with `app`, so does Vite's entry script, which the start-up fetches and starts.
 */
export function drawFirstScreens(html: string, capture: Capture, { app }: { app: boolean }): string {
  let out = withoutFirstScreens(html, { keepApp: app });
  const held: string[] = [...(out.match(fontPreload) ?? [])];
  out = out.replace(fontPreload, '');
  let entry = '';
  if (app) {
    const tag = entryTag.exec(out);
    if (!tag) throw new Error('index.html has no entry script to start');
    out = out.replace(tag[0], '');
    held.push(tag[0]);
    entry = `<meta name="app-entry" content="${tag[1]}">`;
  }
  const head = `${begin}${entry}<template id="first-screen-later">${held.join('')}</template>${end}\n`;
  const screens = (['login', 'home'] as const)
    .flatMap((screen) =>
      capture.screens[screen].map((v) => `<div data-first="${screen} ${v.classes.join(' ')}" data-pictures="${v.pictures.join(' ')}">${v.html}</div>`),
    )
    .join('');
  // The rules under the names the styling runtime gave them, so that it takes them as its own and
  // inserts none of them again (a rule inserted again would give the screen's pictures anew, as
  // new paints). Its global rules it inserts again; this copy of them goes once the screen is in place.
  const names = [...new Set(capture.css.map(ruleName).filter((n) => n !== undefined))];
  const styles =
    `<style id="first-screen-global">\n${capture.globalCss.join('\n')}\n</style>` +
    `<style id="first-screen-style" data-emotion="css ${names.join(' ')}" data-s="">\n${capture.css.join('\n')}\n</style>`;
  const body =
    `${begin}<template id="first-screen-content">${styles}${screens}</template>\n` +
    `<script>${startUpScript}</script>${end}\n`;
  out = out.replace('</head>', `${head}</head>`);
  if (!/<div id="root"><\/div>\n?/.test(out)) throw new Error('index.html has no empty #root');
  return out.replace(/(<div id="root"><\/div>\n?)/, `$1${body}`);
}
