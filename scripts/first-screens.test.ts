/*
 * Checks that the screens drawn into a built page can be taken out again, and that the names given
 * to their style rules are the expected ones. Everything works on strings: one small built page
 * and one hand-made capture go through drawFirstScreens and withoutFirstScreens, and the results
 * are matched as text. No browser runs, so the start-up script is only looked at, never executed.
 */
import { describe, expect, it } from 'vitest';
import { drawFirstScreens, ruleName, withoutFirstScreens, type Capture } from './first-screens.ts';

/**
 * The entry tag's attribute order and the empty #root matter: drawFirstScreens finds both by exact
 * pattern and throws when #root, or with `app` the entry tag, doesn't match.
 */
const built = `<!doctype html>
<html><head>
<link rel="stylesheet" crossorigin href="./assets/index-a.css">
<link rel="preload" as="font" type="font/woff2" href="./assets/jost-latin-400-normal-x.woff2" crossorigin="">
<script type="module" crossorigin src="./assets/index-b.js"></script>
</head><body>
<div id="boot-splash"><img src="assets/images/logo.png"></div>
<div id="root"></div>
</body></html>`;

const capture: Capture = {
  screens: {
    login: [{ classes: ['phone'], html: '<div data-navigator=""><div data-route="1"></div><div data-route="2"><div data-screen="sign-up" class="css-abc">x</div></div></div>', pictures: ['assets/images/slide6.jpg'] }],
    home: [{ classes: ['phone', 'tablet', 'desktop'], html: '<div data-navigator=""><div data-route="1"></div><div data-route="2"><div data-screen="main-scanner">y</div></div></div>', pictures: [] }],
  },
  css: ['.css-abc { color: red; }', '@media (min-width: 1px) { .css-abc:hover { color: blue; } }', '@keyframes animation-q1 { from { opacity: 0; } }'],
  globalCss: ['body { margin: 0px; }'],
};

describe('first screens drawn into index.html', () => {
  it('hold the faces and the entry script back for the start-up, and give the page back as built', () => {
    const drawn = drawFirstScreens(built, capture, { app: true });
    // Nothing but the logo (and the stylesheet) is asked for by the markup itself.
    const outsideTemplates = drawn.replace(/<template[\s\S]*?<\/template>/g, '');
    // Template contents are inert, so a preload or module script inside one loads nothing until
    // the start-up moves or recreates it.
    expect(outsideTemplates).not.toMatch(/rel="preload"|type="module"/);
    expect(drawn).toContain('<meta name="app-entry" content="./assets/index-b.js">');
    const back = withoutFirstScreens(drawn, { keepApp: true });
    for (const tag of [/<link rel="preload" as="font"[^>]*jost[^>]*>/, /<script type="module" crossorigin src=".\/assets\/index-b.js"><\/script>/]) {
      expect(back).toMatch(tag);
    }
    expect(back).not.toMatch(/first-screen|app-entry/);
    // Drawing again replaces, never doubles.
    expect(drawFirstScreens(drawn, capture, { app: true })).toBe(drawn);
  });

  it('a page with no app has no script of it but the start-up', () => {
    const page = drawFirstScreens(withoutFirstScreens(built, { keepApp: false }), capture, { app: false });
    expect(page.match(/<script[^>]*>/g)).toEqual(['<script>']);
    // The start-up's own text mentions both words, so it is cut out before the markup is searched.
    expect(page.replace(/<script>[\s\S]*?<\/script>/, '')).not.toMatch(/app-entry|modulepreload/);
    expect(page).toMatch(/<template id="first-screen-later"><link rel="preload" as="font"/);
  });

  it('name the rules as the styling runtime does, so it takes them as its own', () => {
    const drawn = drawFirstScreens(built, capture, { app: true });
    // Two rules use css-abc but the name is listed once; keyframes keep their whole name.
    expect(drawn).toContain('data-emotion="css abc animation-q1" data-s=""');
    expect(drawn).toContain('<style id="first-screen-global">\nbody { margin: 0px; }\n</style>');
  });

  it.each([
    ['.css-1n0p7m2 { display: flex; }', '1n0p7m2'],
    ['.css-vfucwi-label > .x { top: 0; }', 'vfucwi-label'],
    ['@media (max-width: 600px) { .css-t3d5d3 { margin: 0; } }', 't3d5d3'],
    ['@keyframes animation-61bdi0 { 0% { transform: rotate(0deg); } }', 'animation-61bdi0'],
    ['html { color: red; }', undefined],
  ])('%s belongs to %s', (rule, name) => {
    // Hyphens belong to the name, so `vfucwi-label` stays whole and ends at the space. A rule
    // without a name gives undefined, which drawFirstScreens filters out of the list.
    expect(ruleName(rule)).toBe(name);
  });
});
