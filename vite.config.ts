import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { checkServiceSettings } from './src/api/settings-check.ts';
import { firstScreensPlugin } from './scripts/first-screens-plugin.ts';

// The built app runs on preact/compat: React's renderer alone was half of the first script and of
// its evaluation at start. Component tests (and the dev server, for its fast refresh) stay on
// React; the browser tests run the build.
const preactAliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

// The faces the login and home screens draw at once. Without a preload they are asked for only
// when the first screen lays its text out, and arrive in the middle of its slide-in, to be laid
// out again. (The splash has no text.)
const firstScreenFonts = /^assets\/(montserrat-latin(-ext)?-(700|900)|jost-latin-400)-normal-[\w-]+\.woff2$/;

function preloadFirstScreenFonts(): Plugin {
  return {
    name: 'preload-first-screen-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) =>
        Object.keys(bundle ?? {})
          .filter((file) => firstScreenFonts.test(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${file}`, crossorigin: '' },
            injectTo: 'head' as const,
          })),
    },
  };
}

// The service settings in index.html, where the app reads them at start (and `venue serve` finds the
// address the app calls). A release build leaves them empty: the venue's `venue serve` fills them in.
function serviceSettingsMeta(settings: { baseUrl: string; accessToken: string } | undefined): Plugin {
  return {
    name: 'service-settings-meta',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { name: 'venue-service', content: settings === undefined ? '' : JSON.stringify(settings) },
        injectTo: 'head-prepend' as const,
      },
    ],
  };
}

// Tests get a harmless local setting; every other mode must be configured explicitly.
const testSettings = {
  VITE_SERVICE_BASE_URL: 'http://127.0.0.1:8787/',
  VITE_SERVICE_ACCESS_TOKEN: 'a'.repeat(64),
};

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (mode === 'test') {
    for (const [k, v] of Object.entries(testSettings)) {
      if (!env[k]) {
        env[k] = v;
        process.env[k] = v;
      }
    }
  }
  // A release build is configured where it is served, not here.
  const settings = mode === 'release' ? undefined : checkServiceSettings(env);

  return {
    plugins: [
      react(),
      preloadFirstScreenFonts(),
      serviceSettingsMeta(settings),
      firstScreensPlugin(),
      VitePWA({
        // A new version waits until the app is closed: taking over a running app would reload it
        // (and drop a banner of an activation in flight) or leave it without its lazy chunks.
        registerType: 'prompt',
        injectRegister: null,
        // The icon is precached by the globs already; listing it twice, with two revisions, stops the
        // service worker from precaching anything.
        includeManifestIcons: false,
        manifest: {
          name: 'Venue Staff',
          short_name: 'Staff',
          lang: 'sk',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          orientation: 'portrait-primary',
          background_color: '#FFFFFF',
          theme_color: '#FF6900',
          icons: [
            { src: 'assets/images/logo.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          ],
        },
        workbox: {
          // The first visit is controlled at once; later versions install and wait.
          skipWaiting: false,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          // Only Vite's hashed files may skip revisions; the pictures under assets/images keep their names.
          dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
          globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2,wasm,webmanifest}'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: 'index.html',
          // Only the app's own start URL (its folder, with any query) falls back to the app. Everything
          // else beside it on one origin, the exchanges and the CA certificate, goes to the service.
          navigateFallbackAllowlist: [/^[^?]*\/(\?.*)?$/],
          // The manager's console is the service's own pages, never the app.
          navigateFallbackDenylist: [/^\/manage\//],
        },
      }),
    ],
    resolve: command === 'build' ? { alias: preactAliases } : undefined,
    // Nothing of a developer's own .env goes into a release.
    define:
      mode === 'release'
        ? { 'import.meta.env.VITE_SERVICE_BASE_URL': '""', 'import.meta.env.VITE_SERVICE_ACCESS_TOKEN': '""' }
        : undefined,
    base: './',
    build: { target: 'es2022', sourcemap: false },
    test: {
      // Bounds for a stuck test, not for a slow one: typing into a form takes seconds on a loaded machine.
      testTimeout: 60_000,
      hookTimeout: 60_000,
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'venue-service/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts', 'e2e/fixtures/**/*.test.ts'],
            // A throwaway PostgreSQL cluster for the store's tests on that engine.
            globalSetup: ['venue-service/test/postgres-setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'dom',
            environment: 'happy-dom',
            include: ['src/**/*.test.tsx'],
            setupFiles: ['src/test-setup.ts'],
          },
        },
      ],
    },
  };
});
