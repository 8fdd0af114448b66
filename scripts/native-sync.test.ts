// The committed native projects must be exactly what `npm run native:sync` leaves, and keep the rules a
// scanning app needs. Runs the real CLI in a temporary copy: no network, no Android SDK.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyAppIdentity, syncNative, syncedConfig } from './native-sync.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each temporary folder is pushed here as soon as it exists, so it is removed at the end even when
 * a test fails halfway.
 */
const temps: string[] = [];

/**
 * A non-zero exit status throws, which `ignored` relies on; stderr is dropped so expected failures
 * leave no noise.
 */
const git = (args: string[], input?: string) =>
  execFileSync('git', args, { cwd: root, encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'ignore'] });

/** The committed files of the native projects. */
function committedNativeFiles(): string[] {
  // With `-z` git ends each path with a NUL and leaves unusual characters unquoted; the filter
  // drops the empty piece after the last NUL.
  return git(['ls-files', '-z', '--', 'android', 'ios']).split('\0').filter(Boolean);
}

/**
 * The recursion hands down the same `base` and `out`, so every depth adds to one list of paths
 * relative to `base`: walking `ios` of a copy yields `ios/App/App/Info.plist`. A symlink is
 * listed, not followed.
 */
function walk(dir: string, base: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, base, out);
    else out.push(relative(base, full));
  }
  return out;
}

function ignored(paths: string[]): Set<string> {
  if (paths.length === 0) return new Set();
  try {
    // The paths may belong to a temporary copy, but git runs in `root` and matches them as
    // relative paths, so this repository's ignore rules decide. Without `--no-index`, a tracked
    // path would not be reported as ignored.
    return new Set(git(['check-ignore', '--no-index', '--stdin'], paths.join('\n') + '\n').split('\n').filter(Boolean));
  } catch {
    return new Set(); // exit 1: none of them is ignored
  }
}

/**
 * Copies `files` of `projectDir` with its config into a fresh folder, runs the sync there and lists
 * every file that the sync would change, remove or add (ignored files aside), one line each.
 */
function driftOf(projectDir: string, files: string[]): { lines: string[]; copy: string } {
  const copy = mkdtempSync(join(tmpdir(), 'native-sync-'));
  temps.push(copy);
  // Only the listed files are copied, so whatever else turns up in the native folders afterwards
  // came from the sync. `projectDir` stays as the side to compare with.
  for (const f of ['capacitor.config.ts', 'package.json', ...files]) cpSync(join(projectDir, f), join(copy, f));
  // The link points to `root` rather than `projectDir`, because the drifted folder made below has
  // no node_modules. Removing the copy deletes the link, not its target.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  // The CLI only copies the web build; a stand-in keeps the check fast and independent of the build.
  mkdirSync(join(copy, 'dist'));
  writeFileSync(join(copy, 'dist', 'index.html'), '<!doctype html><title>stand-in</title>\n');
  syncNative(copy, { quiet: true });

  const lines: string[] = [];
  const known = new Set(files);
  for (const f of files) {
    let after: Buffer;
    try {
      after = readFileSync(join(copy, f));
    } catch {
      lines.push(`${f}: removed by the sync`);
      continue;
    }
    // Bytes are compared, so a changed line ending or final newline counts as drift too.
    if (!after.equals(readFileSync(join(projectDir, f)))) lines.push(`${f}: differs from what the sync writes`);
  }
  // Only the two native folders are walked, which keeps `dist` and the node_modules link out of
  // the result. Added files come after all changed or removed ones in `lines`.
  const added = ['android', 'ios'].flatMap((d) => walk(join(copy, d), copy)).filter((f) => !known.has(f));
  const skip = ignored(added);
  for (const f of added) if (!skip.has(f)) lines.push(`${f}: written by the sync but not committed`);
  return { lines, copy };
}

// Runs after all suites, since several tests still read `synced.copy` long after `driftOf` has
// returned.
afterAll(() => {
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});

