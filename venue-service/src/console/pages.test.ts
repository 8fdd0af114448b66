// The console's pages doing what the CLI does, read back through the app's own exchanges.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteVenueDb } from '../store/db.ts';
import { accessToken, addMember, consoleApp, get, password, post, signIn, type Browser } from '../../test/console.ts';
import { readWeek } from './hours.tsx';
import { DEFAULT_DAY_STARTS_MIN, venueDay } from '../formats/venue-day.ts';

/**
 * Both are made anew for each test by beforeEach, so ticket codes, members and log entries of one
 * test cannot show up in the counts of another.
 */
let db: SqliteVenueDb;
let app: FastifyInstance;
let manager: Browser;

/**
 * The method follows from the arguments: a body makes it POST, no body makes it GET, except for
 * /create, which carries its parameters in the query and is still posted. The payload key is left
 * out altogether when there is no body. The access token goes with every call; the member's own
 * token, where an exchange needs one, is part of the url.
 */
const exchange = (url: string, body?: unknown) =>
  app.inject({
    method: body === undefined && !url.startsWith('/create') ? 'GET' : 'POST',
    url,
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });

/**
 * Gives the first element of the reply's data, or undefined when the reply has none. The tests
 * below lean on that: toBeUndefined() after a call means the app's sign-in was refused, so a
 * caller that expects success has to assert with "!" before using the ID and token.
 */
async function appLogin(email: string, pw = password) {
  const res = (await exchange('/login', { email, password: pw })).json() as { code: number; data?: [{ ID: number; token: string }] };
  return res.data?.[0];
}

/** The figures of the overview's list, by their labels. */
function figures(html: string): Record<string, number> {
  // Takes a label only if its value follows directly and is digits alone. A figure with any other
  // character in it is dropped from the record, and the toEqual comparisons then fail on the
  // missing key.
  return Object.fromEntries([...html.matchAll(/<dt>([^<]+)<\/dt><dd>(\d+)<\/dd>/g)].map((m) => [m[1], Number(m[2])]));
}

// The order matters: the app needs the open database, and signIn needs the member to exist
// already. Signing in here also writes an entry to the audit log, which is why the log tests find
// one more row than they make themselves.
beforeEach(async () => {
  db = openDatabase(':memory:');
  app = await consoleApp(db);
  await addMember(db, 'boss@example.com');
  manager = await signIn(app, 'boss@example.com');
});
// The app is closed before the database it reads from, so no request still being handled can meet
// a closed database.
afterEach(async () => {
  await app.close();
  await db.close();
});

