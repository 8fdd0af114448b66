// Roles and the audit table from the terminal: what the CLI's commands do to the console.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db.ts';
import { consoleApp, get, signIn } from '../../test/console.ts';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
const { run } = useVenueCli();

// The single test runs the CLI nine times, which needs far more room than Vitest's default of five
// seconds.
describe('roles from the CLI', { timeout: 120_000 }, () => {
  it('adds a manager, changes roles, lists them, ends console sign-ins, and records each change as "CLI"', async () => {
    const data = tempDir('venue-roles-');
    // The password file sits beside the data folder, not inside it: for a folder /tmp/abc it is
    // /tmp/abc-pw.
    const pw = join(data, '..', `${data.split('/').pop()}-pw`);
    // The signIn helper is given only an e-mail, so this text has to agree with the password that
    // the helper sends.
    writeFileSync(pw, 'správne heslo\n');
    const add = await run(['add-staff', '--email', 'boss@example.com', '--name', 'Šéf', '--role', 'manager', '--password-file', pw, '--data', data]);
    expect(add.stdout).toMatch(/^added manager \d+: Šéf <boss@example.com>\n$/);
    // No --role is given here; the list below shows that the account becomes staff.
    expect((await run(['add-staff', '--email', 'door@example.com', '--name', 'Dvere', '--password-file', pw, '--data', data])).code).toBe(0);
    const badRole = await run(['add-staff', '--email', 'x@example.com', '--name', 'X', '--role', 'owner', '--password-file', pw, '--data', data]);
    expect(badRole.code).toBe(2);
    // Only the first line of the error output is compared, so whatever follows it may change
    // freely.
    expect(badRole.stderr.split('\n')[0]).toBe('venue add-staff: --role must be staff or manager');

    // Drops the heading line, then keeps the first and last tab-separated columns, the e-mail and
    // the role. A column added after the role would break this.
    const roles = async () =>
      (await run(['list-staff', '--data', data])).stdout
        .trimEnd()
        .split('\n')
        .slice(1)
        .map((l) => [l.split('\t')[0], l.split('\t').at(-1)]);
    // The account with the refused role is not in the list, so the failed command added nobody.
    expect(await roles()).toEqual([['boss@example.com', 'manager'], ['door@example.com', 'staff']]);

    // The console keeps this file open while the CLI commands below change it, so their effect has
    // to reach a console that is already running.
    const db = openDatabase(join(data, 'venue.db'));
    const app = await consoleApp(db);
    try {
      // Password rule aside, the CLI's account signs in to the console as any other.
      const boss = await signIn(app, 'boss@example.com');
      // The count of 1 is the sign-in made just above, whose cookie must then lead back to the
      // login page.
      expect((await run(['revoke-sessions', '--email', 'boss@example.com', '--data', data])).stdout).toBe('ended 1 sign-in of Šéf <boss@example.com>\n');
      expect((await get(app, '/manage/', boss)).headers.location).toBe('/manage/login?skoncilo=1');

      // The first session has ended, so a new one is needed for the demotion below to have
      // something to end.
      const again = await signIn(app, 'boss@example.com');
      // Door is promoted before boss is demoted, so there is a manager at every step.
      expect((await run(['set-role', '--email', 'door@example.com', '--role', 'manager', '--data', data])).stdout).toMatch(/is now a manager/);
      expect((await run(['set-role', '--email', 'boss@example.com', '--role', 'staff', '--data', data])).stdout).toMatch(/is now staff; their console sign-ins have ended/);
      expect((await get(app, '/manage/', again)).headers.location).toBe('/manage/login?skoncilo=1');
      expect((await run(['set-role', '--email', 'door@example.com', '--role', 'boss', '--data', data])).code).toBe(2);
      expect(await roles()).toEqual([['boss@example.com', 'staff'], ['door@example.com', 'manager']]);

      // The limit of 10 is above the seven lines expected, so an extra one would show up and fail
      // the comparison. The order is newest first, and the two commands refused for their role
      // leave no line.
      const log = await db.auditLog({ limit: 10 });
      expect(log.map((r) => [r.actor, r.action, r.subject, r.detail])).toEqual([
        ['CLI', 'staff.role', 'boss@example.com', 'manager → staff'],
        ['CLI', 'staff.role', 'door@example.com', 'staff → manager'],
        ['boss@example.com', 'console.login', '', 'z adresy 127.0.0.1'],
        ['CLI', 'staff.sessions', 'boss@example.com', '1'],
        ['boss@example.com', 'console.login', '', 'z adresy 127.0.0.1'],
        ['CLI', 'staff.add', 'door@example.com', 'Dvere, staff'],
        ['CLI', 'staff.add', 'boss@example.com', 'Šéf, manager'],
      ]);
    } finally {
      // Runs even when an expectation above fails, and closes the app before the database it uses.
      await app.close();
      await db.close();
    }
  });
});
