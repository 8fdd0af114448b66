// A venue's season from the manager's side: staff, imported tickets, the door's activations through the
// app's own client, and the reports read back.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { API } from '../../../src/api/api.ts';
import { csvRecords } from '../formats/spreadsheet.ts';
import { parseTime } from '../formats/local-time.ts';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
const { run, serve } = useVenueCli();
// No summer time there, so every time it writes ends in the same offset.
const TZ = { TZ: 'Asia/Kolkata' };

describe('the manager\'s tools', { timeout: 120_000 }, () => {
  it('imports a CSV all or nothing, and reports the activations and refusals of the door', async () => {
    const data = tempDir('venue-ops-');
    const init = await run(['init', '--url', 'http://127.0.0.1:8787/', '--data', data]);
    expect(init.code).toBe(0);
    expect(init.stdout).toMatch(/^VITE_SERVICE_ACCESS_TOKEN=[0-9a-f]{64}$/m);
    // Placed beside the data folder and not in it, so the password file is no part of what the
    // commands find there.
    const pw = join(data, '..', `${data.split('/').pop()}-pw`);
    writeFileSync(pw, 'a long secret\n');
    // The second name has a comma and quotes in it, to test the quoting of the CSV reports further
    // down. The order also fixes the ids: Eva is 1 and Ján is 2.
    for (const [email, name] of [['eva@example.com', 'Eva Nováková'], ['jan@example.com', 'Ján, "Janko" Malý']]) {
      expect((await run(['add-staff', '--email', email!, '--name', name!, '--password-file', pw, '--data', data])).code).toBe(0);
    }

    // A ticket shop's export: a header, quoted fields (one with a comma, one with doubled quotes), CRLF
    // line ends, a blank line, a code twice, and one code with a control character in it.
    const csv = join(data, 'tickets.csv');
    const rows = [
      'order;x,"code",holder',
      '1,"TK-001","Nováková, Eva"',
      '2, TK-002 ,',
      '',
      '3,"TK-""3""",',
      '4,TK-001,again',
      '5,"T\u0007X",bad',
    ];
    writeFileSync(csv, rows.join('\r\n') + '\r\n');
    const refused = await run(['import-tickets', csv, '--data', data]);
    expect(refused.code).not.toBe(0);
    expect(refused.stderr.trimEnd().split('\n')).toEqual([
      `venue import-tickets: ${csv}: nothing imported, 1 code is not usable: line 7: "T\\u0007X" holds a control character`,
    ]);
    // The good codes ahead of the faulty one were not kept either.
    expect((await run(['status', '--data', data])).stdout).toMatch(/^tickets +0 /m);

    // Corrected; a code a spreadsheet would take for a formula is a code like any other here.
    writeFileSync(csv, [...rows.slice(0, -1), '5,=2+3,fixed'].join('\r\n') + '\r\n');
    // The faulty row is replaced, leaving five rows with codes. TK-001 is there twice, so four are
    // new and one is skipped.
    const imported = await run(['import-tickets', csv, '--data', data]);
    expect(imported.code, imported.stderr).toBe(0);
    expect(imported.stdout).toBe(`imported 4 new codes from ${csv}, column "code" (skipped 1 repeated within the file, 0 known already)\n`);
    expect(imported.stderr).toBe('  line 6: "TK-001" repeats line 2\n');
    // Importing the same file again is harmless: all four codes are known and none is added.
    // TK-002 is reported without the spaces around it, as it was stored.
    const again = await run(['import-tickets', csv, '--data', data]);
    expect(again.stdout).toContain('imported 0 new codes');
    expect(again.stderr).toContain('line 3: "TK-002" is known already');

    // Started after the imports and kept running until the end, so every report below reads a
    // store that is in use.
    const server = await serve(data);
    const api = new API(server.url);
    // The venue's access token goes into the authorization header, while each person's own token
    // is passed with the single scan.
    api.authorization = `Bearer ${readFileSync(join(data, 'access-token'), 'utf8').trim()}`;
    const signIn = async (email: string) => {
      const s = await api.login(JSON.stringify({ email, password: 'a long secret' }));
      expect(s.code).toBe(200);
      return { token: s.token!, id: String(s.id) };
    };
    const eva = await signIn('eva@example.com');
    const jan = await signIn('jan@example.com');
    const scan = async (who: { token: string; id: string }, code: string) => (await api.validateScannerQR(code, who.token, who.id)).code;
    // Taken before the first scan and paired with the time after the last, to bound the times in
    // the report.
    const before = Date.now();
    // The scans run one after another because the report is compared in order. Three succeed; the
    // fourth gets 409 as Eva has activated that ticket already, and the fifth gets 404 as the code
    // was never imported.
    expect(await scan(eva, 'TK-001')).toBe(200);
    expect(await scan(jan, 'TK-"3"')).toBe(200);
    expect(await scan(eva, '=2+3')).toBe(200);
    expect(await scan(jan, 'TK-001')).toBe(409);
    expect(await scan(eva, 'NOT-SOLD')).toBe(404);
    const after = Date.now();
    // Removed before any report is read, so the reports have to name a former member of staff from
    // what is still stored.
    expect((await run(['remove-staff', '--email', 'jan@example.com', '--data', data])).code).toBe(0);

    // Read while the service keeps serving.
    const sheet = await run(['activations', '--csv', '--all', '--data', data], TZ);
    expect(sheet.code, sheet.stderr).toBe(0);
    expect(sheet.stdout.endsWith('\r\n')).toBe(true);
    // Read back with the parser the import uses, so quoted names and codes are compared by value
    // and not by their escaping.
    const [header, ...records] = csvRecords(sheet.stdout).map((r) => r.fields);
    expect(header).toEqual(['time', 'outcome', 'code', 'staff_id', 'staff_name', 'staff_email']);
    // Newest first.
    expect(records.map((r) => r.slice(1))).toEqual([
      ['unknown_code', 'NOT-SOLD', '1', 'Eva Nováková', 'eva@example.com'],
      ['already_activated', 'TK-001', '2', 'Ján, "Janko" Malý', 'jan@example.com'],
      ['activated', "'=2+3", '1', 'Eva Nováková', 'eva@example.com'],
      ['activated', 'TK-"3"', '2', 'Ján, "Janko" Malý', 'jan@example.com'],
      ['activated', 'TK-001', '1', 'Eva Nováková', 'eva@example.com'],
    ]);
    for (const [time] of records) {
      expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:30$/);
      const at = parseTime(time!)!;
      // Written times have whole seconds, so the lower bound is rounded down as well. A scan at
      // 12:00:00.700 is written as 12:00:00 and would otherwise seem earlier than the start.
      expect(at).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
      expect(at).toBeLessThanOrEqual(after);
    }

    // The same for a spreadsheet set to Slovak: semicolons, a byte order mark, CRLF.
    const excel = await run(['activations', '--csv', '--excel', '--all', '--data', data], TZ);
    expect(excel.stdout.startsWith('\uFEFFtime;outcome;code;')).toBe(true);
    // Matches a line feed with no carriage return before it, so a single bare one in the output
    // fails.
    expect(excel.stdout).not.toMatch(/[^\r]\n/);
    // The first character is the byte order mark, which would otherwise stick to the name of the
    // first column. Apart from mark and separator, the rows equal those of the plain CSV.
    expect(csvRecords(excel.stdout.slice(1), ';').map((r) => r.fields)).toEqual([header, ...records]);

    // Without --all the refusals are left out, leaving the three successful scans.
    const activatedOnly = await run(['activations', '--data', data]);
    expect(activatedOnly.stdout.split('\n').filter((l) => l.includes('\tactivated\t'))).toHaveLength(3);
    expect(activatedOnly.stdout).not.toMatch(/already_activated|unknown_code/);
    // Nothing to report is a success with empty output, not an error.
    const later = await run(['activations', '--all', '--since', '2999-01-01', '--data', data]);
    expect(later).toMatchObject({ code: 0, stdout: '' });

    const status = await run(['status', '--data', data]);
    // Columns are split at two or more spaces, so labels with single spaces in them stay whole.
    // The two refusals are the 409 and the 404, and one session is left because Ján's ended with
    // his removal.
    expect(status.stdout.split('\n').slice(1, 6).map((l) => l.split(/ {2,}/))).toEqual([
      ['tickets', '4 (issued or imported)'],
      ['activated', '3'],
      ['refused in the last hour', '2'],
      ['staff', '1 (and 1 removed)'],
      ['sessions alive', '1'],
    ]);

    const staff = (await run(['list-staff', '--data', data], TZ)).stdout.trimEnd().split('\n').map((l) => l.split('\t'));
    expect(staff[0]).toEqual(['email', 'name', 'last sign-in', 'sessions alive', 'status', 'role']);
    expect(staff[1]!.slice(0, 2)).toEqual(['eva@example.com', 'Eva Nováková']);
    // The sign-ins happened before the lower bound was taken, so a minute is allowed on top of the
    // rounding to whole seconds.
    expect(parseTime(staff[1]![2]!)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 60_000);
    expect(staff[1]!.slice(3)).toEqual(['1', 'active', 'staff']);
    expect(staff[2]!.slice(0, 4)).toEqual(['jan@example.com', 'Ján, "Janko" Malý', staff[2]![2], '0']);
    expect(staff[2]![4]).toMatch(/^removed \d{4}-.*\+05:30$/);
    server.child.kill('SIGTERM');
    expect((await server.done).code).toBe(0);
  });

  it('imports what a Slovak office saves, and names the columns of a file without a code column', async () => {
    const data = tempDir('venue-ops-');
    expect((await run(['init', '--data', data])).code).toBe(0);
    const file = join(data, 'vstupenky.csv');
    // Windows-1250: "Kód" and "Žltá" in its bytes, semicolons.
    writeFileSync(file, Buffer.from([...Buffer.from('Poradie;K'), 0xf3, ...Buffer.from('d\r\n1;'), 0x8e, ...Buffer.from('lt'), 0xe1, ...Buffer.from('-1\r\n')]));
    // The byte 0xf3 followed by a plain letter is not valid UTF-8, so the file cannot pass as
    // that. The message names the encoding used, letting the manager notice a wrong reading.
    const imported = await run(['import-tickets', file, '--data', data]);
    expect(imported.stdout).toBe(`imported 1 new code from ${file}, column "Kód", read as windows-1250\n`);
    // Has a byte order mark and no column with a default name. The error shows "Poradie" without
    // the mark and lists what the header does hold, so the right --column can be picked from it.
    writeFileSync(file, '\uFEFFPoradie;Vstupenka\r\n1;A-1\r\n');
    const refused = await run(['import-tickets', file, '--data', data]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toBe(
      `venue import-tickets: ${file}: no column named "code" or "kód" in its header ("Poradie", "Vstupenka"); nothing imported (name the codes' column with --column)\n`,
    );
    // The same file goes through once the column is named, and the lower-case spelling still finds
    // "Vstupenka".
    expect((await run(['import-tickets', file, '--column', 'vstupenka', '--data', data])).stdout).toContain('imported 1 new code');
    // Looks up the code from the first file by its proper letters, which shows that the bytes were
    // decoded before they were stored.
    expect((await run(['ticket', 'Žltá-1', '--data', data])).stdout).toContain('not activated');

    writeFileSync(file, 'Číslo;Priezvisko\r\nN-1;Nováková\r\n');
    // Case is ignored beyond ASCII too: "číslo" finds "Číslo". The message repeats the header's
    // own spelling, not the one typed.
    const named = await run(['import-tickets', file, '--column', 'číslo', '--name-column', 'PRIEZVISKO', '--data', data]);
    expect(named.stdout).toBe(`imported 1 new code from ${file}, column "Číslo", holders from "Priezvisko"\n`);
    // A lookup in lower case finds the ticket and prints the code as it was imported.
    expect((await run(['ticket', 'n-1', '--data', data])).stdout).toMatch(/^code +N-1\nholder +Nováková\n/);
    // A name column that is asked for but missing is an error, even though the codes themselves
    // could be read.
    const wrong = await run(['import-tickets', file, '--column', 'číslo', '--name-column', 'meno', '--data', data]);
    expect(wrong.stderr).toContain('no column named "meno" for the holders\' names');
  });

  it('answers a read-only command on a folder without a store with one line, and creates nothing', async () => {
    // The parent folder exists and the last part does not, so a command that creates its folder on
    // the way would leave a trace.
    const missing = join(tempDir('venue-ops-'), 'nothing-here');
    for (const command of ['activations', 'status', 'list-staff']) {
      const r = await run([command, '--data', missing]);
      expect(r.code, command).not.toBe(0);
      expect(r.stderr).toBe(`venue ${command}: no venue data in ${missing}: give --data the service's folder, or make one with venue init\n`);
    }
    // The target's folder exists, so the missing store is the only thing left to complain about.
    const backup = await run(['backup', join(missing, '..', 'copy.db'), '--data', missing]);
    expect(backup.stderr).toContain(`no venue data in ${missing}`);
    // ENOENT proves that the path is still absent. Had a folder been made there, reading it would
    // fail with another error.
    expect(() => readFileSync(missing)).toThrow(/ENOENT/);
  });

  // These are caught before anything is opened: a.txt does not exist and the data folder is empty,
  // yet the message is about the option. 2026-02-30 has the right shape but is no real day, so the
  // calendar is checked as well.
  it.each([
    [['activations', '--since', '20.12.2026'], /--since takes YYYY-MM-DD/],
    [['activations', '--since', '2026-02-30'], /--since takes/],
    [['activations', '--limit', '-1'], /--limit/],
    [['activations', '--excel'], /--excel is a form of --csv: give both/],
    [['import-tickets'], /name one file of codes/],
    [['import-tickets', 'a.txt', '--column', ' '], /--column/],
    [['status', '--session-days', '0'], /--session-days/],
    [['backup'], /name one backup file/],
  ])('refuses %j as a usage mistake', async (args, message) => {
    const r = await run([...args, '--data', tempDir('venue-ops-')]);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
  });
});