describe('Prehľad', () => {
  it('counts today\'s entries, the last hour, refusals and members signed in to the app, and lists the latest scans', async () => {
    await addMember(db, 'door@example.com', 'staff', 'Ivana Dverová');
    await db.issueTickets(['T-1', 'T-2', 'T-3']);
    // Taken while the manager is already signed in to the console. The zero for signed-in members
    // shows that a console session does not count there, as the figure is about the app's
    // sign-ins.
    const before = figures((await get(app, '/manage/', manager)).body);
    expect(before).toEqual({ 'Dnes vstúpilo': 0, 'Za poslednú hodinu': 0, 'Odmietnuté dnes': 0, 'Prihlásení pracovníci': 0 });
    const door = (await appLogin('door@example.com'))!;
    // No body is passed, so exchange relies on its /create rule to post this.
    const scan = (code: string) => exchange(`/create?user_id=${door.ID}&token=${door.token}&code=${code}`);
    // Two activations and two refusals follow: T-1 and T-2 go in, T-1 again is a conflict, and
    // NOPE is unknown. They give the 2, 2 and 2 expected of the figures further down.
    expect((await scan('T-1')).json()).toMatchObject({ code: 200 });
    expect((await scan('T-2')).json()).toMatchObject({ code: 200 });
    expect((await scan('T-1')).json()).toMatchObject({ code: 409 });
    expect((await scan('NOPE')).json()).toMatchObject({ code: 404 });
    // An earlier venue day's activation (over an hour ago) is no part of today.
    await db.activate('T-3', door.ID, venueDay(Date.now() - 2 * 60 * 60_000, DEFAULT_DAY_STARTS_MIN).from - 1);

    // The whole page and its live part have to agree, so the same checks run on both; the url is
    // given as the message so that a failure tells which one differed.
    for (const url of ['/manage/', '/manage/live']) {
      const html = (await get(app, url, manager)).body;
      expect(figures(html), url).toEqual({ 'Dnes vstúpilo': 2, 'Za poslednú hodinu': 2, 'Odmietnuté dnes': 2, 'Prihlásení pracovníci': 1 });
      // Captures code, member and result of each row. The time cell is matched but not captured,
      // since its text depends on when the test runs.
      const rows = [...html.matchAll(/<td role="cell" data-label="Čas">[^<]+<\/td><td role="cell" data-label="Kód" class="code">([^<]+)<\/td><td role="cell" data-label="Pracovník">([^<]+)<\/td><td role="cell" data-label="Výsledok">([^<]+)<\/td>/g)];
      // Rows go by the time of the scan and not by the order of writing: T-3 was recorded last but
      // carries the earliest time, so it comes at the bottom. It also shows that the list reaches
      // past today, unlike the figures above it.
      expect(rows.map((r) => r.slice(1))).toEqual([
        ['NOPE', 'Ivana Dverová', 'Neznámy kód'],
        ['T-1', 'Ivana Dverová', 'Už aktivovaný'],
        ['T-2', 'Ivana Dverová', 'Aktivovaný'],
        ['T-1', 'Ivana Dverová', 'Aktivovaný'],
        ['T-3', 'Ivana Dverová', 'Aktivovaný'],
      ]);
      // The chart's numbers as text: this hour's two.
      expect(html).toMatch(/<table class="sr">.*<td>\d+:00<\/td><td>2<\/td>/);
      expect(html).toContain('<svg class="chart"');
    }
  });
});

describe('Prehľad live', () => {
  it('gives the live part the version the page was made with until something changes', async () => {
    const id = await addMember(db, 'door@example.com', 'staff');
    await db.issueTickets(['L-1']);
    // The page carries its version in an attribute and the live part in a header; the two must be
    // the same string for a browser to tell that nothing has changed since the page was made.
    const pageVersion = /data-version="([^"]+)"/.exec((await get(app, '/manage/', manager)).body)![1];
    const live = () => get(app, '/manage/live', manager).then((r) => r.headers['x-live-version']);
    // Asked for later than the page and still equal, so the version must not depend on the moment
    // of the request.
    expect(await live()).toBe(pageVersion);
    // Written straight to the database, past the app, so the version has to come from what is
    // stored and not from what this app instance has handled.
    await db.activate('L-1', id, Date.now());
    expect(await live()).not.toBe(pageVersion);
  });
});

