// The manager's single-code tools from the terminal, against a running service and the app's own client.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { API } from '../../../src/api/api.ts';
import { codesOnSheet } from '../formats/sheet.ts';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

/**
 * Checks the ticket commands from both sides: each command runs as its own process on the data
 * folder while a service on the same folder answers scans made through the app's client.
 * venueWithDoor builds that pair and hands back a scan function giving the answer's code. The
 * tests then alternate commands and scans, so a change made at the terminal must show at the door
 * and the other way round. The last group covers arguments that are refused.
 */
const tempDir = useTempDirs();
const { run, serve } = useVenueCli();
/**
 * A zone with a fixed offset and no summer time, so the expected times can name +05:30 whatever
 * the machine's own zone or the season.
 */
const TZ = { TZ: 'Asia/Kolkata' };

/**
 * The order matters: init makes the folder and its access token, add-staff stores the member, and
 * only then can the service start and the client sign in. The caller must stop the returned server
 * itself to check its exit code.
 */
async function venueWithDoor() {
  const data = tempDir('venue-tickets-');
  expect((await run(['init', '--data', data])).code).toBe(0);
  const pw = join(tempDir('venue-pw-'), 'pw');
  // The file ends in a line break but the sign-in below uses the password without it, so this also
  // shows that the break is not taken as part of the password.
  writeFileSync(pw, 'a long secret\n');
  expect((await run(['add-staff', '--email', 'eva@example.com', '--name', 'Eva Nováková', '--password-file', pw, '--data', data])).code).toBe(0);
  const server = await serve(data);
  const api = new API(server.url);
  api.authorization = `Bearer ${readFileSync(join(data, 'access-token'), 'utf8').trim()}`;
  const s = await api.login(JSON.stringify({ email: 'eva@example.com', password: 'a long secret' }));
  expect(s.code).toBe(200);
  const scan = async (code: string) => (await api.validateScannerQR(code, s.token!, String(s.id))).code;
  return { data, server, scan };
}

