import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/**
 * After a build, runs the built app in Chromium, takes its login and home screens at rest and draws
 * them into index.html (see first-screens.ts). Before the service worker's precache list is made, so
 * that list carries the final index.html.
 */
export function firstScreensPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'first-screens',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        if (config.build.ssr || config.build.watch) return;
        // Without a browser the build still works: the app then starts without the drawn copy, as it
        // always could, only slower (a fresh machine running `npm start` has no Chromium yet).
        const { chromiumPath } = await import('../e2e/support/browser.ts');
        let browser: string;
        try {
          browser = chromiumPath();
        } catch (e) {
          config.logger.warn(`first screens not drawn into index.html: ${(e as Error).message}`);
          return;
        }
        if (!existsSync(browser)) {
          config.logger.warn(`first screens not drawn into index.html: no Chromium at ${browser}`);
          return;
        }
        const outDir = resolve(config.root, config.build.outDir);
        const file = join(outDir, 'index.html');
        // Loaded here: the test runner reads this config too and needs no browser.
        const { captureFirstScreens, drawFirstScreens } = await import('./first-screens.ts');
        const capture = await captureFirstScreens(outDir);
        for (const screen of ['login', 'home'] as const) {
          if (capture.screens[screen].length === 0) throw new Error(`first screens: the ${screen} screen was not captured`);
        }
        writeFileSync(file, drawFirstScreens(readFileSync(file, 'utf8'), capture, { app: true }));
        config.logger.info(`first screens drawn into index.html (${capture.css.length} rules)`);
      },
    },
  };
}
