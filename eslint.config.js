import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports go one way: screens -> kit/api/session -> platform. Lower layers never reach up.
const screens = ['**/shell/**', '**/login/**', '**/scanner/**', '**/opening-hours/**'];
const layer = (files, forbidden, message) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: forbidden, message }] }],
  },
});

export default tseslint.config(
  { ignores: ['dist', 'venue-service/dist', 'dev-dist', 'node_modules', 'coverage', 'test-results', 'playwright-report', 'e2e/.out', 'bench/.out', 'android', 'ios'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The store is asynchronous: a write nobody awaits can fail unseen or land after its answer.
    files: ['venue-service/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // Playwright fixtures take an empty pattern when they need no other fixture.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  layer(['src/platform/**'], [...screens, '**/kit/**', '**/api/**', '**/session/**'], 'platform/ is the bottom layer.'),
  layer(['src/api/**', 'src/session/**'], [...screens, '**/kit/**', 'react', 'react-dom', '@mui/*', '@capacitor/*', '@capgo/*'], 'api/ and session/ hold no UI and reach the device only through platform/.'),
  layer(['src/kit/**'], [...screens, '@capacitor/*', '@capgo/*'], 'kit/ must not depend on screens or on the device directly.'),
  layer(screens.map((g) => 'src/' + g.slice(3)), ['@capacitor/*', '@capgo/*', 'barcode-detector', 'zxing-wasm', 'zxing-wasm/*'], 'Screens reach the device only through platform/.'),
  // The venue service: cli and console -> http -> store; formats/ is shared by all and needs none of them.
  layer(['venue-service/src/store/**'], ['**/http/**', '**/cli/**', '**/console/**'], 'store/ is the bottom layer of the service.'),
  layer(['venue-service/src/http/**'], ['**/cli/**', '**/console/**'], 'http/ never reaches the commands or the console.'),
  layer(['venue-service/src/console/**'], ['**/cli/**'], 'The console and the CLI share http/, store/ and formats/, not each other.'),
  layer(['venue-service/src/cli/**'], ['**/console/**'], 'The console and the CLI share http/, store/ and formats/, not each other.'),
  layer(['venue-service/src/formats/**'], ['**/http/**', '**/cli/**', '**/console/**', '**/store/**'], 'formats/ is plain code shared by every part.'),
  {
    // Browser and native APIs are reached only through src/platform.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/**/*.test.{ts,tsx}', 'src/test-setup.ts'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'sessionStorage', 'history', 'navigator'],
    },
  },
);
