// Three updates and a rollback in a row: each version a folder of its own, `current` switched at once.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readlinkSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
const { run } = useVenueCli();

/** A release archive in miniature: a package with nothing to install, and a file naming its version. */
function release(version: string): string {
  const stage = tempDir('venue-stage-');
  const name = `venue-staff-${version}`;
  mkdirSync(join(stage, name, 'app'), { recursive: true });
  writeFileSync(join(stage, name, 'package.json'), JSON.stringify({ name: 'venue-staff', version, private: true }));
  // npm ci refuses to run without a lock file that agrees with package.json. This one lists only
  // the package itself, so nothing has to be fetched.
  writeFileSync(
    join(stage, name, 'package-lock.json'),
    JSON.stringify({ name: 'venue-staff', version, lockfileVersion: 3, requires: true, packages: { '': { name: 'venue-staff', version } } }),
  );
  writeFileSync(join(stage, name, 'app', 'index.html'), version);
  const archive = join(stage, `${name}.tgz`);
  // Packing from `stage` by name gives the archive a single top folder, venue-staff-VERSION, which
  // update requires.
  expect(spawnSync('tar', ['-czf', archive, '-C', stage, name]).status).toBe(0);
  return archive;
}

describe('venue update and venue rollback', { timeout: 180_000 }, () => {
  it('switch the current link between versioned folders, three updates and a rollback in a row', async () => {
    const root = tempDir('venue-root-');
    mkdirSync(join(root, '.data'));
    // Stands for the venue's data; the last check of this test reads it again to show that no
    // switch touched it.
    writeFileSync(join(root, '.data', 'venue.db'), 'kept');
    // Reads through the `current` link, so it shows the version really switched to.
    const served = () => readFileSync(join(root, 'current', 'app', 'index.html'), 'utf8');
    const step = async (args: string[]) => {
      // With --no-restart the command only prints how to restart and leaves any systemd service on
      // the machine alone.
      const r = await run([...args, '--root', root, '--no-restart']);
      expect(r.code, r.stderr).toBe(0);
      return r.stdout;
    };

    for (const v of ['1.0.0', '1.1.0', '1.2.0']) {
      await step(['update', release(v)]);
      expect(served()).toBe(v);
    }
    // The links hold bare folder names, relative to the root. After the third update `previous`
    // names the second version, not the first.
    expect(readlinkSync(join(root, 'current'))).toBe('venue-staff-1.2.0');
    expect(readlinkSync(join(root, 'previous'))).toBe('venue-staff-1.1.0');
    // A rollback swaps the two links, so the version just left becomes the one a further rollback
    // returns to.
    expect(await step(['rollback'])).toBe('now venue-staff-1.1.0 (before: venue-staff-1.2.0; venue rollback goes back to it)\n');
    expect(served()).toBe('1.1.0');
    // The same release again is only a switch; nothing nests, nothing is left half-made.
    await step(['update', release('1.2.0')]);
    expect(served()).toBe('1.2.0');
    // The exact listing also catches leftovers: a staging folder or a temporary link would appear
    // here under its dotted name.
    expect(readdirSync(root).sort()).toEqual(['.data', 'current', 'previous', 'venue-staff-1.0.0', 'venue-staff-1.1.0', 'venue-staff-1.2.0']);
    // The marker is written only after npm ci succeeds, and no second version folder may sit
    // inside this one.
    expect(readdirSync(join(root, 'venue-staff-1.1.0')).sort()).toEqual(['.installed', 'app', 'package-lock.json', 'package.json']);
    expect(readFileSync(join(root, '.data', 'venue.db'), 'utf8')).toBe('kept');
  });

  it('refuses an archive that is no release, and a rollback with nothing before', async () => {
    const root = tempDir('venue-root-');
    const other = join(tempDir('venue-stage-'), 'other.tgz');
    // A lone file at the top of the archive does not match the folder name a release must have.
    writeFileSync(join(root, 'x'), 'x');
    expect(spawnSync('tar', ['-czf', other, '-C', root, 'x']).status).toBe(0);
    const r = await run(['update', other, '--root', root, '--no-restart']);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('is not a release archive');
    expect(existsSync(join(root, 'current'))).toBe(false);
    // The refused update made no links, so there is no `previous` to return to.
    expect((await run(['rollback', '--root', root, '--no-restart'])).stderr).toContain('no earlier version to go back to');
  });
});
