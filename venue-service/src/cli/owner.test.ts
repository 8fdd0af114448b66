// A command run as another user than the data folder's owner (root, typically) refuses before it makes
// anything; a file the service cannot open is named with its owner and mode.
import { chmodSync, chownSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
const { run } = useVenueCli();
/**
 * The id that Linux systems commonly give to the user nobody. Messages may show the name or the
 * number, so the patterns below take both.
 */
const NOBODY = 65534;
/**
 * Changing owners needs root, so the suites are skipped for anyone else. On platforms without
 * geteuid the call gives undefined, which skips them too.
 */
const asRoot = process.geteuid?.() === 0;

/**
 * Maps each file name to its owner's id, so one comparison finds both an added file and a changed
 * owner.
 */
const owners = (dir: string) => Object.fromEntries(readdirSync(dir).map((f) => [f, statSync(join(dir, f)).uid]));

describe.skipIf(!asRoot)('a data folder of another user', { timeout: 120_000 }, () => {
  it.each([
    ['add-staff', ['--email', 'a@example.com', '--name', 'A', '--password-file', 'PW']],
    ['issue-tickets', ['--count', '2']],
    ['serve', ['--port', '0']],
    ['config', ['--url', 'https://venue.example/']],
    ['init', []],
    ['restore', ['BACKUP']],
  ])('%s refuses in one line naming the owner, and makes nothing', async (command, extra) => {
    const data = tempDir('venue-data-');
    expect((await run(['init', '--data', data])).code).toBe(0);
    const pw = join(tempDir('venue-pw-'), 'pw');
    writeFileSync(pw, 'a long secret');
    const backup = join(tempDir('venue-backup-'), 'b.db');
    expect((await run(['backup', backup, '--data', data])).code).toBe(0);
    // The empty name stands for the folder itself, as join(data, '') is data. The files change
    // hands with it, so the whole store looks like another user's.
    for (const f of ['', ...readdirSync(data)]) chownSync(join(data, f), NOBODY, NOBODY);
    const before = owners(data);

    // PW and BACKUP are placeholders in the table, because the real paths exist only once the test
    // runs.
    const args = extra.map((a) => (a === 'PW' ? pw : a === 'BACKUP' ? backup : a));
    const r = await run([command, ...args, '--data', data]);
    expect(r.code).toBe(2);
    expect(r.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(`^venue ${command}: the data folder ${data} belongs to (nobody|${NOBODY}), and this runs as root: run it as its owner, sudo -u (nobody|${NOBODY}) venue ${command} `),
      ),
    ]);
    // A file written by root before the refusal would appear here as a new name or with owner 0.
    expect(owners(data)).toEqual(before);
  });

  it('names the file, its owner and mode when the database cannot be opened', async () => {
    const data = tempDir('venue-data-');
    expect((await run(['init', '--data', data])).code).toBe(0);
    for (const f of ['', ...readdirSync(data)]) chownSync(join(data, f), NOBODY, NOBODY);
    chmodSync(join(data, 'venue.db'), 0o000);
    // Runs as the owner of the folder, so the ownership check has nothing to object to and the
    // open itself fails. As root the mode 0000 would not stop it.
    const r = await run(['issue-tickets', '--count', '1', '--data', data], {}, { uid: NOBODY, gid: NOBODY });
    expect(r.code, r.stderr).toBe(2);
    expect(r.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(`^venue issue-tickets: cannot open ${join(data, 'venue.db')}: permission denied \\(file: owner (nobody|${NOBODY}), mode 0000; folder: owner (nobody|${NOBODY}), mode 0700; this runs as (nobody|${NOBODY})\\)$`),
      ),
    ]);
  });
});

describe.skipIf(!asRoot)('a data folder root made, for a command of the venue user', { timeout: 60_000 }, () => {
  it('says how to give it to that user', async () => {
    const data = tempDir('venue-data-');
    expect((await run(['init', '--data', data])).code).toBe(0);
    // The folder is left to root, which made it, and only the command runs as another user.
    const r = await run(['issue-tickets', '--count', '1', '--data', data], {}, { uid: NOBODY, gid: NOBODY });
    // The \1 in the pattern requires the user named first to be the same one in the chown advice,
    // both before and after -R.
    expect(r.stderr).toMatch(new RegExp(`^venue issue-tickets: the data folder ${data} belongs to root, and this runs as (\\w+): give it to \\1 with sudo chown -R \\1: ${data}\\n$`));
  });
});