describe('Personál', () => {
  it('adds a member who then signs in to the app, with the CLI\'s password rule and one member per email', async () => {
    // The defaults make a valid member and each call overrides some of them, so a refusal in the
    // loop below has exactly one cause.
    const add = (fields: Record<string, string>) =>
      post(app, '/manage/staff/add', { email: 'eva@example.com', name: 'Eva', password: 'dlhé heslo 1', role: 'staff', ...fields }, { browser: manager });
    // Each case pairs one bad field with its message: "krátke" has 6 characters where 10 are
    // needed, the name is nothing but spaces, and "owner" is no role on offer.
    for (const [fields, fault] of [
      [{ password: 'krátke' }, 'Heslo musí mať aspoň 10 znakov.'],
      [{ email: 'eva' }, 'Zadajte platnú e-mailovú adresu.'],
      [{ name: '  ' }, 'Zadajte meno.'],
      [{ role: 'owner' }, 'Vyberte rolu.'],
    ] as const) {
      const res = await add(fields);
      expect(res.statusCode).toBe(422);
      expect(res.body).toContain(fault);
    }
    // Checked after all four refusals: a form sent back with 422 must have stored nothing.
    expect(await db.staffByEmail('eva@example.com')).toBeUndefined();
    const ok = await add({});
    // Success answers with a redirect whose query names the message; the text itself appears once
    // that address is fetched.
    expect(ok.headers.location).toBe('/manage/staff?hotovo=pridany');
    expect((await get(app, ok.headers.location!, manager)).body).toContain('Pracovník bol pridaný.');
    // Same address in capitals: the rule of one member per e-mail ignores case.
    expect((await add({ email: 'EVA@example.com' })).body).toContain('Pracovník s týmto e-mailom už existuje.');
    // A message is chosen by its key, never taken from the address.
    for (const key of ['__proto__', 'constructor', '<b>x</b>']) {
      // The first two keys exist on any plain object through its prototype, so a bare lookup would
      // find something for them and show a notice. The third is markup and has to be encoded to
      // travel in the query. All three must give the ordinary page.
      const page = await get(app, `/manage/staff?hotovo=${encodeURIComponent(key)}`, manager);
      expect(page.statusCode).toBe(200);
      expect(page.body).not.toContain('class="notice"');
    }
    expect(await appLogin('eva@example.com', 'dlhé heslo 1')).toMatchObject({ token: expect.any(String) });
    expect((await db.staffByEmail('eva@example.com'))!.role).toBe('staff');
  });

  it('"Odhlásiť všade" ends the member\'s app token; "Nové heslo" sets the password; "Odstrániť" takes the email back', async () => {
    const id = await addMember(db, 'door@example.com', 'staff');
    const door = (await appLogin('door@example.com'))!;
    const config = () => exchange(`/access/config?user_id=${door.ID}&token=${door.token}`);
    expect((await config()).json()).toMatchObject({ code: 200 });
    expect((await post(app, '/manage/staff/sessions', { id: String(id) }, { browser: manager })).statusCode).toBe(303);
    // The same token that was accepted two lines up. Ending the sessions leaves the password
    // alone; that is changed separately below.
    expect((await config()).json()).toEqual({ code: 401, error_message: 'unauthorized' });

    expect((await post(app, '/manage/staff/password', { id: String(id), password: 'nové heslo 42' }, { browser: manager })).statusCode).toBe(303);
    // The old password has to stop working as soon as the new one is set. This refused attempt
    // opens no session, which matters for the count in the audit entry further down.
    expect(await appLogin('door@example.com')).toBeUndefined();
    expect(await appLogin('door@example.com', 'nové heslo 42')).toBeDefined();

    // "Odstrániť" asks first, naming the member; only the confirmation removes.
    const asked = await post(app, '/manage/staff/remove', { id: String(id) }, { browser: manager });
    expect(asked.headers.location).toBe(`/manage/staff/remove?id=${id}`);
    const question = (await get(app, String(asked.headers.location), manager)).body;
    expect(question).toContain('Naozaj odstrániť pracovníka <strong>door</strong> (door@example.com, pracovník)?');
    expect(question).toContain('Potvrdiť odstránenie: door');
    // Proves the member is still there after the question was shown. It also opens a second app
    // session, next to the one from the sign-in with the new password.
    expect(await appLogin('door@example.com', 'nové heslo 42')).toBeDefined();
    expect((await post(app, '/manage/staff/remove', { id: String(id), potvrdit: '1' }, { browser: manager })).statusCode).toBe(303);
    expect(await appLogin('door@example.com', 'nové heslo 42')).toBeUndefined();
    // With limit 1 the log gives its newest entry. The 2 are the sign-ins with the new password,
    // before and after the question; the first session of this test was already ended by "Odhlásiť
    // všade".
    expect((await db.auditLog({ limit: 1 }))[0]).toMatchObject({ action: 'staff.remove', subject: 'door@example.com', detail: 'door, ukončené prihlásenia 2' });
    const page = (await get(app, '/manage/staff', manager)).body;
    expect(page).not.toContain('door@example.com');
    // The id is stale by now, as from a page left open in another tab. The answer is a message,
    // not a question about a member who is gone.
    expect((await post(app, '/manage/staff/remove', { id: String(id) }, { browser: manager })).body).toContain('Tento pracovník už neexistuje.');
  });
});

