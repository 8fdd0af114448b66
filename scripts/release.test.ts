// `npm run release` makes an archive of a commit: a tree with changes beyond it is refused before anything
// is built. Run on a clone of this checkout's HEAD, so the checkout's own state does not matter.
import { spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../venue-service/test/data-dir.ts';

const tempDir = useTempDirs();
const root = resolve(import.meta.dirname, '..');

describe('npm run release', { timeout: 120_000 }, () => {
  it('refuses a working tree with uncommitted changes, naming them, before it builds anything', () => {
    const cases: [string, (clone: string) => void, string][] = [
      ['a changed file', (c) => writeFileSync(join(c, 'README.md'), 'changed\n'), 'M README.md'],
      ['a new file', (c) => writeFileSync(join(c, 'notes.txt'), 'new\n'), '?? notes.txt'],
    ];
    for (const [what, change, named] of cases) {
      const clone = join(tempDir('venue-release-clone-'), 'src');
      const cloned = spawnSync('git', ['clone', '--quiet', '--no-hardlinks', root, clone], { encoding: 'utf8' });
      expect(cloned.status, cloned.stderr).toBe(0);
      change(clone);
      const out = tempDir('venue-release-out-');
      const r = spawnSync(process.execPath, ['--import', 'tsx', join(clone, 'scripts', 'release.ts'), '--out', out], { cwd: root, encoding: 'utf8' });
      expect(r.status, what).toBe(2);
      expect(r.stderr, what).toMatch(/^npm run release: the working tree has uncommitted changes \(.*\): commit them first/);
      expect(r.stderr, what).toContain(named);
      expect(readdirSync(out), what).toEqual([]);
    }
  });
});
