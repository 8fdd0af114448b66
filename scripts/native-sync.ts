// `npm run native:sync`: after the web build, brings the committed native projects up to date with
// capacitor.config.ts and the installed plugins. The CLI's own `sync` writes the plugin lists, the
// copied web assets and the runtime config; the app id and name it writes only once, when a platform
// is added, so they are carried over here.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

export interface AppIdentity {
  appId: string;
  appName: string;
}

/** What the CLI resolved from capacitor.config.ts, as it wrote it into the Android project. */
export function syncedConfig(projectDir: string): AppIdentity & Record<string, unknown> {
  const file = join(projectDir, 'android/app/src/main/assets/capacitor.config.json');
  return JSON.parse(readFileSync(file, 'utf8')) as AppIdentity & Record<string, unknown>;
}

// Android's rule for an application id, which iOS accepts as a bundle id too.
const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
// Android string resources also give quotes, a leading @ or ? and backslashes a meaning of their own.
const resourceText = (s: string) => xmlText(s.replace(/\\/g, '\\\\').replace(/(["'])/g, '\\$1').replace(/^([@?])/, '\\$1'));

/** Rewrites `file` through `edit` when it exists; leaves it untouched when nothing changes. */
function editFile(file: string, edit: (text: string) => string): void {
  if (!existsSync(file)) return;
  const before = readFileSync(file, 'utf8');
  const after = edit(before);
  if (after !== before) writeFileSync(file, after);
}

/** Puts the app id and name into the places a built app takes them from. */
export function applyAppIdentity(projectDir: string, { appId, appName }: AppIdentity): void {
  if (!APP_ID.test(appId)) {
    throw new Error(
      `appId "${appId}" in capacitor.config.ts is not a valid application id: two or more parts joined by ".", ` +
        'each starting with a letter and made of letters, digits and "_" (e.g. sk.venue.staff).',
    );
  }
  const android = join(projectDir, 'android/app');
  // The install identity; the code's namespace stays as it is and need not match.
  editFile(join(android, 'build.gradle'), (t) => t.replace(/applicationId "[^"]*"/, `applicationId "${appId}"`));
  editFile(join(android, 'src/main/res/values/strings.xml'), (t) =>
    t
      .replace(/(<string name="(?:app_name|title_activity_main)">)[^<]*(<\/string>)/g, (_m, open: string, close: string) => open + resourceText(appName) + close)
      .replace(/(<string name="(?:package_name|custom_url_scheme)">)[^<]*(<\/string>)/g, `$1${appId}$2`),
  );
  const ios = join(projectDir, 'ios/App');
  editFile(join(ios, 'App.xcodeproj/project.pbxproj'), (t) =>
    t.replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`),
  );
  editFile(join(ios, 'App/Info.plist'), (t) =>
    t.replace(/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, (_m, open: string, close: string) => open + xmlText(appName) + close),
  );
}

/**
 * Runs the CLI's `sync` in `projectDir`, then carries the app id and name over. `projectDir` needs
 * capacitor.config.ts, package.json, node_modules and the built web assets. Symlinks are kept as they
 * are, so a copy whose node_modules links to the real one writes the same relative plugin paths.
 */
export function syncNative(projectDir: string, { quiet = false } = {}): void {
  const cli = require.resolve('@capacitor/cli/bin/capacitor');
  const run = spawnSync(process.execPath, [cli, 'sync'], {
    cwd: projectDir,
    env: { ...process.env, NODE_PRESERVE_SYMLINKS: '1', CI: 'true' },
    encoding: 'utf8',
    stdio: quiet ? 'pipe' : 'inherit',
  });
  if (run.status !== 0) {
    throw new Error(`cap sync failed (exit ${run.status ?? run.signal}):\n${run.stdout ?? ''}${run.stderr ?? ''}`.trim());
  }
  applyAppIdentity(projectDir, syncedConfig(projectDir));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  try {
    syncNative(root);
    const { appId } = syncedConfig(root);
    console.log(`Native projects synced (app id ${appId}). Commit what changed under android/ and ios/.`);
  } catch (e) {
    console.error((e as Error).message);
    process.exitCode = 1;
  }
}