describe('Otváracie hodiny', () => {
  // Keyed by day number, 0 for Monday to 6 for Sunday; each day holds its intervals as pairs of
  // start and end.
  type Days = Readonly<Record<number, readonly (readonly [string, string])[]>>;
  // Builds the fields the hours page would post. For example, form({ 4: [['22:00', '02:00']] },
  // [6]) gives d4-0-from "22:00", d4-0-to "02:00" and d6-closed "1": the day, then the interval's
  // place within it.
  const form = (days: Days, closed: readonly number[] = []) =>
    Object.fromEntries([
      ...Object.entries(days).flatMap(([d, slots]) => slots.flatMap(([from, to], i) => [[`d${d}-${i}-from`, from], [`d${d}-${i}-to`, to]])),
      ...closed.map((d) => [`d${d}-closed`, '1']),
    ]);

  // Limits that must still pass. Intervals may touch: Friday's 22:00–02:00 ends just where
  // Saturday's 02:00 begins, and Sunday's 23:00–01:00 runs into Monday, as the week wraps round.
  // Equal start and end at midnight mean the full day.
  it.each<[string, Days]>([
    ['an evening and an overnight interval', { 4: [['18:00', '22:00'], ['22:00', '02:00']], 5: [['02:00', '04:00']] }],
    ['Sunday night into Monday', { 6: [['23:00', '01:00']], 0: [['01:00', '09:00']] }],
    ['the whole day', { 2: [['00:00', '00:00']] }],
    ['times typed without a colon or a leading zero', { 1: [['9:00', '1700']] }],
  ])('takes %s', (_what, days) => {
    const read = readWeek(form(days));
    // The faults are held by day, with an empty place for a day without one, so those are filtered
    // out before comparing.
    expect(read.faults.filter(Boolean)).toEqual([]);
    expect(read.week).toBeDefined();
  });

  it('leaves out an interval marked for removal, and every interval of a closed day', () => {
    // Monday's two intervals overlap between 11:00 and 12:00, so the marked one must be dropped
    // before overlaps are looked for, or the week would be refused. Tuesday is closed, and its
    // filled-in times are ignored.
    const read = readWeek({ ...form({ 0: [['10:00', '12:00'], ['11:00', '13:00']], 1: [['10:00', '12:00']] }, [1]), 'd0-0-remove': '1' });
    expect(read.week).toMatchObject({ Monday: [{ open_from: '1100', open_to: '1300' }], Tuesday: [] });
  });

  // Each row gives the days, the day numbers that must carry a fault, and the message. An overlap
  // across midnight marks both days: Monday's 22:00–03:00 runs past Tuesday's 02:00, so 0 and 1
  // are named. Sunday's 20:00–08:00 meets Monday's 07:00 through the wrap of the week and marks 0
  // and 6.
  it.each<[string, Days, number[], string]>([
    ['overlap within a day', { 0: [['10:00', '14:00'], ['13:00', '15:00']] }, [0], 'Intervaly sa prekrývajú (aj cez polnoc).'],
    ['overlap across midnight', { 0: [['22:00', '03:00']], 1: [['02:00', '05:00']] }, [0, 1], 'Intervaly sa prekrývajú (aj cez polnoc).'],
    ['Sunday night over Monday morning', { 6: [['20:00', '08:00']], 0: [['07:00', '09:00']] }, [0, 6], 'Intervaly sa prekrývajú (aj cez polnoc).'],
    ['a half-filled interval', { 3: [['10:00', '']] }, [3], 'Vyplňte začiatok aj koniec intervalu.'],
    ['a time that is none', { 2: [['25:00', '26:00']] }, [2], 'Čas zadajte v tvare HH:MM.'],
  ])('refuses %s, the fault next to the day', (_what, days, at, fault) => {
    const read = readWeek(form(days));
    expect(read.week).toBeUndefined();
    // Turns the faults into the numbers of the days that have one, in rising order, which is why
    // Sunday with Monday reads [0, 6].
    expect(read.faults.flatMap((f, d) => (f ? [d] : []))).toEqual(at);
    expect(read.faults[at[0]!]).toBe(fault);
  });

  it('stores the week in the app\'s format, as the app reads it, and shows it again', async () => {
    // Made awkward on purpose: Friday's later interval comes first, and Sunday has times although
    // it is marked closed. What is stored must be sorted, with Sunday empty.
    const week = form({ 0: [['10:00', '18:00']], 4: [['22:00', '02:00'], ['18:00', '21:00']], 6: [['11:00', '15:00']] }, [6]);
    // Wednesday gets a start without an end. One bad day refuses the whole week, yet the page
    // returned still holds the other times as typed, so the manager need not enter them again.
    const bad = await post(app, '/manage/hours', { ...week, 'd2-0-from': '12:00' }, { browser: manager });
    expect(bad.statusCode).toBe(422);
    expect(bad.body).toContain('Vyplňte začiatok aj koniec intervalu.');
    expect(bad.body).toContain('value="22:00"');
    expect(await db.readWeek()).toBeUndefined();

    const res = await post(app, '/manage/hours', week, { browser: manager });
    expect(res.headers.location).toBe('/manage/hours?hotovo=1');
    await addMember(db, 'door@example.com', 'staff');
    const door = (await appLogin('door@example.com'))!;
    const stored = (await exchange(`/access/config?user_id=${door.ID}&token=${door.token}`)).json() as { data: { value: string } };
    // The value is itself a JSON text inside the JSON reply, hence the second parse. Times lose
    // their colon, and closed days are there as empty lists.
    expect(JSON.parse(stored.data.value)).toEqual({
      Monday: [{ open_from: '1000', open_to: '1800' }],
      Tuesday: [],
      Wednesday: [],
      Thursday: [],
      Friday: [{ open_from: '1800', open_to: '2100' }, { open_from: '2200', open_to: '0200' }],
      Saturday: [],
      Sunday: [],
    });
    const page = (await get(app, res.headers.location!, manager)).body;
    expect(page).toContain('Otváracie hodiny boli uložené.');
    // Posted as interval 0 of Friday, 22:00 comes back as interval 1, since the page is filled
    // from the sorted week.
    expect(page).toMatch(/name="d4-1-from" value="22:00"/);
    expect(page).toMatch(/name="d4-1-to" value="02:00"/);
  });
});

