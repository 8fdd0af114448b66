import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Chromium from CHROMIUM_PATH or PATH; the test tool never downloads a browser of its own. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

// Without these, Chromium keeps reaching for the network at start, which this machine refuses.
const quiet = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launch flags: the quiet set plus `extra` (e.g. the fake camera's). */
export function chromiumArgs(...extra: string[]): string[] {
  return [...quiet, ...extra];
}

/** The fake camera showing `clip` (a .y4m file), with the permission prompt accepted. */
export function fakeCameraArgs(clip: string, { grant = true }: { grant?: boolean } = {}): string[] {
  return chromiumArgs(
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
    ...(grant ? ['--use-fake-ui-for-media-stream'] : []),
  );
}
