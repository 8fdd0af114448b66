// From one machine to two: a SQLite folder's data copied into PostgreSQL serve from there as they did.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { openPostgres } from '../store/db-pg.ts';
import { defaultSessionPolicy, openDatabase } from '../store/db.ts';
import { hashPassword } from '../store/secrets.ts';
import { createDatabase } from '../../test/postgres.ts';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const postgres = inject('postgres');
const tempDir = useTempDirs();
/**
 * The pair repeated 32 times makes 64 characters; the service gets it through its environment and
 * every request sends the same value as bearer.
 */
const accessToken = 'ef'.repeat(32);
const { run, serve } = useVenueCli({ VENUE_ACCESS_TOKEN: accessToken, DATABASE_URL: '' });
const headers = { authorization: `Bearer ${accessToken}`, 'Content-type': 'application/json' };
const week = '{"Monday":[{"open_from":"0900","open_to":"1700"}]}';

// Without a PostgreSQL to test against, the setup provides a skip reason in place of connection
// details, and the whole group is skipped.
describe.skipIf(postgres.skip !== undefined)('venue copy-data --to-database', { timeout: 180_000 }, () => {
  it('copies every table in one go; sign-ins, activations and the week then serve from PostgreSQL', async () => {
    const data = tempDir('venue-data-');
    const db = openDatabase(join(data, 'venue.db'));
    // The low cost keeps hashing quick. The login further down must succeed against this same hash
    // once it has been copied.
    const passwordHash = await hashPassword('a long secret', { N: 1024, r: 8, p: 1 });
    const eva = await db.addStaff({ email: 'eva@example.com', name: 'Eva', passwordHash });
    const gone = await db.addStaff({ email: 'jan@example.com', name: 'Jan', passwordHash });
    await db.issueTickets(['T-1', 'T-2', 'T-3']);
    expect(await db.activate('T-1', eva, Date.now())).toBe('activated');
    expect(await db.activate('T-3', gone, Date.now())).toBe('activated');
    await db.recordRefusal({ code: 'NOPE', staffId: eva, outcome: 'unknown_code', atMs: Date.now() });
    // The week is stamped in whole seconds, while activations and refusals take milliseconds.
    await db.storeWeek(week, eva, Math.floor(Date.now() / 1000));
    // Removed only after activating T-3, so the copy must also carry a member who is gone and the
    // activation made by them. The count "staff 2" below includes this row.
    await db.removeStaff(gone);
    await db.close();

    // The cast drops the skip variant, which the compiler can't rule out here although skipIf
    // already has.
    const url = await createDatabase(postgres as Exclude<typeof postgres, { skip: string }>);
    const copied = await run(['copy-data', '--to-database', url, '--data', data]);
    expect(copied.code, copied.stderr).toBe(0);
    expect(copied.stdout).toMatch(/^copied into postgres:\/\/venue_service@[^ ]+: .*staff 2.*tickets 3/);
    expect(copied.stdout).toContain('refused_attempts 1');
    expect(copied.stdout).not.toContain(new URL(url).password);

    // The service starts on a fresh folder, so whatever it knows of Eva, the tickets and the week
    // comes from the database.
    const server = await serve(tempDir('venue-inst-'), {}, ['--database', url]);
    const login = await fetch(`${server.url}login`, { method: 'POST', headers, body: JSON.stringify({ email: 'eva@example.com', password: 'a long secret' }) });
    const signIn = ((await login.json()) as { data: [{ ID: number; token: string }] }).data[0];
    expect(signIn.ID).toBe(eva);
    const session = `user_id=${signIn.ID}&token=${signIn.token}`;
    // Gives the code in the JSON body, not the HTTP status: 409 for a ticket activated before, 200
    // for a first activation.
    const scan = async (code: string) =>
      ((await (await fetch(`${server.url}create?${session}&code=${code}`, { method: 'POST', headers })).json()) as { code: number }).code;
    expect(await scan('T-1')).toBe(409);
    expect(await scan('T-2')).toBe(200);
    const config = (await (await fetch(`${server.url}access/config?${session}`, { headers })).json()) as { data: { value: string } };
    expect(config.data.value).toBe(week);
    // The identities go on after the copied rows.
    const pw = join(tempDir('venue-pw-'), 'pw');
    writeFileSync(pw, 'another secret');
    const added = await run(['add-staff', '--email', 'new@example.com', '--name', 'New', '--password-file', pw, '--database', url]);
    // The copied staff hold 1 and 2, so the next must be 3; a sequence still at its start would
    // collide with the copied rows.
    expect(added.stdout, added.stderr).toMatch(/^added staff member 3: /);
    const log = await run(['activations', '--all', '--database', url]);
    expect(log.stdout).toContain('T-3');
    expect(log.stdout).toContain('NOPE');
    // The overview's counts are made again by the database from the rows copied, once each (and the scans since).
    const counted = await openPostgres(url);
    try {
      // The upper bound lies an hour ahead so that the scans just made fall inside the range.
      const counts = await counted.scanCounts(0, Date.now() + 60 * 60_000);
      // Three activations are T-1 and T-3 from the folder plus T-2 scanned here; two refusals are
      // the copied NOPE plus the repeated scan of T-1.
      expect([counts.reduce((a, c) => a + c.activations, 0), counts.reduce((a, c) => a + c.refused, 0)]).toEqual([3, 2]);
      expect(await counted.summary(Date.now(), 0, defaultSessionPolicy)).toMatchObject({ tickets: 3, activated: 3 });
    } finally {
      await counted.close();
    }

    // Into a database that holds data: refused, nothing changed.
    const again = await run(['copy-data', '--to-database', url, '--data', data]);
    expect(again.code).toBe(2);
    expect(again.stderr).toMatch(/^venue copy-data: postgres:\/\/\S+ holds data already \(the table \w+\): copy only into an empty database\n$/);
    // These repeat scans come after the counts above, since each refusal would raise them.
    expect(await scan('T-1')).toBe(409);
    expect(await scan('T-3')).toBe(409);
  });

  it('refuses while a service runs on the folder', async () => {
    const data = tempDir('venue-data-');
    expect((await run(['init', '--data', data])).code).toBe(0);
    await serve(data);
    const url = await createDatabase(postgres as Exclude<typeof postgres, { skip: string }>);
    // The target is new and empty, so the refusal can only come from the service running on the
    // source folder.
    const r = await run(['copy-data', '--to-database', url, '--data', data]);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('stop the service first');
  });
});