describe('Záznam', () => {
  it('lists each change newest first with the manager\'s name and e-mail, and the CLI\'s as "CLI"', async () => {
    await db.recordAudit({ actor: 'CLI', action: 'tickets.import', subject: 'predaj.csv', detail: '120' });
    await post(app, '/manage/staff/add', { email: 'eva@example.com', name: 'Eva', password: 'dlhé heslo 1', role: 'manager' }, { browser: manager });
    const eva = (await db.staffByEmail('eva@example.com'))!.id;
    await post(app, '/manage/staff/role', { id: String(eva), role: 'staff' }, { browser: manager });
    await post(app, '/manage/hours', { 'd0-0-from': '10:00', 'd0-0-to': '12:00' }, { browser: manager });
    const html = (await get(app, '/manage/log', manager)).body;
    // The cells are matched with "*" because some are empty: a change of hours has no subject.
    const rows = [...html.matchAll(/<td role="cell" data-label="Kto">([^<]*)<\/td><td role="cell" data-label="Čo">([^<]*)<\/td><td role="cell" data-label="Kód alebo pracovník" class="code">([^<]*)<\/td><td role="cell" data-label="Podrobnosti">([^<]*)<\/td>/g)];
    // The last row is the manager's sign-in from beforeEach, and its address is the one Fastify's
    // injected requests come from by default.
    expect(rows.map((r) => r.slice(1))).toEqual([
      ['boss (boss@example.com)', 'Zmena otváracích hodín', '', 'Po 10:00–12:00; Ut zatvorené; St zatvorené; Št zatvorené; Pi zatvorené; So zatvorené; Ne zatvorené'],
      ['boss (boss@example.com)', 'Zmena roly', 'eva@example.com', 'Manažér → Pracovník'],
      ['boss (boss@example.com)', 'Pridaný pracovník', 'eva@example.com', 'Eva, Manažér'],
      ['CLI', 'Načítané kódy', 'predaj.csv', '120'],
      ['boss (boss@example.com)', 'Prihlásenie do správy', '', 'z adresy 127.0.0.1'],
    ]);
  });

  it('pages on to older entries', async () => {
    // One more than a page and a few over: n104 down to n5 make a hundred entries, which leaves n4
    // to n0 and the sign-in from beforeEach for the next page.
    for (let i = 0; i < 105; i++) await db.recordAudit({ actor: 'CLI', action: 'tickets.issue', detail: `n${i}` });
    const first = (await get(app, '/manage/log', manager)).body;
    // The angle brackets belong to the search, as a bare "n4" would also be found in n40 to n49.
    expect(first).toContain('>n104<');
    expect(first).not.toContain('>n4<');
    // The link is taken from the page and followed as it is, so the test covers the address the
    // manager would really click.
    const older = /href="(\/manage\/log\?pred=\d+)"/.exec(first)![1]!;
    const second = (await get(app, older, manager)).body;
    expect(second).toContain('>n4<');
    expect(second).toContain('>n0<');
    // An entry of the first page must not be repeated on the second.
    expect(second).not.toContain('>n5<');
  });
});

