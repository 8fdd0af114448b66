// The overview's screen link on both engines: read-only, nothing else reachable with it, and ended by the
// venue day's end, by a new link and by "Odhlásiť všade".
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { openDatabase, type VenueDb } from '../store/db.ts';
import { openPostgres } from '../store/db-pg.ts';
import { createDatabase } from '../../test/postgres.ts';
import { addMember, consoleApp, post, signIn, type Browser } from '../../test/console.ts';

/**
 * Read while the tests are collected, because the table below needs the skip reason before a test
 * runs.
 */
const postgres = inject('postgres');
const engines = [
  { name: 'SQLite', skip: undefined, open: async (): Promise<VenueDb> => openDatabase(':memory:') },
  {
    name: 'PostgreSQL',
    skip: postgres.skip,
    // The cast drops the skip variant of the type: `it.skipIf` has already ruled it out by the
    // time `open` runs, which the compiler can't see.
    open: async (): Promise<VenueDb> => openPostgres(await createDatabase(postgres as Exclude<typeof postgres, { skip: string }>), { poolSize: 3 }),
  },
];

describe.each(engines)('the screen link on $name', ({ skip, open }) => {
  let db: VenueDb;
  let app: FastifyInstance;
  // Months count from 0, so 11 is December: 4 December 2026, 20:00 local time. The app reads this
  // variable through a closure, so assigning to it moves the app's clock.
  let clockMs = new Date(2026, 11, 4, 20, 0).getTime();
  // The app goes first, since it still holds the database. The optional calls cover a test that
  // failed before either one was opened.
  afterEach(async () => {
    await app?.close();
    await db?.close();
  });

  // Makes a link as the manager, opens it as the screen's browser would, and returns the token.
  // Opening it carries no manager cookie, so the token alone has to be enough.
  async function newLink(boss: Browser): Promise<string> {
    const res = await post(app, '/manage/screen', {}, { browser: boss });
    expect(res.statusCode).toBe(200);
    const token = /value="http:\/\/localhost(?::80)?\/manage\/screen\/open\?k=([A-Za-z0-9_-]{43})"/.exec(res.body)?.[1];
    expect(token, res.body).toBeDefined();
    const opened = await app.inject({ url: `/manage/screen/open?k=${token}` });
    expect(opened.statusCode).toBe(303);
    expect(opened.headers.location).toBe('/manage/screen');
    // Compared as a whole string, so an added or missing attribute fails. There is no Secure
    // because the injected request is plain HTTP.
    expect(String(opened.headers['set-cookie'])).toBe(`venue_screen=${token}; Path=/manage/screen; HttpOnly; SameSite=Strict`);
    return token!;
  }
  const screen = (token: string, url = '/manage/screen') => app.inject({ url, headers: { cookie: `venue_screen=${token}` } });

  it.skipIf(skip !== undefined)('shows the figures and nothing else, refuses every other page and every form, and ends', { timeout: 60_000 }, async () => {
    db = await open();
    app = await consoleApp(db, {}, { now: () => clockMs });
    const bossId = await addMember(db, 'boss@example.com');
    await addMember(db, 'second@example.com');
    const boss = await signIn(app, 'boss@example.com');
    const token = await newLink(boss);
    // The venue day starts at 05:00, so a link made at 20:00 on 4 December runs until 05:00 on the
    // 5th.
    expect((await db.auditLog({ limit: 1 }))[0]).toMatchObject({ actor: 'boss@example.com', action: 'screen.link', detail: 'do 5. 12. 2026 05:00:00' });

    for (const url of ['/manage/screen', '/manage/screen/live']) {
      const res = await screen(token, url);
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toContain('<dt>Dnes vstúpilo</dt>');
      expect(res.body).not.toMatch(/<form|<nav|boss@example\.com|Podľa dní/);
    }

    // Nothing else opens with it, also sent as the console's own cookie.
    const both = { cookie: `venue_screen=${token}; venue_manage=${token}` };
    const audited = (await db.auditLog({ limit: 100 })).length;
    for (const url of ['/manage/', '/manage/live', '/manage/tickets', '/manage/staff', '/manage/hours', '/manage/export', '/manage/export/csv', '/manage/log']) {
      const res = await app.inject({ url, headers: both });
      // The live address answers with a bare 401 where the pages redirect to the sign-in.
      if (url === '/manage/live') expect(res.statusCode).toBe(401);
      else expect([res.statusCode, res.headers.location], url).toEqual([303, expect.stringMatching(/^\/manage\/login/)]);
    }
    for (const url of ['/manage/screen', '/manage/staff/sessions', '/manage/hours', '/manage/hours/day-starts', '/manage/logout', '/manage/tickets/issue']) {
      const res = await post(app, url, { id: String(bossId), zaciatok: '06:00', count: '1' }, { headers: both });
      // A redirect to the sign-in and a refusal both count here; only a success would be under
      // 300.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(300);
      expect(res.statusCode, url).not.toBe(304);
    }
    expect((await db.auditLog({ limit: 100 })).length).toBe(audited);
    // 300 minutes is 05:00. The 06:00 sent above would have made it 360.
    expect(await db.dayStartsMin()).toBe(300);
    expect((await screen(token)).statusCode).toBe(200);

    // A new link ends the one before.
    const second = await newLink(boss);
    expect((await screen(token)).statusCode).toBe(401);
    expect((await screen(second, '/manage/screen/live')).statusCode).toBe(200);

    // "Odhlásiť všade" for the manager, by another manager.
    const other = await signIn(app, 'second@example.com');
    expect((await post(app, '/manage/staff/sessions', { id: String(bossId) }, { browser: other })).statusCode).toBe(303);
    expect((await screen(second)).statusCode).toBe(401);
    expect((await screen(second, '/manage/screen/live')).statusCode).toBe(401);

    // And the venue day's end.
    const third = await newLink(await signIn(app, 'boss@example.com'));
    // The end is exclusive: one minute before 05:00 the link still works, at 05:00 exactly it is
    // over. The boss signed in again for this link because the step before had ended the earlier
    // session.
    clockMs = new Date(2026, 11, 5, 4, 59).getTime();
    expect((await screen(third)).statusCode).toBe(200);
    clockMs = new Date(2026, 11, 5, 5, 0).getTime();
    const gone = await screen(third);
    expect(gone.statusCode).toBe(401);
    expect(gone.body).toContain('Odkaz obrazovky prehľadu už neplatí.');
  });
});
