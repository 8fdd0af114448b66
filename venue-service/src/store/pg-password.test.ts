// A PostgreSQL URL without the password its server asks for: every command says so in one line and ends.
import { describe, expect, inject, it } from 'vitest';
import { createDatabase } from '../../test/postgres.ts';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const postgres = inject('postgres');
const tempDir = useTempDirs();
// Neither the environment nor a password file may supply it.
const cli = useVenueCli({ VENUE_ACCESS_TOKEN: 'cd'.repeat(32), DATABASE_URL: '', PGPASSWORD: '', PGPASSFILE: '/nonexistent/pgpass' });

describe.skipIf(postgres.skip !== undefined)('a database URL without its password', { timeout: 120_000 }, () => {
  it('fails every command at once in one line, serve included (which never listens)', async () => {
    const url = new URL(await createDatabase(postgres as Exclude<typeof postgres, { skip: string }>));
    url.password = '';
    const data = tempDir('venue-pgpw-');
    // The server waits a minute for a password before it gives up: a command that waited for it would
    // still be running when this test times out.
    for (const args of [['status'], ['init'], ['serve', '--port', '0']]) {
      const r = await cli.run([...args, '--database', url.href, '--data', data]);
      expect(r.code, args[0]).toBe(2);
      const lines = r.stderr.trimEnd().split('\n');
      // serve says first where the data is.
      expect(lines.length, r.stderr).toBeLessThanOrEqual(args[0] === 'serve' ? 2 : 1);
      expect(lines.at(-1), args[0]).toBe(
        `venue ${args[0]}: the database asks for a password and none was given: put it in the URL (postgres://USER:PASSWORD@HOST:PORT/NAME, best in DATABASE_URL), in PGPASSWORD or in ~/.pgpass`,
      );
      expect(r.stdout).not.toContain('ready at');
    }
  });
});
