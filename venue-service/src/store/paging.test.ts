// Exports and sheets read in steps: the rows are exactly the period's, and a sheet's pages hold each code
// once, on both engines.
import { describe, expect, inject, it } from 'vitest';
import { openDatabase, type VenueDb } from './db.ts';
import { openPostgres } from './db-pg.ts';
import { scanRows, sheetCodesAfter, sheetCodesBefore, sheetTotal, type SheetSelection } from './paging.ts';
import { createDatabase } from '../../test/postgres.ts';

const postgres = inject('postgres');

const engines = [
  { name: 'SQLite', skip: undefined, open: async (): Promise<VenueDb> => openDatabase(':memory:') },
  {
    name: 'PostgreSQL',
    skip: postgres.skip,
    open: async (): Promise<VenueDb> => openPostgres(await createDatabase(postgres as Exclude<typeof postgres, { skip: string }>), { poolSize: 2 }),
  },
];

async function all<T>(rows: AsyncIterable<T[]>): Promise<T[]> {
  const out: T[] = [];
  for await (const batch of rows) out.push(...batch);
  return out;
}

describe.each(engines)('paged reads on $name', { timeout: 60_000 }, (engine) => {
  it.skipIf(engine.skip !== undefined)('lists exactly the period\'s scans, both ends, newest first, across batches and ties', async () => {
    const db = await engine.open();
    try {
      const staff = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: 'x' });
      const from = 1_000_000;
      const before = 2_000_000;
      await db.issueTickets(['IN-a', 'IN-b', 'IN-c', 'IN-d', 'OUT-a', 'OUT-b', 'U-1', 'U-2']);
      const activate = async (code: string, at: number) => expect(await db.activate(code, staff, at)).toBe('activated');
      await activate('OUT-a', from - 1);
      await activate('IN-a', from);
      await activate('IN-c', 1_500_000);
      await activate('IN-d', 1_500_000);
      await activate('IN-b', before - 1);
      await activate('OUT-b', before);
      for (const [code, at] of [['U-1', 1_200_000], ['U-2', before]] as const) {
        await activate(code, at);
        expect(await db.undoActivation(code, { reason: 'omyl', byStaffId: null, nowMs: 3_000_000 })).toBe('undone');
      }
      for (const [code, at] of [['R-early', from - 1], ['R-first', from], ['R-tie-1', 1_500_000], ['R-tie-2', 1_500_000], ['R-late', before]] as const) {
        await db.recordRefusal({ code, staffId: staff, outcome: 'unknown_code', atMs: at });
      }
      const period = { fromMs: from, beforeMs: before };
      const shown = (rows: { at: number; outcome: string; code: string }[]) => rows.map((r) => `${r.at} ${r.outcome} ${r.code}`);
      const cases: [string, Parameters<typeof scanRows>[2], number, string[]][] = [
        ['activations alone, one a batch', ['activated'], 1, ['1999999 activated IN-b', '1500000 activated IN-d', '1500000 activated IN-c', '1000000 activated IN-a']],
        [
          'every kind, two a batch',
          ['activated', 'undone', 'refused'],
          2,
          [
            '1999999 activated IN-b',
            '1500000 unknown_code R-tie-2',
            '1500000 unknown_code R-tie-1',
            '1500000 activated IN-d',
            '1500000 activated IN-c',
            '1200000 undone U-1',
            '1000000 unknown_code R-first',
            '1000000 activated IN-a',
          ],
        ],
      ];
      for (const [what, kinds, batch, expected] of cases) {
        expect(shown(await all(scanRows(db, period, kinds, { batch }))), what).toEqual(expected);
      }
      // The holder a file named goes with the activation and with a refused scan of the same code.
      expect(await db.importTickets(['HELD-1'], { holders: ['Eva Nováková'] })).toEqual([]);
      await activate('HELD-1', 1_700_000);
      await db.recordRefusal({ code: 'HELD-1', staffId: staff, outcome: 'already_activated', atMs: 1_700_001 });
      expect((await all(scanRows(db, { fromMs: 1_700_000, beforeMs: 1_700_002 }, ['activated', 'refused']))).map((r) => [r.outcome, r.holder])).toEqual([
        ['already_activated', 'Eva Nováková'],
        ['activated', 'Eva Nováková'],
      ]);
      // The standard form reads the same rows as the log always gave it.
      const log = await db.activityLog({ withRefused: true });
      expect(shown(await all(scanRows(db, {}, ['activated', 'refused'], { batch: 3 })))).toEqual(shown(log));
      expect(await all(scanRows(db, period, ['activated'], { limit: 2 }))).toHaveLength(2);
      expect(await all(scanRows(db, { fromMs: before + 1 }, ['activated', 'refused']))).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it.skipIf(engine.skip !== undefined)('pages a sheet by ids: each code unused when its page is drawn printed once, later ones left for the next print', async () => {
    const db = await engine.open();
    try {
      const staff = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: 'x' });
      const codes = Array.from({ length: 23 }, (_, i) => `S-${String(i).padStart(2, '0')}`);
      await db.issueTickets(codes);
      for (const c of ['S-00', 'S-05', 'S-06', 'S-07', 'S-22']) await db.activate(c, staff, 1);
      const selection: SheetSelection = { unused: true };
      const span = (await db.sheetSpan(selection))!;
      const window = 3;
      expect(await sheetTotal(db, selection, span.firstId - 1, span.lastId, window)).toBe(18);
      expect(await db.sheetSpan({ unused: true, issued: { from: 0, before: 1 } })).toBeUndefined();
      expect((await db.sheetSpan({ unused: true, issued: { from: 0, before: Date.now() + 60_000 } }))!).toEqual(span);

      const printed: string[] = [];
      const firsts: number[] = [];
      let after = span.firstId - 1;
      for (let page = 0; ; page++) {
        const got = await sheetCodesAfter(db, selection, after, span.lastId, 4, window);
        if (got.length === 0) break;
        firsts.push(after);
        printed.push(...got.map((c) => c.code));
        after = got.at(-1)!.id;
        if (page === 0) {
          // Meanwhile the door lets in one printed and one not yet printed, and more codes are issued.
          await db.activate('S-01', staff, 2);
          await db.activate('S-15', staff, 2);
          await db.issueTickets(['S-LATE']);
        }
      }
      const expected = codes.filter((c) => !['S-00', 'S-05', 'S-06', 'S-07', 'S-22', 'S-15'].includes(c));
      expect(printed).toEqual(expected);
      expect(new Set(printed).size).toBe(printed.length);

      // "Predchádzajúca strana" from the third page gives the second as it was, nothing having changed there.
      const third = await sheetCodesAfter(db, selection, firsts[2]!, span.lastId, 4, window);
      const second = await sheetCodesBefore(db, selection, span.firstId - 1, third[0]!.id, 4, window);
      expect(second.map((c) => c.code)).toEqual(printed.slice(4, 8));
    } finally {
      await db.close();
    }
  });
});
