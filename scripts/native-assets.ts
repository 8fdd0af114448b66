// Makes the native shell's launcher icon and launch view from the app's own pictures (logo on the splash
// backdrop), then lets @capacitor/assets write every density into android/. Run after a picture changes:
// `npm run native:assets`; the output is committed. Offline: sharp's binaries come as npm packages.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'public', 'assets', 'images');
const logo = join(images, 'logo.png');
const backdrop = join(images, 'background.png');

const ICON = 1024;
const SPLASH = 2732;

async function logoAt(width: number): Promise<Buffer> {
  return sharp(logo).resize(width, width, { kernel: 'lanczos3' }).png().toBuffer();
}

async function backdropAt(width: number, height: number): Promise<sharp.Sharp> {
  return sharp(await sharp(backdrop).resize(width, height, { fit: 'cover' }).png().toBuffer());
}

async function makeSources(dir: string): Promise<void> {
  // Adaptive icon: the launcher masks the foreground to a circle or squircle of about two thirds of
  // its width, so the logo fills the foreground and stays inside that mask.
  await sharp({ create: { width: ICON, height: ICON, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: await logoAt(Math.round(ICON * 0.76)), gravity: 'center' }])
    .png()
    .toFile(join(dir, 'icon-foreground.png'));
  await (await backdropAt(ICON, ICON)).png().toFile(join(dir, 'icon-background.png'));
  // Legacy (pre-8.0) icon: the whole square is shown.
  await (await backdropAt(ICON, ICON))
    .composite([{ input: await logoAt(Math.round(ICON * 0.8)), gravity: 'center' }])
    .removeAlpha()
    .png()
    .toFile(join(dir, 'icon-only.png'));

  // Launch view, as the splash screen draws it: the backdrop, the logo at about 300 of a phone's 360
  // logical pixels (the narrowest portrait crop of this square), a little below the middle.
  const narrowest = Math.round((SPLASH * 9) / 16);
  const logoWidth = Math.round(narrowest * 0.8);
  const top = Math.round((SPLASH - logoWidth) / 2 + SPLASH * 0.05);
  await (await backdropAt(SPLASH, SPLASH))
    .composite([{ input: await logoAt(logoWidth), left: Math.round((SPLASH - logoWidth) / 2), top }])
    .removeAlpha() // opaque anyway; smaller files
    .png()
    .toFile(join(dir, 'splash.png'));
}

const dir = mkdtempSync(join(tmpdir(), 'native-assets-'));
try {
  await makeSources(dir);
  execFileSync('npx', ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', relative(root, dir)], {
    cwd: root,
    stdio: 'inherit',
  });
  // The template's placeholder icon and launch picture, which the files above replace.
  const res = 'android/app/src/main/res';
  const splash = 'ios/App/App/Assets.xcassets/Splash.imageset';
  for (const leftover of [
    `${res}/drawable-v24/ic_launcher_foreground.xml`,
    `${res}/drawable/ic_launcher_background.xml`,
    `${res}/values/ic_launcher_background.xml`,
    `${splash}/splash-2732x2732.png`,
    `${splash}/splash-2732x2732-1.png`,
    `${splash}/splash-2732x2732-2.png`,
  ])
    rmSync(join(root, leftover), { force: true });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
