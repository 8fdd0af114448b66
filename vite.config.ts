import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { checkServiceSettings } from './src/api/settings-check.ts';

// Tests get a harmless local setting; every other mode must be configured explicitly.
const testSettings = {
  VITE_SERVICE_BASE_URL: 'http://127.0.0.1:8787/',
  VITE_SERVICE_ACCESS_TOKEN: 'a'.repeat(64),
};

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (mode === 'test') {
    for (const [k, v] of Object.entries(testSettings)) {
      if (!env[k]) {
        env[k] = v;
        process.env[k] = v;
      }
    }
  }
  checkServiceSettings(env);

  return {
    plugins: [
      react(),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: null,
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
          skipWaiting: true,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2,wasm,webmanifest}'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: 'index.html',
        },
      }),
    ],
    base: './',
    build: { target: 'es2022', sourcemap: false },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'venue-service/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/fixtures/**/*.test.ts'],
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
