// The manager's single-code tools, run against each engine.
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { openDatabase, type VenueDb } from './db.ts';
import { openPostgres } from './db-pg.ts';
import { createDatabase } from '../../test/postgres.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
/**
 * Comes from Vitest's provide/inject channel, so it is set outside this file. A defined `skip` is
 * a string saying why PostgreSQL can't run, and both the skipping and the guard below test it.
 */
const postgres = inject('postgres');

/**
 * Both engines go through the same tests, so an expectation here has to hold for either. SQLite
 * opens a file in a temp directory, PostgreSQL a database from createDatabase.
 */
const engines = [
  { name: 'SQLite', skip: undefined, open: async () => openDatabase(join(tempDir('venue-tickets-'), 'venue.db')) },
  {
    name: 'PostgreSQL',
    skip: postgres.skip,
    open: async () => {
      // The tests are already skipped in this case. The check also narrows the type of `postgres`,
      // so that createDatabase gets a usable configuration.
      if (postgres.skip !== undefined) throw new Error(postgres.skip);
      return openPostgres(await createDatabase(postgres), { poolSize: 4 });
    },
  },
];

/**
 * Opens a store for one test body and closes it in `finally`, so a failed expectation doesn't
 * leave the file or the connection pool open.
 */
async function withStore(open: () => Promise<VenueDb>, body: (db: VenueDb) => Promise<void>): Promise<void> {
  const db = await open();
  try {
    await body(db);
  } finally {
    await db.close();
  }
}

