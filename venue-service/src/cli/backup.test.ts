// Backups taken while the door keeps scanning, restores, and one service per data folder.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../http/app.ts';
import { migrations, openDatabase, settleDatabaseFile } from '../store/db.ts';
import { hashPassword } from '../store/secrets.ts';
import { baseUrl } from '../http/server.ts';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
const { run, serve } = useVenueCli();
/**
 * 64 lowercase hex digits, the same form as a generated access token.
 */
const ACCESS = 'ab'.repeat(32);
/**
 * Far below the default cost: 128 × 1024 × 8 bytes is 1 MiB per hash instead of 128 MiB. The cost
 * is written into each hash, so verifying needs no matching setting.
 */
const COST = { N: 1024, r: 8, p: 1 };

describe('backup and restore', { timeout: 180_000 }, () => {
  it('copies a database that is being written to: every activation answered before it, nothing torn', async () => {
    const data = tempDir('venue-backup-');
    const db = openDatabase(join(data, 'venue.db'));
    const staffId = await db.addStaff({ email: 'door@example.com', name: 'Door', passwordHash: await hashPassword('a long secret', COST) });
    // Each code is unique and 52 characters long, so the codes alone come to about 1 MB. That
    // gives the backup real work while activations go on, and leaves the doors plenty of codes to
    // use.
    const codes = Array.from({ length: 20_000 }, (_, i) => `CODE-${String(i).padStart(6, '0')}-${'x'.repeat(40)}`);
    await db.importTickets(codes);
    // The door runs in this process; the backup is another process, as at the venue.
    const app = await buildApp({ db, accessToken: ACCESS, scryptCost: COST });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = baseUrl('127.0.0.1', (app.server.address() as { port: number }).port);
    const headers = { authorization: `Bearer ${ACCESS}`, 'Content-type': 'application/json' };
    const login = (await (await fetch(url + 'login', { method: 'POST', headers, body: '{"email":"door@example.com","password":"a long secret"}' })).json()) as {
      data: [{ token: string }];
    };
    const token = login.data[0].token;

    const acknowledged: string[] = [];
    let next = 0;
    let streaming = true;
    // The four loops share `next`. No `await` stands between reading and raising it, so no two
    // doors take the same code. A code counts as acknowledged only after its answer has arrived
    // with code 200.
    const door = async () => {
      while (streaming && next < codes.length) {
        const code = codes[next++]!;
        const answer = (await (await fetch(`${url}create?user_id=${staffId}&token=${token}&code=${code}`, { method: 'POST', headers })).json()) as { code: number };
        expect(answer.code).toBe(200);
        acknowledged.push(code);
      }
    };
    const doors = Array.from({ length: 4 }, door);
    // The backup starts only after 200 activations have been answered, so there is something it
    // must contain and writes are under way.
    while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 20));

    const copy = join(tempDir('venue-backup-'), 'copy.db');
    // `slice` freezes the list at this moment, as the doors keep adding to the original. The two
    // snapshots bracket the backup: the first is the least the copy must hold, the second limits
    // how much it may hold.
    const ackedBefore = acknowledged.slice();
    const backup = await run(['backup', copy, '--data', data]);
    const ackedAfter = acknowledged.slice();
    // Lets each door finish the request it is in. The app is closed after the doors are done and
    // the database after the app, so no request meets a closed database.
    streaming = false;
    await Promise.all(doors);
    await app.close();
    await db.close();
    expect(backup.code, backup.stderr).toBe(0);
    expect(backup.stdout).toMatch(/^backup of .*venue\.db as of \d{4}-.* written to .*copy\.db \(\d+\.\d MB\)\n$/);
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    // One self-contained file, no scratch left.
    expect(readdirSync(resolve(copy, '..'))).toEqual(['copy.db']);

    // An empty folder, so the restore has no earlier database to replace and the result comes from
    // the copy alone.
    const target = tempDir('venue-restore-');
    const restored = await run(['restore', copy, '--data', target]);
    expect(restored.code, restored.stderr).toBe(0);
    const check = new Database(join(target, 'venue.db'), { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    // `activation_seq` orders the activations, which lets the gap check at the end compare it with
    // plain counting.
    const rows = check.prepare('SELECT code, activation_seq AS seq FROM tickets WHERE activated_at IS NOT NULL ORDER BY activation_seq').all() as {
      code: string;
      seq: number;
    }[];
    expect(check.prepare('SELECT COUNT(*) AS n FROM tickets').get()).toEqual({ n: codes.length });
    // The kept totals are made again from the rows restored.
    expect(check.prepare('SELECT tickets, activated FROM ticket_totals').all()).toEqual([{ tickets: codes.length, activated: rows.length }]);
    // The restore is the newest line of the restored database's log.
    expect(check.prepare('SELECT actor, action, subject FROM audit_log ORDER BY id DESC LIMIT 1').get()).toEqual({
      actor: 'CLI',
      action: 'data.restore',
      subject: 'copy.db',
    });
    check.close();
    const inCopy = new Set(rows.map((r) => r.code));
    // Everything answered before the backup started is in it, nothing answered after it ended can be...
    expect(ackedBefore.filter((c) => !inCopy.has(c))).toEqual([]);
    // A door may have an activation stored whose answer has not reached it yet, at most one for
    // each of the four. With 500 acknowledged after the backup, up to 504 rows are right.
    expect(rows.length).toBeLessThanOrEqual(ackedAfter.length + 4);
    // ...and it is one moment of the database: the activations up to some point, with no gap.
    expect(rows.map((r) => r.seq)).toEqual(rows.map((_, i) => i + 1));
    expect(statSync(join(target, 'venue.db')).mode & 0o777).toBe(0o600);
  });

  it('restores over a database, keeping the one it replaces, and refuses what is not a backup', async () => {
    const data = tempDir('venue-backup-');
    const copy = join(data, '..', `${data.split('/').pop()}-copy.db`);
    // The order matters: OLD goes in before the backup and NEWER after it. The restored database
    // must then lack NEWER, while the one set aside still has both.
    expect((await run(['issue-tickets', '--code', 'OLD', '--data', data])).code).toBe(0);
    expect((await run(['backup', copy, '--data', data])).code).toBe(0);
    expect((await run(['issue-tickets', '--code', 'NEWER', '--data', data])).code).toBe(0);

    const restored = await run(['restore', copy, '--data', data]);
    expect(restored.code, restored.stderr).toBe(0);
    // The name of the database moved aside is known only from the end of the command's output.
    const kept = /kept as (\S+)\n$/.exec(restored.stdout)![1]!;
    const codesIn = (file: string) => {
      const d = new Database(file, { readonly: true });
      const codes = (d.prepare('SELECT code FROM tickets ORDER BY id').all() as { code: string }[]).map((r) => r.code);
      d.close();
      return codes;
    };
    expect(codesIn(join(data, 'venue.db'))).toEqual(['OLD']);
    expect(codesIn(kept)).toEqual(['OLD', 'NEWER']);

    const notOne = join(data, 'notes.txt');
    writeFileSync(notOne, 'not a database\n');
    const r = await run(['restore', notOne, '--data', data]);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/^venue restore: .*notes\.txt cannot be restored: /);
    // The failed restore must leave the result of the earlier one in place.
    expect(codesIn(join(data, 'venue.db'))).toEqual(['OLD']);
  });
});

