// The console on PostgreSQL with two instances of the service: figures, sessions, roles and the audit table
// live in the database, so each instance sees what the other did.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { VenueDb } from '../store/db.ts';
import { openPostgres } from '../store/db-pg.ts';
import { createDatabase } from '../../test/postgres.ts';
import { accessToken, addMember, consoleApp, get, password, post, signIn } from '../../test/console.ts';

/**
 * Handed over by the test run's global setup. It holds either what is needed to reach a server or
 * a reason to skip, and the whole suite is skipped when there is a reason.
 */
const postgres = inject('postgres');

describe.skipIf(postgres.skip !== undefined)('the console on two PostgreSQL instances', { timeout: 120_000 }, () => {
  // Starts as an empty list, so the clean-up can loop over it even if the database was never
  // created.
  let dbs: VenueDb[] = [];
  let a: FastifyInstance;
  let b: FastifyInstance;

  beforeAll(async () => {
    const url = await createDatabase(postgres as Exclude<typeof postgres, { skip: string }>);
    // Two separate pools on one database, as two processes of the service would have. Nothing is
    // shared in memory between the two handles, so what one sees of the other has come through
    // PostgreSQL.
    dbs = [await openPostgres(url, { poolSize: 3 }), await openPostgres(url, { poolSize: 3 })];
    // The e-mail's slow-down kept short for the guesser below; a known browser skips it anyway.
    const loginThrottle = { emailDelayMs: 1, emailMaxDelayMs: 2 };
    a = await consoleApp(dbs[0]!, { loginThrottle });
    b = await consoleApp(dbs[1]!, { loginThrottle });
  });
  afterAll(async () => {
    // The "?." covers a beforeAll that failed before the apps were made. Both apps are closed
    // before the databases they use.
    await a?.close();
    await b?.close();
    for (const db of dbs) await db.close();
  });

  it('shows on A a scan made through B, and a change made on A in B\'s exchanges and log', async () => {
    await addMember(dbs[0]!, 'boss@example.com');
    const doorId = await addMember(dbs[0]!, 'door@example.com', 'staff', 'Dvere');
    await dbs[0]!.issueTickets(['PG-1']);
    const boss = await signIn(a, 'boss@example.com');
    // Reads today's entries from A's live part each time it is called, so the same line gives the
    // count before and after the scan on B.
    const dd = async () => Number(/<dt>Dnes vstúpilo<\/dt><dd>(\d+)<\/dd>/.exec((await get(a, '/manage/live', boss)).body)![1]);
    expect(await dd()).toBe(0);

    // Takes the app as an argument, so a call can go to either instance. As in the pages test,
    // /create is posted even without a body.
    const exchange = (app: FastifyInstance, url: string, body?: unknown) =>
      app.inject({
        method: body === undefined && !url.startsWith('/create') ? 'GET' : 'POST',
        url,
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
        ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
      });
    const door = (exchange(b, '/login', { email: 'door@example.com', password }).then((r) => r.json().data[0])) as Promise<{ ID: number; token: string }>;
    const session = await door;
    // The sign-in and the scan both go to B; A learns of them from the database alone.
    expect((await exchange(b, `/create?user_id=${session.ID}&token=${session.token}&code=PG-1`)).json()).toMatchObject({ code: 200 });
    expect(await dd()).toBe(1);
    const overview = (await get(a, '/manage/', boss)).body;
    expect(overview).toMatch(/<dt>Prihlásení pracovníci<\/dt><dd>1<\/dd>/);
    expect(overview).toMatch(/class="code">PG-1<\/td><td role="cell" data-label="Pracovník">Dvere<\/td><td role="cell" data-label="Výsledok">Aktivovaný</);

    // Signed out everywhere on A: B's exchange refuses the token at once.
    expect((await post(a, '/manage/staff/sessions', { id: String(doorId) }, { browser: boss })).statusCode).toBe(303);
    expect((await exchange(b, `/access/config?user_id=${session.ID}&token=${session.token}`)).json()).toEqual({ code: 401, error_message: 'unauthorized' });
    // The hours saved on A are the app's week on B.
    expect((await post(a, '/manage/hours', { 'd5-0-from': '20:00', 'd5-0-to': '04:00' }, { browser: boss })).statusCode).toBe(303);
    // The earlier token was ended from A, so the member has to sign in again before asking for the
    // week.
    const again = (await exchange(b, '/login', { email: 'door@example.com', password })).json().data[0] as { ID: number; token: string };
    const week = (await exchange(b, `/access/config?user_id=${again.ID}&token=${again.token}`)).json() as { data: { value: string } };
    expect(JSON.parse(week.data.value).Saturday).toEqual([{ open_from: '2000', open_to: '0400' }]);
    expect((await get(b, '/manage/hours', boss)).body).toContain('v správe: boss (boss@example.com).');
    // Saved from the app on B: A's hours page and log name the member.
    const saved = await exchange(b, `/access/config/update?user_id=${again.ID}&token=${again.token}`, { open_hours: { Friday: [] } });
    expect(saved.json()).toEqual({ code: 200, error_message: null });
    expect((await get(a, '/manage/hours', boss)).body).toContain('v aplikácii: Dvere (door@example.com).');

    // The console session is the database's: B knows A's cookie, and a role change on B ends it for both.
    const onB = { ...boss };
    expect((await get(b, '/manage/log', onB)).body).toContain('Zmena otváracích hodín');
    // The door's member is made a manager first, so that one is left when the boss is made staff
    // next.
    expect((await post(b, '/manage/staff/role', { id: String(doorId), role: 'manager' }, { browser: onB })).statusCode).toBe(303);
    const bossId = (await dbs[1]!.staffByEmail('boss@example.com'))!.id;
    expect((await post(b, '/manage/staff/role', { id: String(bossId), role: 'staff' }, { browser: onB })).statusCode).toBe(303);
    // The session was good on A until the change made on B; now A sends the same browser to the
    // sign-in with the note that its session has ended.
    expect((await get(a, '/manage/', boss)).headers.location).toBe('/manage/login?skoncilo=1');
  });

  it('knows a manager\'s browser on every instance: signed in on A, judged apart on B past a guesser there', async () => {
    await addMember(dbs[0]!, 'dev@example.com');
    const first = await post(a, '/manage/login', { email: 'dev@example.com', password });
    // The header may be one string or a list; wrapping and flattening makes it a list either way.
    // Cutting at the first semicolon leaves name=value, which is the form a Cookie header takes.
    const device = [first.headers['set-cookie']].flat().map((c) => String(c).split(';')[0]!).find((c) => c.startsWith('venue_device='))!;
    // Ten wrong passwords use up the attempts for this e-mail on B, each still answered with 401.
    for (let i = 0; i < 10; i++) expect((await post(b, '/manage/login', { email: 'dev@example.com', password: `guess ${i}` })).statusCode).toBe(401);
    // The right password is now refused as well, since this request carries nothing that tells it
    // from the guesser's.
    expect((await post(b, '/manage/login', { email: 'dev@example.com', password })).statusCode).toBe(429);
    // The same password with the cookie given out by A gets in: the known browser is counted apart
    // from the guesses, and B recognises it although it never issued it.
    expect((await post(b, '/manage/login', { email: 'dev@example.com', password }, { headers: { cookie: device } })).statusCode).toBe(303);
  });

  it('keeps a manager when two demote each other at once', async () => {
    const x = await addMember(dbs[0]!, 'x@example.com');
    const y = await addMember(dbs[1]!, 'y@example.com');
    // Every other manager of the database made staff first, so x and y are the last two.
    for (const m of await dbs[0]!.staffList(Date.now(), { idleMs: 1, maxAgeMs: 1 })) {
      // The suite uses one database, so managers from the tests before are still there. No
      // keepManager is given, as x and y remain in any case.
      if (m.id !== x && m.id !== y && m.role === 'manager') await dbs[0]!.setRole(m.id, 'staff');
    }
    // Sent through two pools at once, so the two changes compete inside the database, where no
    // lock in one process could order them. If each merely counted managers before writing, both
    // could see two and both go through.
    const results = await Promise.all([
      dbs[0]!.setRole(x, 'staff', { keepManager: true }),
      dbs[1]!.setRole(y, 'staff', { keepManager: true }),
    ]);
    // Exactly one change may report success; which of the two is left open, as either may come
    // first.
    expect(results.filter(Boolean)).toHaveLength(1);
    const left = (await dbs[0]!.staffList(Date.now(), { idleMs: 1, maxAgeMs: 1 })).filter((m) => m.role === 'manager' && m.removed_at === null);
    // The result is also read back from the stored members, leaving out removed ones, so the test
    // does not rest on the return values alone.
    expect(left).toHaveLength(1);
  });
});