describe.each(engines)('tickets on $name', { timeout: 60_000 }, ({ skip, open }) => {
  // Shadows a plain `test` for this engine: skipped tests still show up in the report instead of
  // vanishing.
  const test = it.skipIf(skip !== undefined);

  test('looks a code up in each of its states, with its refused scans and undone activations', () =>
    withStore(open, async (db) => {
      const eva = await db.addStaff({ email: 'eva@x.sk', name: 'Eva', passwordHash: 'h' });
      const boss = await db.addStaff({ email: 'boss@x.sk', name: 'Šéf', passwordHash: 'h' });
      await db.issueTickets(['A-1', 'B-2']);
      expect(await db.ticket('A-1')).toMatchObject({ state: 'unused', activation: null, undone: [], refused: [] });
      expect(await db.ticket('NOPE')).toMatchObject({ state: 'unknown', issued_at: null, activation: null });

      expect(await db.activate('A-1', eva, 1000)).toBe('activated');
      // Activating doesn't log refusals by itself here, so the test records them. The second one
      // is for B-2x, a different code, and must not show up in A-1's list below.
      await db.recordRefusal({ code: 'A-1', staffId: eva, outcome: 'already_activated', atMs: 2000 });
      await db.recordRefusal({ code: 'B-2x', staffId: eva, outcome: 'unknown_code', atMs: 2001 });
      expect(await db.ticket('A-1')).toMatchObject({
        state: 'activated',
        activation: { at: 1000, staff_id: eva, name: 'Eva', email: 'eva@x.sk' },
        refused: [{ at: 2000, outcome: 'already_activated', staff_id: eva, name: 'Eva' }],
      });

      // Undone: unused again, the activation kept; the next scan activates it anew.
      expect(await db.undoActivation('A-1', { reason: 'pípnutý omylom', byStaffId: boss, nowMs: 3000 })).toBe('undone');
      // The first undo cleared the activation, so a second finds nothing standing and must add no
      // history row. The exact list of two undone entries further down would reveal one.
      expect(await db.undoActivation('A-1', { reason: 'again', byStaffId: null, nowMs: 3001 })).toBe('not_activated');
      expect(await db.undoActivation('NOPE', { reason: 'x', byStaffId: null, nowMs: 3001 })).toBe('unknown_code');
      // The log shows standing activations only: the one made at 1000 leaves it once undone.
      expect(await db.activityLog({ withRefused: false })).toEqual([]);
      expect(await db.activate('A-1', eva, 4000)).toBe('activated');
      expect(await db.undoActivation('A-1', { reason: 'z príkazového riadku', byStaffId: null, nowMs: 5000 })).toBe('undone');
      const looked = await db.ticket('A-1');
      expect(looked).toMatchObject({ state: 'unused', activation: null });
      // Newest undo first. The 5000 entry was made with a null staff id, so its undone_email and
      // undone_name are null, while the person who activated is still named.
      expect(looked.undone).toEqual([
        { activated_at: 4000, activated_name: 'Eva', activated_email: 'eva@x.sk', undone_at: 5000, undone_email: null, undone_name: null, reason: 'z príkazového riadku' },
        { activated_at: 1000, activated_name: 'Eva', activated_email: 'eva@x.sk', undone_at: 3000, undone_email: 'boss@x.sk', undone_name: 'Šéf', reason: 'pípnutý omylom' },
      ]);
      expect(await db.activate('A-1', eva, 6000)).toBe('activated');
      expect(await db.activityLog({ withRefused: false })).toMatchObject([{ code: 'A-1', at: 6000 }]);
    }));

  test('takes back codes never activated, keeps activated ones, and lists the unused ones by day', () =>
    withStore(open, async (db) => {
      const eva = await db.addStaff({ email: 'eva@x.sk', name: 'Eva', passwordHash: 'h' });
      // No issue time is passed to issueTickets, so the clock is read on both sides to bracket it.
      const before = Date.now();
      await db.issueTickets(['U-1', 'U-2', 'U-3', 'A-1']);
      const after = Date.now();
      await db.activate('A-1', eva, after);
      expect(await db.ticketCodes({ unusedOnly: true })).toEqual(['U-1', 'U-2', 'U-3']);
      expect(await db.ticketCodes({ unusedOnly: false })).toEqual(['U-1', 'U-2', 'U-3', 'A-1']);
      // The answer follows the order asked, not the order issued: X drops out and A-1 stays ahead
      // of U-2, although U-2 was issued first.
      expect(await db.knownCodes(['X', 'A-1', 'U-2'])).toEqual(['A-1', 'U-2']);
      // The upper bound is exclusive, hence the + 1: if issuing happened in the same millisecond
      // as `after`, say 1005, then 1005 < 1006 still includes it, where a bound of 1005 would not.
      expect(await db.ticketCodes({ unusedOnly: true, issuedFromMs: before, issuedBeforeMs: after + 1 })).toEqual(['U-1', 'U-2', 'U-3']);
      expect(await db.ticketCodes({ unusedOnly: true, issuedFromMs: after + 1 })).toEqual([]);
      expect(await db.ticketCodes({ unusedOnly: false, issuedBeforeMs: before })).toEqual([]);

      // U-2 is given twice but answered once, and U-2 precedes U-1 as in the input. A-1 is
      // activated, so it is reported and kept.
      expect(await db.removeTickets(['U-2', 'A-1', 'NOPE', 'U-1', 'U-2'], { byStaffId: null, nowMs: 7000 })).toEqual({
        removed: ['U-2', 'U-1'],
        activated: ['A-1'],
        unknown: ['NOPE'],
      });
      expect(await db.ticketCodes({ unusedOnly: true })).toEqual(['U-3']);
      expect(await db.ticket('U-1')).toMatchObject({ state: 'removed', removed_at: 7000 });
      expect(await db.activate('U-1', eva, 8000)).toBe('unknown_code');
      expect(await db.ticket('A-1')).toMatchObject({ state: 'activated' });
      // Imported again after a mistake: known and usable again.
      expect(await db.importTickets(['U-1'])).toEqual([]);
      // The row in the tickets table wins over the removal history, so removed_at is null again
      // even though U-1 was once taken back.
      expect(await db.ticket('U-1')).toMatchObject({ state: 'unused', removed_at: null });
    }));

  test('keeps holders and batches, lists tickets newest first by state, and finds part of a code or a name in any case', () =>
    withStore(open, async (db) => {
      const eva = await db.addStaff({ email: 'eva@x.sk', name: 'Eva', passwordHash: 'h' });
      const sale = await db.recordBatch({ kind: 'import', actor: 'boss@x.sk', source: 'predaj.csv', atMs: 1000 });
      // Holders pair with codes by position; null leaves ZIMA-0002 without one.
      await db.importTickets(['ZIMA-0001', 'ZIMA-0002', 'leto-3', 'X_%-1'], { holders: ['Ján Novák', null, 'Eva Šťastná', 'Percento'], batchId: sale });
      const issued = await db.recordBatch({ kind: 'issue', actor: 'CLI', source: '', atMs: 2000 });
      await db.issueTickets(['NEW-1', 'NEW-2'], { batchId: issued });
      await db.activate('ZIMA-0001', eva, 3000);
      await db.activate('NEW-1', eva, 3001);
      // NEW-1 now counts as both unused and undone, so it must appear under both filters below.
      await db.undoActivation('NEW-1', { reason: 'omyl', byStaffId: null, nowMs: 3002 });

      const codes = async (search: string, filter: 'all' | 'activated' | 'unused' | 'undone' = 'all', beforeId?: number) =>
        (await db.ticketList({ search, filter, beforeId, limit: 10 })).map((r) => r.code);
      expect(await codes('')).toEqual(['NEW-2', 'NEW-1', 'X_%-1', 'leto-3', 'ZIMA-0002', 'ZIMA-0001']);
      expect(await codes('', 'activated')).toEqual(['ZIMA-0001']);
      expect(await codes('', 'unused')).toEqual(['NEW-2', 'NEW-1', 'X_%-1', 'leto-3', 'ZIMA-0002']);
      expect(await codes('', 'undone')).toEqual(['NEW-1']);
      expect(await codes('ima-00')).toEqual(['ZIMA-0002', 'ZIMA-0001']);
      expect(await codes('LETO')).toEqual(['leto-3']);
      expect(await codes('new-')).toEqual(['NEW-2', 'NEW-1']);
      expect(await codes('nOVák')).toEqual(['ZIMA-0001']);
      // Three characters, long enough for the trigram index in SQLite; the two-character search
      // after it takes the short GLOB route. Either way the wildcards must match only themselves.
      expect(await codes('_%-')).toEqual(['X_%-1']);
      expect(await codes('_%')).toEqual(['X_%-1']);
      // A bracket opens a character class in GLOB, so it too has to be taken literally, and no
      // code or holder contains one.
      expect(await codes('[')).toEqual([]);
      expect(await codes('z', 'unused')).toEqual(['ZIMA-0002']);
      expect(await codes('nikto')).toEqual([]);
      const [newest] = await db.ticketList({ search: '', filter: 'all', limit: 1 });
      // The cursor is exclusive: the ticket whose id is passed doesn't come back on the next page.
      expect(await codes('', 'all', newest!.id)).toEqual(['NEW-1', 'X_%-1', 'leto-3', 'ZIMA-0002', 'ZIMA-0001']);
      expect((await db.ticketList({ search: 'ZIMA-0001', filter: 'all', limit: 1 }))[0]).toMatchObject({ holder: 'Ján Novák', activated_at: 3000, name: 'Eva' });

      // A code typed in another case is found when only one ticket matches it so.
      expect(await db.ticket('zima-0001')).toMatchObject({ code: 'ZIMA-0001', state: 'activated', holder: 'Ján Novák', batch_id: sale });
      // Two tickets now differ only in case. Zima-0001 equals neither exactly, so the look-up
      // reports unknown rather than pick one.
      await db.issueTickets(['zima-0001']);
      expect(await db.ticket('Zima-0001')).toMatchObject({ state: 'unknown' });

      // NEW-1's undone activation no longer counts, so the issued batch shows 0 activated. The
      // lower-case zima-0001 was issued without a batch and adds to neither total.
      expect(await db.batches({ limit: 5 })).toMatchObject([
        { id: issued, kind: 'issue', actor: 'CLI', tickets: 2, activated: 0 },
        { id: sale, kind: 'import', source: 'predaj.csv', made_at: 1000, tickets: 4, activated: 1 },
      ]);
      expect(await db.ticketCodes({ unusedOnly: true, batchId: sale })).toEqual(['ZIMA-0002', 'leto-3', 'X_%-1']);
      expect(await db.removalPlan(['NEW-2', 'ZIMA-0001', 'NOPE', 'NEW-2'])).toEqual({ unused: ['NEW-2'], activated: ['ZIMA-0001'], unknown: ['NOPE'] });
      // A removed and re-imported code loses nothing of the search.
      await db.removeTickets(['leto-3'], { byStaffId: null, nowMs: 4000 });
      expect(await codes('leto')).toEqual([]);
      expect(await db.ticket('LETO-3')).toMatchObject({ code: 'leto-3', state: 'removed', removed_at: 4000 });
    }));

  test('pages a search alike whether its matches are among the newest thousands of tickets or only older', () =>
    withStore(open, async (db) => {
      // 3,000 tickets: every 7th held by a Tóth, and three Kováč among the oldest.
      const codes = Array.from({ length: 3000 }, (_, i) => `P-${String(i).padStart(4, '0')}`);
      // The first test wins, so index 0 is a Kováč although 0 % 7 is 0. That leaves 428 Tóth
      // tickets, at 7, 14 and so on up to 2996.
      const holders = codes.map((_, i) => (i < 3 ? `Ján Kováč ${i}` : i % 7 === 0 ? `Eva Tóth ${i}` : `Iný ${i}`));
      await db.importTickets(codes, { holders });
      const expected = (match: (i: number) => boolean) => codes.filter((_, i) => match(i)).reverse();
      for (const [search, match] of [
        ['toth', (i: number) => i >= 3 && i % 7 === 0],
        ['kovac', (i: number) => i < 3],
      ] as const) {
        const seen: string[] = [];
        let beforeId: number | undefined;
        // Follows the cursor until a short page. The 428 Tóth matches take four full pages and one
        // of 28; an exact multiple of 100 would end on an empty page.
        for (;;) {
          const page = await db.ticketList({ search, filter: 'unused', beforeId, limit: 100 });
          seen.push(...page.map((r) => r.code));
          if (page.length < 100) break;
          beforeId = page.at(-1)!.id;
        }
        expect(seen, search).toEqual(expected(match));
      }
    }));

  test('finds a name or a code with or without its diacritics, in any case', () =>
    withStore(open, async (db) => {
      await db.importTickets(['ŠK-ÁČ1', 'B-2'], { holders: ['Ján Kováč', 'ĽUBOŠ ŠŤASTNÝ'] });
      await db.issueTickets(['C-3']);
      const found = async (search: string) => (await db.ticketList({ search, filter: 'all', limit: 10 })).map((r) => r.code);
      // Two-letter searches such as ov and Ťa are below the index minimum, so the folding is
      // checked on both search routes. The last entry, kovacova, shows that the whole search must
      // occur, not just its beginning.
      for (const [search, codes] of [
        ['kovac', ['ŠK-ÁČ1']],
        ['KOVAC', ['ŠK-ÁČ1']],
        ['kováč', ['ŠK-ÁČ1']],
        ['KOVÁČ', ['ŠK-ÁČ1']],
        ['jan ko', ['ŠK-ÁČ1']],
        ['ov', ['ŠK-ÁČ1']],
        ['lubos stast', ['B-2']],
        ['ľuboš', ['B-2']],
        ['Ťa', ['B-2']],
        ['sk-ac', ['ŠK-ÁČ1']],
        ['šk-áč1', ['ŠK-ÁČ1']],
        ['c-3', ['C-3']],
        ['kovacova', []],
      ] as const)
        expect(await found(search), search).toEqual(codes);
    }));
});