describe('committed native projects', () => {
  const files = committedNativeFiles();
  let synced: { lines: string[]; copy: string };
  // One sync serves the whole suite, as running the CLI is slow; the limit is two minutes instead
  // of the short default. Tests must treat `synced.copy` as read-only.
  beforeAll(() => {
    synced = driftOf(root, files);
  }, 120_000);

  it('are what `npm run native:sync` leaves', () => {
    expect(files).toContain('android/app/src/main/AndroidManifest.xml');
    expect(files).toContain('ios/App/App/Info.plist');
    expect(synced.lines, 'run `npm run native:sync` and commit android/ and ios/').toEqual([]);
  });

  it('a drifted file is named, with what the sync would add', () => {
    // Start from what the sync leaves, so only the drift made here shows, whatever the commit holds.
    const drifted = mkdtempSync(join(tmpdir(), 'native-drifted-'));
    temps.push(drifted);
    const all = ['android', 'ios'].flatMap((d) => walk(join(synced.copy, d), synced.copy));
    const skip = ignored(all);
    // Leaving out `capacitor.build.gradle` plays the file that nobody committed. The sort fixes
    // the order in which `driftOf` reports, which the expected list below depends on.
    const kept = all.filter((f) => !skip.has(f) && f !== 'android/app/capacitor.build.gradle').sort();
    for (const f of [...kept, 'capacitor.config.ts', 'package.json']) cpSync(join(synced.copy, f), join(drifted, f));
    // A plugin left out of the settings, and an app id that was changed in the config only.
    const settings = join(drifted, 'android/capacitor.settings.gradle');
    // Removes two lines, the plugin's `include` and the one after it, because `.` stops at a line
    // end.
    writeFileSync(settings, readFileSync(settings, 'utf8').replace(/include ':capacitor-app'\n.*\n/, ''));
    const gradle = join(drifted, 'android/app/build.gradle');
    // The config keeps its id, so the sync writes that one back over the stale id and the file
    // differs.
    writeFileSync(gradle, readFileSync(gradle, 'utf8').replace(/applicationId "[^"]*"/, 'applicationId "org.stale.id"'));

    const { lines } = driftOf(drifted, kept);
    expect(lines).toEqual([
      'android/app/build.gradle: differs from what the sync writes',
      'android/capacitor.settings.gradle: differs from what the sync writes',
      'android/app/capacitor.build.gradle: written by the sync but not committed',
    ]);
  }, 120_000);

  it('run the web view own fetch: CapacitorHttp is off in the config the shell reads', () => {
    for (const file of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      const config = JSON.parse(readFileSync(join(synced.copy, file), 'utf8')) as {
        plugins?: { CapacitorHttp?: { enabled?: boolean } };
        server?: { androidScheme?: string; iosScheme?: string; hostname?: string };
      };
      // A missing setting gives undefined and fails as well: the switch has to be written out as
      // false.
      expect(config.plugins?.CapacitorHttp?.enabled, file).toBe(false);
      expect(config.server, file).toMatchObject({ androidScheme: 'https', iosScheme: 'capacitor', hostname: 'localhost' });
    }
  });

  it('carry the app id of capacitor.config.ts', () => {
    const { appId } = syncedConfig(synced.copy);
    expect(appId).not.toMatch(/^(com\.example|com\.getcapacitor)\./);
    expect(readFileSync(join(root, 'android/app/build.gradle'), 'utf8')).toContain(`applicationId "${appId}"`);
    const pbxproj = readFileSync(join(root, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    // The project file repeats the identifier, so all occurrences are collected; the set
    // comparison then fails if even one differs from the config.
    const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set([appId]));
  });
});

describe('app id and name', () => {
  const identityFiles = [
    'android/app/build.gradle',
    'android/app/src/main/res/values/strings.xml',
    'ios/App/App.xcodeproj/project.pbxproj',
    'ios/App/App/Info.plist',
  ];
  const fixture = () => {
    const dir = mkdtempSync(join(tmpdir(), 'native-identity-'));
    temps.push(dir);
    for (const f of identityFiles) cpSync(join(root, f), join(dir, f));
    return dir;
  };
  const read = (dir: string, f: string) => readFileSync(join(dir, f), 'utf8');

  it('reach every place a build takes them from, with the name escaped for each format', () => {
    const dir = fixture();
    // The name holds characters that are special somewhere: `&` in XML, `@`, quotes and backslash
    // in Android strings, and `$1` in a regex replacement, where it would be swallowed as a group
    // reference. The literal's `\\` is a single backslash.
    applyAppIdentity(dir, { appId: 'org.venue.door_2', appName: `@Bar & "Door" 's $1 \\` });
    const gradle = read(dir, 'android/app/build.gradle');
    expect(gradle).toContain('applicationId "org.venue.door_2"');
    expect(gradle).toContain('namespace "sk.venuestaff.scanner"'); // the code's package stays
    const strings = read(dir, 'android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">\\@Bar &amp; \\"Door\\" \\'s $1 \\\\</string>`);
    expect(strings).toContain(`<string name="title_activity_main">\\@Bar &amp; \\"Door\\" \\'s $1 \\\\</string>`);
    expect(strings).toContain('<string name="package_name">org.venue.door_2</string>');
    expect(read(dir, 'ios/App/App.xcodeproj/project.pbxproj')).not.toContain('sk.venuestaff.scanner');
    // A plist needs only the XML escape, so `&` becomes `&amp;` while the quotes and the single
    // backslash stay as typed.
    expect(read(dir, 'ios/App/App/Info.plist')).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>@Bar &amp; "Door" 's \$1 \\<\/string>/);
  });

  // Each id breaks one rule: no dot at all, a part starting with a digit, a hyphen, an empty part
  // in the middle, an empty part at the end.
  it.each(['venuestaff', 'sk.1venue', 'sk.venue-staff', 'sk..staff', 'sk.venue.'])('refuses the app id %s', (appId) => {
    const dir = fixture();
    expect(() => applyAppIdentity(dir, { appId, appName: 'Venue Staff' })).toThrow(/not a valid application id/);
    // The refusal has to come before the first write, or a bad id would leave the project half
    // changed.
    expect(read(dir, 'android/app/build.gradle')).toBe(read(root, 'android/app/build.gradle'));
  });
});

describe('Android manifest', () => {
  const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const security = readFileSync(join(root, 'android/app/src/main/res/xml/network_security_config.xml'), 'utf8');
  // Returns opening tags with their attributes, also when they span several lines, since `[^>]`
  // matches line breaks.
  const tags = (name: string) => [...manifest.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => m[0]);

  it('declares the camera, as optional hardware', () => {
    expect(tags('uses-permission')).toContainEqual(expect.stringContaining('android:name="android.permission.CAMERA"'));
    // The permission alone would make both features required and hide the app from such phones.
    for (const name of ['android.hardware.camera', 'android.hardware.camera.autofocus']) {
      // The closing quote is part of the search, so `android.hardware.camera` does not find the
      // autofocus entry.
      const feature = tags('uses-feature').find((t) => t.includes(`"${name}"`));
      expect(feature, name).toContain('android:required="false"');
    }
  });

  it('keeps every activity in portrait', () => {
    const activities = tags('activity');
    // Without this, a manifest with no matching tag would pass the loop below unchecked.
    expect(activities.length).toBeGreaterThan(0);
    for (const a of activities) expect(a).toMatch(/android:screenOrientation="portrait"/);
  });

  it('allows clear text only to this device and the emulator host', () => {
    const app = tags('application')[0]!;
    expect(app).not.toContain('android:usesCleartextTraffic="true"');
    expect(app).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    // The lazy match ends at the nearest closing tag, so hosts of a neighbouring block that
    // forbids clear text are not counted.
    const open = [...security.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g)];
    const hosts = open.flatMap((m) => [...m[1]!.matchAll(/<domain[^>]*>([^<]*)<\/domain>/g)].map((d) => d[1]));
    expect(hosts.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    expect(security).not.toMatch(/<domain includeSubdomains="true">/);
  });
});

describe('iOS project', () => {
  const plist = readFileSync(join(root, 'ios/App/App/Info.plist'), 'utf8');
  // The key is matched up to its closing tag, so the plain orientation key does not pick up the
  // `~ipad` one. A missing key yields an empty list, which fails the comparisons below.
  const array = (key: string) =>
    [...(plist.match(new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`))?.[1] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);

  it('asks for the camera in Slovak and stays in portrait', () => {
    // iOS ends an app that opens the camera without this text.
    expect(plist).toMatch(/<key>NSCameraUsageDescription<\/key>\s*<string>Fotoaparát slúži na načítanie QR kódov vstupeniek\.<\/string>/);
    expect(array('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    // On an iPad this key takes precedence over the plain one, so both must be limited.
    expect(array('UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait']);
  });
});
