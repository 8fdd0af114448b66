// Outside text reaching the operator's terminal or a file they open, and files that are not files.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db.ts';
import { printable } from '../formats/printable.ts';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
const { run } = useVenueCli();

// Anything a terminal acts on or reorders: C0 (but the line end), DEL, C1, bidirectional controls.
// eslint-disable-next-line no-control-regex -- finding them is the point
const RAW = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

it.each([
  ['\u001b[2J\u0007', '\\u001b[2J\\u0007'],
  ['a\u0000b\u007fc', 'a\\u0000b\\u007fc'],
  ['\u009b31m\u0085', '\\u009b31m\\u0085'],
  ['\u202eabc\u2066\u200f', '\\u202eabc\\u2066\\u200f'],
  ['žltý kôň 😀 "x"', 'žltý kôň 😀 "x"'],
])('printable(%j) is %s', (text, shown) => {
  expect(printable(text)).toBe(shown);
});

describe('CLI output of outside text', { timeout: 60_000 }, () => {
  it('escapes what a scanned code and a name carry in activations, its --csv included', async () => {
    const data = tempDir('venue-hygiene-');
    const db = openDatabase(join(data, 'venue.db'));
    // Neither can come in through the CLI's or the store's checks; a store written otherwise (an older
    // version, a copy) can hold them.
    const staffId = await db.addStaff({ email: 'door@example.com', name: 'Eva', passwordHash: 'x' });
    // One code per kind of trouble: escape sequences, single C0 bytes with DEL, a C1 CSI, and a
    // leading = that a spreadsheet would read as a formula.
    const hostile = ['\u001b[2J\u001b[HCLEAR', 'BEL\u0007NUL\u0000DEL\u007f', 'CSI\u009b2J', '=1+1\u0085'];
    await db.importTickets(hostile);
    for (const code of hostile) expect(await db.activate(code, staffId, Date.now())).toBe('activated');
    await db.close();
    const raw = new Database(join(data, 'venue.db'));
    // Set after the activations, so the listing has to show the name the staff row holds now, with
    // its direction override escaped.
    raw.prepare('UPDATE staff SET name = ? WHERE id = ?').run('Eva \u202eavE', staffId);
    raw.close();

    const csv = await run(['activations', '--csv', '--data', data]);
    expect(csv.code, csv.stderr).toBe(0);
    // RAW includes the carriage return, so the CRLF line ends are split away first; one left
    // inside a line would fail the check.
    const lines = csv.stdout.split('\r\n');
    expect(lines.every((l) => !RAW.test(l))).toBe(true);
    // The commas on both sides pin the whole field: the escaped code stands unquoted, with nothing
    // added around it.
    expect(csv.stdout).toContain(',\\u001b[2J\\u001b[HCLEAR,');
    expect(csv.stdout).toContain(',BEL\\u0007NUL\\u0000DEL\\u007f,');
    expect(csv.stdout).toContain(',CSI\\u009b2J,');
    // Still not a formula once escaped.
    expect(csv.stdout).toContain(",'=1+1\\u0085,");
    expect(csv.stdout).toContain(',Eva \\u202eavE,');

    const table = await run(['activations', '--data', data]);
    expect(table.code).toBe(0);
    // A tab is in RAW too, but this output may use it between columns, so tabs become spaces
    // before the check.
    expect(table.stdout.split('\n').every((l) => !RAW.test(l.replace(/\t/g, ' ')))).toBe(true);
    expect(table.stdout).toContain('\\u009b2J');
  });

  it('escapes the codes and the file name import-tickets reports', async () => {
    const data = tempDir('venue-hygiene-');
    const dir = tempDir('venue-hygiene-');
    const file = join(dir, 'codes.txt');
    writeFileSync(file, 'GOOD-1\nDEL\u007fCODE\nCSI\u009bCODE\nRTL\u202eCODE\n');
    const refused = await run(['import-tickets', file, '--data', data]);
    expect(refused.code).not.toBe(0);
    expect(RAW.test(refused.stderr.replace(/\n/g, ''))).toBe(false);
    expect(refused.stderr).toContain('line 2: "DEL\\u007fCODE" holds a control character');
    expect(refused.stderr).toContain('line 3: "CSI\\u009bCODE" holds a control character');
    expect(refused.stderr).toContain('line 4: "RTL\\u202eCODE" holds a line-separator or direction character');

    // The name itself carries an escape sequence and a direction override. It is tried first while
    // no such file exists, then again once it is written.
    const named = join(dir, 'a\u001b[2Jb\u202e.txt');
    const missing = await run(['import-tickets', named, '--data', data]);
    expect(missing.code).not.toBe(0);
    expect(missing.stderr).toContain('a\\u001b[2Jb\\u202e.txt (no such file)');
    writeFileSync(named, 'GOOD-1\nGOOD-1\n');
    const imported = await run(['import-tickets', named, '--data', data]);
    expect(imported.code, imported.stderr).toBe(0);
    // Two equal lines give one new code and one repeat. As the data folder is the one used above,
    // "1 new" also shows that the refused file left no GOOD-1 behind.
    expect(imported.stdout).toMatch(/^imported 1 new code from .*a\\u001b\[2Jb\\u202e\.txt \(skipped 1 repeated/);
  });
});

describe('import-tickets reads files only', { timeout: 60_000 }, () => {
  // Each path comes from a function, so its FIFO, file or folder is made when the case runs, not
  // while the table is built.
  it.each([
    ['a device', () => '/dev/zero', /cannot read \/dev\/zero: it is not a regular file/],
    [
      'a FIFO nobody writes to',
      () => {
        const fifo = join(tempDir('venue-fifo-'), 'codes.txt');
        // Opening a FIFO for reading normally blocks until a writer appears, so an import that did
        // not check the file type first could hang here until the timeout.
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
      /codes\.txt: it is not a regular file/,
    ],
    [
      'a file past the cap',
      () => {
        const big = join(tempDir('venue-big-'), 'codes.txt');
        // truncateSync needs an existing file, so an empty one is written before it is stretched
        // to 1 MB over the limit.
        writeFileSync(big, '');
        // Sparse: all NUL bytes, 65 MB long, no disk used.
        truncateSync(big, 65 * 1024 * 1024);
        return big;
      },
      /codes\.txt is 65 MB, more than the 64 MB one import reads/,
    ],
    ['a folder', () => tempDir('venue-dir-'), /it is a folder, not a file/],
  ])('refuses %s in one line', async (_, make, message) => {
    const r = await run(['import-tickets', make(), '--data', tempDir('venue-hygiene-')]);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(message);
    // The final newline is trimmed before counting; a stack trace after the message would make
    // more than one line and fail.
    expect(r.stderr.trimEnd().split('\n')).toHaveLength(1);
  });
});
