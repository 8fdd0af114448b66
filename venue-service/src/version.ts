// What this copy of the service is: a release's version and the commit it was made from (release.json,
// written by `npm run release`), or in a checkout the package's version and the checkout's commit.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// src/version.ts in a checkout, dist/version.js in a release and in a checkout's build.
const packageDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const RELEASE_FILE = 'release.json';

export interface BuildInfo {
  version: string;
  /** The commit a release was made from, or a checkout's HEAD; undefined where neither is known. */
  commit?: string;
  /** Made from a working tree with uncommitted changes (`npm run release -- --allow-dirty`). */
  dirty: boolean;
  release: boolean;
}

function readJson(file: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

let known: BuildInfo | undefined;

export function buildInfo(): BuildInfo {
  if (known) return known;
  const version = String(readJson(join(packageDir, 'package.json'))?.version ?? 'unknown');
  const release = readJson(join(packageDir, RELEASE_FILE));
  if (release) {
    const commit = typeof release.commit === 'string' ? release.commit : undefined;
    known = { version, ...(commit ? { commit } : {}), dirty: release.dirty === true, release: true };
  } else {
    const git = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: packageDir, encoding: 'utf8', timeout: 5000 });
    const commit = git.status === 0 ? git.stdout.trim() : undefined;
    known = { version, ...(commit ? { commit } : {}), dirty: false, release: false };
  }
  return known;
}

/** One line: `0.1.0 (commit 1ed8b9f…)`, as `venue --version` prints it. */
export function versionLine(info = buildInfo()): string {
  const from = info.release ? 'commit' : 'checkout at';
  return `${info.version}${info.commit ? ` (${from} ${info.commit})` : info.release ? '' : ' (checkout)'}`;
}