describe('restore takes only the venue\'s data', { timeout: 180_000 }, () => {
  const codesIn = (file: string) => {
    const d = new Database(file, { readonly: true });
    const codes = (d.prepare('SELECT code FROM tickets ORDER BY id').all() as { code: string }[]).map((r) => r.code);
    d.close();
    return codes;
  };

  /** A data folder whose database holds LIVE, and a backup beside it holding BACKUP, changed by `tamper`. */
  async function folderAndBackup(tamper: (db: Database.Database) => void) {
    const data = tempDir('venue-restore-');
    const live = openDatabase(join(data, 'venue.db'));
    await live.issueTickets(['LIVE']);
    // Closed before the command runs, so that this process holds nothing open in the folder being
    // restored.
    await live.close();
    const backupFile = join(tempDir('venue-restore-'), 'backup.db');
    const made = openDatabase(backupFile);
    await made.addStaff({ email: 'door@example.com', name: 'Door', passwordHash: await hashPassword('a long secret', COST) });
    await made.issueTickets(['BACKUP']);
    await made.close();
    // `openDatabase` leaves a file in WAL mode, which restore refuses by itself, as a later test
    // shows. The settled file gets past that check, so what `tamper` did decides the outcome.
    settleDatabaseFile(backupFile);
    const raw = new Database(backupFile);
    // Changes go through a plain SQLite connection, which takes statements the service itself
    // would never issue.
    tamper(raw);
    raw.close();
    return { data, backupFile };
  }

  it.each([
    ['a trigger on tickets', 'CREATE TRIGGER undo AFTER UPDATE ON tickets BEGIN UPDATE tickets SET activated_at = NULL WHERE id = new.id; END', /a trigger "undo" that is no part/],
    ['a trigger on sessions', 'CREATE TRIGGER keep BEFORE DELETE ON sessions BEGIN SELECT RAISE(IGNORE); END', /a trigger "keep" that is no part/],
    ['a view', 'CREATE VIEW everything AS SELECT * FROM staff', /a view "everything" that is no part/],
    ['a dropped column', 'ALTER TABLE staff DROP COLUMN last_login_at', /its table "staff" is not as this service made it/],
    ['an extra table', 'CREATE TABLE notes (x)', /a table "notes" that is no part/],
    ['a missing index', 'DROP INDEX sessions_staff', /its index "sessions_staff" is missing/],
  ])('refuses a backup with %s before touching the live database', async (_, sql, message) => {
    // Each statement alters the schema and leaves the BACKUP ticket in place, so a refusal comes
    // from the schema check and not from missing tickets.
    const { data, backupFile } = await folderAndBackup((db) => db.exec(sql));
    const r = await run(['restore', backupFile, '--data', data]);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).toContain(`the database in ${data} is unchanged`);
    // LIVE alone proves that the refusal came before any rows were replaced.
    expect(codesIn(join(data, 'venue.db'))).toEqual(['LIVE']);
    // Nothing left beside it: no scratch, no copy of the backup, no database moved aside.
    expect(readdirSync(data).filter((f) => f.startsWith('venue.db.'))).toEqual([]);
  });

  it('refuses a copy of a database in WAL mode, naming venue backup', async () => {
    const data = tempDir('venue-restore-');
    const live = openDatabase(join(data, 'venue.db'));
    await live.issueTickets(['LIVE']);
    await live.close();
    // A `cp` of a database the service has open: its latest writes are still in its -wal file.
    const busy = join(tempDir('venue-restore-'), 'venue.db');
    const open = openDatabase(busy);
    await open.issueTickets(['IN-WAL']);
    const copy = join(tempDir('venue-restore-'), 'copied.db');
    // Copies the main file only, while the database is still open. Closing first would let SQLite
    // move the log into the main file and remove it, and the copy would no longer lack its latest
    // writes.
    copyFileSync(busy, copy);
    await open.close();
    const r = await run(['restore', copy, '--data', data]);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/copied\.db cannot be restored: it is in WAL mode.*make backups with `venue backup`\n$/);
    expect(codesIn(join(data, 'venue.db'))).toEqual(['LIVE']);
  });

  it('restores a backup of an older schema, checked as that version made it, brought up to date', async () => {
    const data = tempDir('venue-restore-');
    const backupFile = join(tempDir('venue-restore-'), 'old.db');
    const old = new Database(backupFile);
    // Runs the first migration alone and sets the version to 1, which gives a database as the
    // oldest schema left it.
    old.exec(migrations[0]!);
    old.pragma('user_version = 1');
    // The staff id is set to 3 rather than left to count from 1. The ticket's `activated_by`
    // refers to it, so the final check would catch a restore that numbered staff afresh.
    old.exec(`INSERT INTO staff (id, email, email_key, name, password_hash, created_at) VALUES (3, 'A@x.sk', 'a@x.sk', 'A', 'h', 5);
      INSERT INTO tickets (code, issued_at, activated_at, activated_by, activation_seq) VALUES ('OLD-1', 1, 2, 3, 1);`);
    old.close();
    const r = await run(['restore', backupFile, '--data', data]);
    expect(r.code, r.stderr).toBe(0);
    const restored = new Database(join(data, 'venue.db'), { readonly: true });
    // The version equals the number of migrations applied, so this shows that the restored
    // database has had them all.
    expect(restored.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(restored.prepare('SELECT code, activated_by FROM tickets').all()).toEqual([{ code: 'OLD-1', activated_by: 3 }]);
    restored.close();
  });

  it('restores the rows into a database of the current schema; what the backup carried outside them is gone', async () => {
    // Loose pragmas the schema check does not see: restored into a fresh file, none of them comes along.
    const { data, backupFile } = await folderAndBackup((db) => db.pragma('application_id = 42'));
    const r = await run(['restore', backupFile, '--data', data]);
    expect(r.code, r.stderr).toBe(0);
    const restored = new Database(join(data, 'venue.db'), { readonly: true });
    // 0 is SQLite's value for an `application_id` that was never set. The 42 put into the backup
    // is gone, while the staff and ticket rows below did come across.
    expect(restored.pragma('application_id', { simple: true })).toBe(0);
    expect(restored.prepare('SELECT email FROM staff').all()).toEqual([{ email: 'door@example.com' }]);
    restored.close();
    expect(codesIn(join(data, 'venue.db'))).toEqual(['BACKUP']);
  });
});

