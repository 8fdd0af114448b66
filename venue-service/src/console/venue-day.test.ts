// The venue's day in the console on both engines, with the console's clock set by the test: a night past
// midnight is one day in the figures, the hour chart, the per-day table and the export, and at the day's
// start a new one begins.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { openDatabase, type VenueDb } from '../store/db.ts';
import { openPostgres } from '../store/db-pg.ts';
import { createDatabase } from '../../test/postgres.ts';
import { addMember, consoleApp, get, post, signIn, type Browser } from '../../test/console.ts';

const postgres = inject('postgres');
const local = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m).getTime();

const engines = [
  { name: 'SQLite', skip: undefined, open: async (): Promise<VenueDb> => openDatabase(':memory:') },
  {
    name: 'PostgreSQL',
    skip: postgres.skip,
    open: async (): Promise<VenueDb> => openPostgres(await createDatabase(postgres as Exclude<typeof postgres, { skip: string }>), { poolSize: 3 }),
  },
];

const figures = (html: string) => Object.fromEntries([...html.matchAll(/<dt>([^<]+)<\/dt><dd>(\d+)<\/dd>/g)].map((m) => [m[1], Number(m[2])]));
/** The chart's numbers, as its table for screen readers gives them. */
const chart = (html: string) => [.../<table class="sr">(.*?)<\/table>/.exec(html)![1]!.matchAll(/<td>([^<]+)<\/td><td>(\d+)<\/td>/g)].map((m) => [m[1], Number(m[2])]);
const chartAxis = (html: string) => [...html.matchAll(/<text [^>]*>(\d\d)<\/text>/g)].map((m) => m[1]);
const dayRows = (html: string) =>
  [.../<table class="cards" role="table" id="po-dnoch">.*?<tbody role="rowgroup">(.*?)<\/tbody>/.exec(html)![1]!.matchAll(/<tr role="row">(.*?)<\/tr>/g)].map((r) =>
    [...r[1]!.matchAll(/<td role="cell" data-label="[^"]+">([^<]*)<\/td>/g)].map((c) => c[1]),
  );
const memberRows = (html: string) =>
  [.../id="pracovnici-dnes">.*?<tbody role="rowgroup">(.*?)<\/tbody>/.exec(html)![1]!.matchAll(/<tr role="row">(.*?)<\/tr>/g)].map((r) =>
    [...r[1]!.matchAll(/<td role="cell" data-label="[^"]+">([^<]*)<\/td>/g)].map((c) => c[1]),
  );

describe.each(engines)('the venue\'s day on $name', ({ skip, open }) => {
  let db: VenueDb;
  let app: FastifyInstance;
  let clockMs = 0;
  afterEach(async () => {
    await app?.close();
    await db?.close();
  });

  /** The manager signed in at `at` (sessions end when idle, so each moment signs in afresh). */
  async function at(ms: number, on = app): Promise<Browser> {
    clockMs = ms;
    return signIn(on, 'boss@example.com');
  }

  async function night(): Promise<void> {
    db = await open();
    clockMs = local(4, 17);
    app = await consoleApp(db, {}, { now: () => clockMs });
    await addMember(db, 'boss@example.com', 'manager', 'Šéf');
    const door = await addMember(db, 'door@example.com', 'staff', 'Dvere');
    const eva = await addMember(db, 'eva@example.com', 'staff', 'Eva');
    // Friday's opening 18:00–02:00, and something the day before.
    await db.issueTickets(['Y', 'A', 'B', 'C', 'D', 'E', 'M']);
    await db.activate('Y', door, local(4, 4, 59));
    await db.activate('A', door, local(4, 18, 30));
    await db.activate('B', door, local(4, 23, 58));
    await db.activate('C', eva, local(5, 0, 2));
    await db.activate('D', eva, local(5, 0, 40));
    await db.recordRefusal({ code: 'B', staffId: eva, outcome: 'already_activated', atMs: local(5, 0, 3) });
    await db.undoActivation('D', { reason: 'náramok odovzdaný ďalej', byStaffId: null, nowMs: local(5, 1) });
    await db.activate('E', door, local(5, 5, 0));
  }

  it.skipIf(skip !== undefined)('counts a night past midnight as one day everywhere, and starts a new one at 05:00', { timeout: 60_000 }, async () => {
    await night();
    // The last hour from 23:50 starts inside a quarter hour: 23:58 and 00:02 (00:40 was undone).
    let boss = await at(local(5, 0, 50));
    const html = (await get(app, '/manage/live', boss)).body;
    expect(figures(html)).toMatchObject({ 'Dnes vstúpilo': 3, 'Odmietnuté dnes': 1, 'Za poslednú hodinu': 2 });
    expect(chart(html)).toEqual([
      ['18:00', 1],
      ['23:00', 1],
      ['00:00', 1],
    ]);
    expect(chartAxis(html).slice(0, 3)).toEqual(['05', '08', '11']);
    expect(dayRows(html)[0]).toEqual(['4. 12. 2026', '3', '1', '1', '4. 12. 2026 18:30:00', '5. 12. 2026 00:03:00', '18:00–19:00 (1)']);
    expect(dayRows(html)[1]?.slice(0, 2)).toEqual(['3. 12. 2026', '1']);
    expect(memberRows(html)).toEqual([
      ['Dvere (door@example.com)', '2', '0', '0'],
      ['Eva (eva@example.com)', '1', '1', '1'],
    ]);

    // The export's one day is the same night, and the 05:00 activation is the next day's.
    const exported = (await get(app, '/manage/export/csv?od=2026-12-04&do=2026-12-04&format=standard', boss)).body;
    const codes = exported.trim().split('\n').slice(1).map((line) => line.split(',')[2]);
    expect(codes.sort()).toEqual(['A', 'B', 'C']);
    expect((await get(app, '/manage/export', boss)).body).toContain('value="2026-12-04"');

    boss = await at(local(5, 5, 1));
    const next = (await get(app, '/manage/live', boss)).body;
    expect(figures(next)).toMatchObject({ 'Dnes vstúpilo': 1, 'Odmietnuté dnes': 0 });
    expect(chart(next)).toEqual([['05:00', 1]]);
    expect(dayRows(next).map((r) => r.slice(0, 2))).toEqual([
      ['5. 12. 2026', '1'],
      ['4. 12. 2026', '3'],
      ['3. 12. 2026', '1'],
    ]);
    // A day gone by, summed by the database, says the same as it did while it ran.
    expect(dayRows(next)[1]).toEqual(dayRows(html)[0]);
  });

  it.skipIf(skip !== undefined)('takes the day\'s start from the hours page for every instance, audited, and warns of an opening past it', { timeout: 60_000 }, async () => {
    await night();
    const boss = await at(local(4, 17));
    const other = await consoleApp(db, {}, { now: () => clockMs });
    try {
      for (const bad of ['5:10', '24:00', 'ráno']) {
        expect((await post(app, '/manage/hours/day-starts', { zaciatok: bad }, { browser: boss })).statusCode).toBe(422);
      }
      const res = await post(app, '/manage/hours/day-starts', { zaciatok: '01:00' }, { browser: boss });
      expect(res.headers.location).toBe('/manage/hours?den=1');
      expect((await db.auditLog({ limit: 1 }))[0]).toMatchObject({ actor: 'boss@example.com', action: 'day.starts', detail: '05:00 → 01:00' });
      // Another instance on the same database counts by it: 00:02 is now the day before, 05:00 the day's one.
      const otherBoss = await at(local(5, 1, 30), other);
      expect(figures((await get(other, '/manage/live', otherBoss)).body)['Dnes vstúpilo']).toBe(1);

      const week = { 'd4-0-from': '18:00', 'd4-0-to': '02:00' };
      const again = await at(local(5, 1, 30));
      expect((await post(app, '/manage/hours', week, { browser: again })).statusCode).toBe(303);
      const hours = (await get(app, '/manage/hours', again)).body;
      expect(hours).toContain('Otváracie hodiny presahujú začiatok dňa (01:00): Piatok 18:00–02:00.');
      await post(app, '/manage/hours/day-starts', { zaciatok: '05:00' }, { browser: again });
      expect((await get(app, '/manage/hours', again)).body).not.toContain('presahujú začiatok dňa');
    } finally {
      await other.close();
    }
  });
});
