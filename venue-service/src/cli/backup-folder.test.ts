// `venue backup FOLDER`, as the nightly timer runs it: dated names, keys beside, with and without tls/.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';
import { datedBackupName } from './backup-folder.ts';

const tempDir = useTempDirs();
const { run } = useVenueCli();

describe('venue backup into a folder', { timeout: 120_000 }, () => {
  it.each([['without tls/', false], ['with tls/', true]])('%s: a second backup on the same day keeps the first, each with its keys', async (_n, tls) => {
    const data = tempDir('venue-data-');
    expect((await run(['init', '--url', 'https://venue.example/', '--data', data])).code).toBe(0);
    if (tls) {
      mkdirSync(join(data, 'tls'));
      // Placeholder text will do, since `copyKeys` copies files without looking into them.
      writeFileSync(join(data, 'tls', 'ca.key'), 'KEY');
      writeFileSync(join(data, 'tls', 'ca.crt'), 'CERT');
    }
    const to = tempDir('venue-backups-');
    // The names carry the time to the second. Two runs within one second share a stamp and the
    // later gets `-2`, which is why the pattern below makes that part optional.
    for (let i = 0; i < 2; i++) {
      const r = await run(['backup', to, '--data', data]);
      expect(r.code, r.stderr).toBe(0);
      expect(r.stdout).toMatch(/written to .*venue-\d{4}-\d{2}-\d{2}-\d{6}(-2)?\.db /);
    }
    const names = readdirSync(to).sort();
    expect(names.filter((n) => n.endsWith('.db'))).toHaveLength(2);
    const keys = names.filter((n) => n.endsWith('-keys'));
    expect(keys).toHaveLength(2);
    for (const k of keys) {
      const dir = join(to, k);
      // The mask drops the file type bits from `mode`, leaving the permissions.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(readFileSync(join(dir, 'access-token'), 'utf8')).toBe(readFileSync(join(data, 'access-token'), 'utf8'));
      expect(readFileSync(join(dir, 'app-url'), 'utf8')).toBe('https://venue.example/\n');
      // Without `tls/` in the data folder, no empty one may appear among the keys.
      expect(readdirSync(dir).includes('tls')).toBe(tls);
      if (tls) expect(readdirSync(join(dir, 'tls')).sort()).toEqual(['ca.crt', 'ca.key']);
    }
  });

  it('names a copy by local date and time, and never takes the name of an earlier one', () => {
    const to = tempDir('venue-backups-');
    // Months count from zero, so 11 is December. The single digits 5 and 9 show the padding:
    // 230509.
    const at = new Date(2026, 11, 31, 23, 5, 9);
    const first = datedBackupName(to, at);
    expect(first).toBe(join(to, 'venue-2026-12-31-230509.db'));
    // An empty file is enough, because `datedBackupName` only asks whether the name exists. With n
    // = 1 taken, it goes on to n = 2.
    writeFileSync(first, '');
    expect(datedBackupName(to, at)).toBe(join(to, 'venue-2026-12-31-230509-2.db'));
  });
});
