// `venue serve` in a real time zone with its wall clock set by the test, across a local midnight on the night
// the clocks go back: the door's scans at 23:58 and 00:02 are one venue day on the console, and 05:00 starts
// the next one. `venue config --day-starts` sets the day for the service.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
const { run, serve } = useVenueCli();
/**
 * A file URL rather than a path, as it is passed to Node's --import option.
 */
const fakeClock = pathToFileURL(resolve(import.meta.dirname, '../../test/fake-clock.mjs')).href;

describe('the venue\'s day in a running service', { timeout: 90_000 }, () => {
  // Sets up a store and a manager, scans two tickets either side of midnight and one at 05:00, and
  // reads the console and the export after each part. The steps must stay in order of time, since
  // they share one clock and one server.
  it('counts a night across local midnight and the change to winter time as one day, and starts the next at 05:00', async () => {
    const data = tempDir('venue-day-');
    const clockFile = join(tempDir('venue-clock-'), 'now');
    // Writes the moment as milliseconds since 1970. The offset in the text fixes the instant
    // whatever zone the test machine is in.
    const setClock = (iso: string) => writeFileSync(clockFile, String(Date.parse(iso)));
    // Bratislava: summer time (+02:00) until 03:00 on 25 October 2026, winter time (+01:00) after.
    setClock('2026-10-24T17:00:00+02:00');
    const token = 'cd'.repeat(32);
    // Through NODE_OPTIONS the commands and the server load the same fake clock, and TZ gives them
    // the venue's zone instead of the machine's.
    const env = { TZ: 'Europe/Bratislava', VENUE_FAKE_CLOCK: clockFile, NODE_OPTIONS: `--import ${fakeClock}`, VENUE_ACCESS_TOKEN: token };
    const pw = join(tempDir('venue-pw-'), 'pw');
    writeFileSync(pw, 'dlhé heslo manažéra\n');
    expect((await run(['init', '--data', data], env)).code).toBe(0);
    expect((await run(['add-staff', '--email', 'boss@example.com', '--name', 'Šéf', '--role', 'manager', '--password-file', pw, '--data', data], env)).code).toBe(0);
    const issued = await run(['issue-tickets', '--count', '3', '--data', data], env);
    const codes = issued.stdout.trim().split('\n');
    // This time is turned down with exit code 2; the service runs with the 05:00 set next.
    const refused = await run(['config', '--day-starts', '5:10', '--data', data], env);
    expect(refused.code).toBe(2);
    const set = await run(['config', '--day-starts', '05:00', '--data', data], env);
    expect(set).toMatchObject({ code: 0, stdout: "the venue's day starts at 05:00\n" });

    const server = await serve(data, env);
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const door = (await (await fetch(`${server.url}login`, { method: 'POST', headers, body: JSON.stringify({ email: 'boss@example.com', password: 'dlhé heslo manažéra' }) })).json()).data[0];
    // The request carries no time of its own, so the clock has to be set before it is sent.
    const scan = async (iso: string, code: string) => {
      setClock(iso);
      const res = await fetch(`${server.url}create?user_id=${door.ID}&token=${door.token}&code=${encodeURIComponent(code)}`, { method: 'POST', headers });
      expect(await res.json()).toMatchObject({ code: 200 });
    };
    // Signs in afresh for each look at the console, at the time given. Redirects are not followed,
    // because the session cookie is read from the login answer itself.
    const live = async (iso: string) => {
      setClock(iso);
      const origin = new URL(server.url).origin;
      const login = await fetch(`${server.url}manage/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: 'boss@example.com', password: 'dlhé heslo manažéra' }).toString(),
      });
      const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
      const html = await (await fetch(`${server.url}manage/live`, { headers: { cookie } })).text();
      return {
        today: Number(/<dt>Dnes vstúpilo<\/dt><dd>(\d+)<\/dd>/.exec(html)?.[1]),
        bars: html.match(/<rect /g)?.length,
        chart: [.../<table class="sr">(.*?)<\/table>/.exec(html)![1]!.matchAll(/<td>([^<]+)<\/td><td>(\d+)<\/td>/g)].map((m) => `${m[1]} ${m[2]}`),
        // Asks for one day as both start and end, and drops the header line so that only entries
        // remain.
        export: async (day: string) =>
          (await (await fetch(`${server.url}manage/export/csv?od=${day}&do=${day}&format=standard`, { headers: { cookie } })).text()).trim().split('\n').slice(1),
      };
    };

    await scan('2026-10-24T23:58:00+02:00', codes[0]!);
    await scan('2026-10-25T00:02:00+02:00', codes[1]!);
    // The second 02:30 of that night, in winter time: 01:30 UTC, about three and a half hours
    // after the first scan at 21:58 UTC.
    const night = await live('2026-10-25T02:30:00+01:00');
    expect(night.today).toBe(2);
    // The day runs 05:00 to 05:00 and is 25 hours long tonight.
    expect(night.bars).toBe(25);
    // Midnight does not cut the chart: both hours stand in it, in order of time.
    expect(night.chart).toEqual(['23:00 1', '00:00 1']);
    // Only 24 October is asked for, yet the scan at 00:02 on the 25th comes too, as it belongs to
    // that venue day. The newest entry is first.
    const exported = await night.export('2026-10-24');
    expect(exported.map((line) => line.split(',')[0])).toEqual(['2026-10-25T00:02:00+02:00', '2026-10-24T23:58:00+02:00']);

    // Exactly on the boundary, to show that 05:00 itself already counts to the new day.
    await scan('2026-10-25T05:00:00+01:00', codes[2]!);
    const morning = await live('2026-10-25T05:00:30+01:00');
    expect(morning.today).toBe(1);
    // The clocks changed before this day began, so it has the usual 24 hours.
    expect(morning.bars).toBe(24);
    expect(await morning.export('2026-10-25')).toHaveLength(1);
    server.child.kill('SIGTERM');
    // Waits for the server to end, so that it does not outlive the test.
    await server.done;
  });
});