/**
 * Resolves after the probing server has closed, so the number can be handed to another process to
 * listen on.
 */
function freePort(): Promise<number> {
  return new Promise((res) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => res(port));
    });
  });
}

describe('one service per data folder', { timeout: 180_000 }, () => {
  it('refuses a second service and a restore naming the running one; a killed one blocks nothing', async () => {
    const data = tempDir('venue-lock-');
    const first = await serve(data);
    // Stops at "since " because the test does not know the recorded start time; the pid and
    // address it does know.
    const inUse = `the data folder ${data} is in use by venue serve (pid ${first.child.pid}, ${first.url}, since `;

    const second = await run(['serve', '--port', '0', '--data', data]);
    expect(second.code).not.toBe(0);
    // Only the first line is compared, so further lines of help may follow it.
    expect(second.stderr.split('\n')[0]).toContain(inUse);
    expect(second.stdout).toBe('');

    const copy = join(tempDir('venue-lock-'), 'copy.db');
    // A backup is allowed while the service runs. The restore after it is not, since it would
    // replace a database in use.
    expect((await run(['backup', copy, '--data', data])).code).toBe(0);
    const restore = await run(['restore', copy, '--data', data]);
    expect(restore.code).not.toBe(0);
    expect(restore.stderr).toContain(inUse);
    expect(restore.stderr).toContain('stop it before restoring');

    // `npm start` asks for the folder before it builds anything.
    const start = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../../../scripts/start.ts'), '--data', data, '--port', String(await freePort())], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let startErr = '';
    // Decoding in the stream keeps a character split between two chunks whole.
    start.stderr.setEncoding('utf8').on('data', (d: string) => (startErr += d));
    const startCode = await new Promise((res) => start.on('close', res));
    expect(startCode).toBe(2);
    // The start time is taken from the message itself and put back into the expected text.
    // Everything else, including the absence of further lines, must match exactly.
    expect(startErr).toBe(`npm start: ${inUse}${/since ([^)]+)\)/.exec(startErr)?.[1]}): stop it first, or give another --data folder\n`);

    // SIGKILL cannot be caught, so the service gets no chance to tidy up. The next `serve` on the
    // same folder must start in spite of whatever was left there.
    first.child.kill('SIGKILL');
    await first.done;
    const next = await serve(data);
    expect(next.url).toMatch(/^http:/);
    next.child.kill('SIGTERM');
    // SIGTERM, by contrast, lets the service end in order: exit code 0 and its holder file
    // removed.
    expect((await next.done).code).toBe(0);
    expect(existsSync(join(data, 'service.lock.holder'))).toBe(false);
    // And, with nothing serving, the restore goes through.
    expect((await run(['restore', copy, '--data', data])).code).toBe(0);
  });
});