describe('what a manager notices', () => {
  it('groups numbers as Slovak text does', async () => {
    const { count } = await import('./format.ts');
    // The groups are split by a no-break space, so a number cannot be torn across two lines. 999
    // stays whole, and a minus sign does not count as a digit: -4500 becomes "-4", space, "500".
    expect([0, 999, 1000, 20_043, 1_234_567, -4500].map(count)).toEqual(['0', '999', '1\u00a0000', '20\u00a0043', '1\u00a0234\u00a0567', '-4\u00a0500']);
    // More than a thousand codes, so that the page's own count needs a group.
    await db.issueTickets(Array.from({ length: 1200 }, (_, i) => `N-${i}`));
    expect((await get(app, '/manage/tickets', manager)).body).toContain('Neaktivovaných kódov: 1\u00a0200.');
  });

  it('names the manager by name with the e-mail beside it, and has an icon of its own, served without any sign-in', async () => {
    const page = (await get(app, '/manage/', manager)).body;
    expect(page).toContain('<span class="who">boss (boss@example.com)</span>');
    expect(page).toContain('<link rel="icon" type="image/svg+xml" href="/manage/assets/icon.svg"/>');
    for (const url of ['/favicon.ico', '/manage/assets/icon.svg']) {
      // Sent without a browser's cookies, so an icon behind the sign-in would answer with
      // something other than 200.
      const icon = await app.inject({ url });
      expect(icon.statusCode, url).toBe(200);
      expect(icon.headers['content-type']).toBe('image/svg+xml');
      expect(icon.body).toMatch(/^<svg /);
    }
  });
});