describe('the single-code tools', { timeout: 120_000 }, () => {
  it('looks a code up, undoes its activation with a reason, and the door activates it again', async () => {
    const { data, server, scan } = await venueWithDoor();
    expect((await run(['issue-tickets', '--code', 'TK-1', '--code', 'TK-2', '--data', data])).code).toBe(0);
    const state = async (code: string) => (await run(['ticket', code, '--data', data], TZ)).stdout;
    expect(await state('TK-1')).toMatch(/^state +not activated$/m);
    expect(await state('NOPE')).toMatch(/^state +unknown: never issued or imported$/m);

    // The first scan activates the code and the second is refused with 409. Both leave a trace,
    // which the next lines look for in the ticket's history.
    expect(await scan('TK-1')).toBe(200);
    expect(await scan('TK-1')).toBe(409);
    const activated = await state('TK-1');
    expect(activated).toMatch(/^state +activated \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:30 by Eva Nováková <eva@example\.com>$/m);
    expect(activated).toMatch(/^refused +\S+ already activated, scanned by Eva Nováková <eva@example\.com>$/m);

    const noReason = await run(['undo-activation', 'TK-1', '--data', data]);
    expect(noReason.code).toBe(2);
    expect(noReason.stderr).toMatch(/^venue undo-activation: give --reason TEXT/);
    const undone = await run(['undo-activation', 'TK-1', '--reason', 'pípnuté omylom', '--data', data]);
    expect(undone.code, undone.stderr).toBe(0);
    expect(undone.stdout).toMatch(/^undid the activation of "TK-1" \(activated .* by Eva Nováková <eva@example\.com>\); it is kept in its history/);
    // Three ways to have nothing to undo: a code already undone, one never activated and one never
    // issued. Each must end with code 2 and say that nothing changed.
    for (const [code, line] of [
      ['TK-1', 'venue undo-activation: "TK-1" is not activated; nothing changed\n'],
      ['TK-2', 'venue undo-activation: "TK-2" is not activated; nothing changed\n'],
      ['NOPE', 'venue undo-activation: no ticket "NOPE"; nothing changed\n'],
    ]) {
      expect(await run(['undo-activation', code!, '--reason', 'x', '--data', data])).toMatchObject({ code: 2, stderr: line });
    }
    // Undoing makes the code usable again without erasing what happened: the history keeps the
    // reason along with the time and person of the original activation.
    const history = await state('TK-1');
    expect(history).toMatch(/^state +not activated$/m);
    expect(history).toMatch(/^undone +\S+ by CLI: pípnuté omylom \(activated \S+ by Eva Nováková <eva@example\.com>\)$/m);

    // The service sees it at once: the next scan activates it.
    expect(await scan('TK-1')).toBe(200);
    expect(await state('TK-1')).toMatch(/^state +activated /m);
    server.child.kill('SIGTERM');
    expect((await server.done).code).toBe(0);
  });

  it('takes back unused codes from a file or one by one, keeping activated ones, and prints sheets that never replace a file', async () => {
    const { data, server, scan } = await venueWithDoor();
    const dir = tempDir('venue-sheets-');
    expect((await run(['issue-tickets', '--code', 'U-1', '--code', 'U-2', '--code', 'U-3', '--code', 'A-1', '--data', data])).code).toBe(0);
    expect(await scan('A-1')).toBe(200);

    // Without --unused the sheet holds the activated A-1 too, in the order the codes were issued.
    const all = join(dir, 'all.html');
    expect((await run(['sheet', '--out', all, '--data', data])).stderr).toBe(`sheet of 4 codes written to ${all}\n`);
    expect(codesOnSheet(readFileSync(all, 'utf8'))).toEqual(['U-1', 'U-2', 'U-3', 'A-1']);
    const unused = join(dir, 'unused.html');
    expect((await run(['sheet', '--unused', '--since', '2000-01-01', '--out', unused, '--data', data])).code).toBe(0);
    expect(codesOnSheet(readFileSync(unused, 'utf8'))).toEqual(['U-1', 'U-2', 'U-3']);
    // The refusal comes from the file being there, not from its contents; --force further down is
    // the way past it.
    const again = await run(['sheet', '--unused', '--out', unused, '--data', data]);
    expect(again).toMatchObject({ code: 2, stderr: `venue sheet: ${unused} exists already; no sheet written (--force writes over it)\n` });
    // Finding no codes is not an error: the exit code is 0 and only a notice is written. The
    // offset is matched loosely because this run uses the machine's own zone.
    const future = await run(['sheet', '--unused', '--since', '2999-01-01', '--out', join(dir, 'none.html'), '--data', data]);
    expect(future.code).toBe(0);
    expect(future.stderr).toMatch(/^no unused codes issued since 2999-01-01T00:00:00[+-]\d\d:\d\d; no sheet written\n$/);

    const file = join(dir, 'mistake.csv');
    writeFileSync(file, '\uFEFFporadie;kód\r\n1;U-1\r\n2;A-1\r\n3;NOPE\r\n4;U-1\r\n');
    const removed = await run(['remove-tickets', file, '--data', data]);
    expect(removed.code, removed.stderr).toBe(0);
    expect(removed.stdout).toBe('removed 1 code never activated; kept 1 activated; 1 not known\n');
    expect(removed.stderr).toBe('  line 3: "A-1" is activated: kept\n  line 4: "NOPE" is not known\n');
    expect((await run(['remove-tickets', '--code', 'U-2', '--data', data])).stdout).toBe('removed 1 code never activated\n');
    expect((await run(['ticket', 'U-1', '--data', data])).stdout).toMatch(/^state +taken back /m);
    // A code taken back is refused at the door with 404, though the ticket command still knows its
    // history.
    expect(await scan('U-1')).toBe(404);
    expect(await scan('U-3')).toBe(200);
    expect((await run(['ticket', 'A-1', '--data', data])).stdout).toMatch(/^state +activated /m);

    // U-1 and U-2 were taken back, and U-3 and A-1 are activated, so U-4 becomes the only unused
    // code and the forced sheet must hold it alone.
    expect((await run(['issue-tickets', '--code', 'U-4', '--data', data])).code).toBe(0);
    const forced = await run(['sheet', '--unused', '--out', unused, '--force', '--data', data]);
    expect(forced.stderr).toBe(`sheet of 1 unused codes written to ${unused}\n`);
    expect(codesOnSheet(readFileSync(unused, 'utf8'))).toEqual(['U-4']);
    server.child.kill('SIGTERM');
    expect((await server.done).code).toBe(0);
  });

  // Each case gets a fresh folder where init was never run, so the expected message must come from
  // the arguments and not from a missing store. The reasons tried are a blank one and one with a
  // line break; remove-tickets is refused both with no source of codes and with two.
  it.each([
    [['ticket'], /name one code/],
    [['undo-activation', 'X', '--reason', ' '], /--reason is empty/],
    [['undo-activation', 'X', '--reason', 'a\nb'], /--reason holds a control character/],
    [['remove-tickets'], /name one file of codes, or give --code C/],
    [['remove-tickets', 'a.csv', '--code', 'X'], /name one file of codes, or give --code C/],
    [['sheet'], /give --out FILE/],
    [['sheet', '--out', 'x.html', '--since', 'yesterday'], /--since takes/],
    [['issue-tickets', '--count', '1', '--force'], /--force goes with --sheet/],
  ])('refuses %j as a usage mistake', async (args, message) => {
    const r = await run([...args, '--data', tempDir('venue-tickets-')]);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
  });
});
