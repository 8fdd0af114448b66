// Who gets into the console and what nothing from elsewhere can do there.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSessionPolicy, openDatabase, type SqliteVenueDb } from '../store/db.ts';
import { accessToken, addMember, consoleApp, get, ownOrigin, password, post, signIn, type Browser } from '../../test/console.ts';

let db: SqliteVenueDb;
let app: FastifyInstance;
let clockMs: number;
let manager: Browser;

const xss = '<img src=x onerror=alert(1)>';

/** Everything a change could touch, as text. */
async function state(): Promise<string> {
  // The fixed times of 0 keep the moving clock out of the result, so two snapshots can be compared
  // as plain strings and differ only when stored data does.
  return JSON.stringify([
    await db.staffList(0, defaultSessionPolicy),
    await db.readWeek(),
    await db.auditLog({ limit: 1000 }),
    await db.activityLog({ withRefused: true }),
    await db.summary(0, 0, defaultSessionPolicy),
  ]);
}

/**
 * Signs in through the app's own login, not the console's form, and returns the member's ID and
 * app session token. The session tests use it to show that this token opens no console page.
 */
async function appLogin(email: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/login',
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    payload: { email, password },
  });
  return (res.json() as { data: [{ ID: number; token: string }] }).data[0];
}

// A fresh in-memory database for each test, so a test may remove members or end sessions without
// touching the next one. The clock starts at the real time and moves only when a test adds to
// `clockMs`.
beforeEach(async () => {
  db = openDatabase(':memory:');
  clockMs = Date.now();
  app = await consoleApp(db, {}, { now: () => clockMs });
  // The order matters: the forms below name members by id, with 1 for the boss and 2 for the door
  // member.
  await addMember(db, 'boss@example.com');
  await addMember(db, 'door@example.com', 'staff');
  manager = await signIn(app, 'boss@example.com');
});
afterEach(async () => {
  await app.close();
  await db.close();
});

describe('sign-in', () => {
  it('refuses a staff member and a wrong password with no session, and lets a manager in with the cookie flags', async () => {
    const staff = await post(app, '/manage/login', { email: 'door@example.com', password });
    // The password is right here, so the answer may name the missing permission. A wrong password
    // must not reveal that much, as the loop below checks.
    expect(staff.statusCode).toBe(403);
    expect(staff.body).toContain('Na správu nemáte oprávnenie.');
    expect(staff.headers['set-cookie']).toBeUndefined();
    // A known address with a wrong password and an unknown address must get the same status and
    // text, so the answer doesn't tell which addresses exist.
    for (const [email, pw] of [['boss@example.com', 'zlé heslo!!'], ['nobody@example.com', password]]) {
      const wrong = await post(app, '/manage/login', { email: email!, password: pw! });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.body).toContain('Nesprávny e-mail alebo heslo.');
      expect(wrong.body).not.toContain('oprávnenie');
      expect(wrong.headers['set-cookie']).toBeUndefined();
    }
    // The address was stored in lower case, so this also shows that sign-in ignores the case of
    // the e-mail.
    const ok = await post(app, '/manage/login', { email: 'BOSS@example.com', password });
    expect(ok.statusCode).toBe(303);
    expect(ok.headers.location).toBe('/manage/');
    // Fastify gives one Set-Cookie as a string and several as an array; wrapping and flattening
    // handles both.
    const [cookie, device] = [ok.headers['set-cookie']].flat().map(String);
    expect(cookie).toMatch(/^venue_manage=[A-Za-z0-9_-]{43}; /);
    // Sorted, so the order of the attributes is free, but an extra one such as Secure or Max-Age
    // would fail. Without Max-Age the session cookie ends with the browser session.
    expect(cookie!.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/manage/', 'SameSite=Strict']);
    // The browser's device cookie, which outlives the session.
    expect(device).toMatch(/^venue_device=[0-9a-f]{64}; /);
    // 15552000 seconds is 180 days (180 × 86400).
    expect(device!.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=15552000', 'Path=/manage/', 'SameSite=Strict']);
  });

  it('sets Secure over HTTPS (here through a trusted proxy)', async () => {
    // An app of its own, because trusting a proxy is set when the app is built. It shares the
    // test's database and is closed in `finally`, as `afterEach` closes only the common app.
    const proxied = await consoleApp(db, { trustProxy: ['127.0.0.1'] });
    try {
      // With the forwarded protocol believed, the app's own origin is an https one, so the form's
      // Origin has to be https as well or the post would count as foreign.
      const res = await post(proxied, '/manage/login', { email: 'boss@example.com', password }, {
        origin: 'https://localhost:80',
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(res.statusCode).toBe(303);
      const cookies = [res.headers['set-cookie']].flat().map(String);
      // Session and device cookie: the count keeps the loop from passing on a missing one.
      expect(cookies.length).toBe(2);
      for (const cookie of cookies) expect(cookie.split('; ')).toContain('Secure');
    } finally {
      await proxied.close();
    }
  });

  it('is held to the app\'s login limits', async () => {
    // Two failures per pair are allowed here, so the third attempt meets the limit without a long
    // loop.
    const limited = await consoleApp(db, { loginThrottle: { perPair: 2 } });
    try {
      for (let i = 0; i < 2; i++) expect((await post(limited, '/manage/login', { email: 'boss@example.com', password: 'nie nie nie' })).statusCode).toBe(401);
      // The right password, on purpose: once the limit is reached even a correct sign-in is
      // refused and sets no cookie.
      const third = await post(limited, '/manage/login', { email: 'boss@example.com', password });
      expect(third.statusCode).toBe(429);
      expect(third.headers['set-cookie']).toBeUndefined();
    } finally {
      await limited.close();
    }
  });
});

describe('requests from elsewhere', () => {
  // Each a change the console makes, and what a forged one must not do.
  const changes: [string, Record<string, string>][] = [
    ['/manage/staff/add', { email: 'new@example.com', name: 'New', password: 'dlhé heslo 123', role: 'manager' }],
    ['/manage/staff/remove', { id: '2', potvrdit: '1' }],
    ['/manage/staff/role', { id: '2', role: 'manager' }],
    ['/manage/staff/sessions', { id: '1' }],
    ['/manage/staff/password', { id: '2', password: 'iné dlhé heslo' }],
    ['/manage/hours', { 'd0-0-from': '10:00', 'd0-0-to': '12:00' }],
    ['/manage/logout', {}],
  ];
  // Options laid over a normal post from the manager's browser, so each entry breaks one part of
  // an otherwise valid request. The second entry looks like the first; its made-up token is added
  // in the loop below.
  const forgeries: [string, Parameters<typeof post>[3]][] = [
    ['no form token', { withToken: false }],
    ['another session\'s token', { withToken: false }],
    ['another origin', { origin: 'http://evil.example' }],
    ['an origin of null', { origin: 'null' }],
    ['neither Origin nor Referer', { origin: null }],
    ['a foreign Referer and no Origin', { origin: null, referer: 'http://evil.example/manage/' }],
  ];

  it.each(changes)('%s: refused with 403 and nothing changed', async (url, fields) => {
    const before = await state();
    for (const [why, opts] of forgeries) {
      // 43 characters of the token's alphabet: well formed, but not this session's token, so a
      // check of the shape alone would let it through.
      const extra: Record<string, string> = why === 'another session\'s token' ? { _form: 'A'.repeat(43) } : {};
      const res = await post(app, url, { ...fields, ...extra }, { browser: manager, ...opts });
      expect(res.statusCode, why).toBe(403);
    }
    // Without a session at all, from another origin.
    expect((await post(app, url, fields, { origin: 'http://evil.example' })).statusCode).toBe(403);
    // Compared once after the whole run of forgeries, so a change made by any of them shows up,
    // even if its answer was 403.
    expect(await state()).toBe(before);
    // The same request from the console's own page goes through.
    const res = await post(app, url, fields, { browser: manager });
    // Shows that the fields themselves are valid. Without this step the 403s above could come from
    // a bad form rather than from the forged origin or token.
    expect(res.statusCode).toBe(303);
  });

  it('takes a Referer of its own origin when a browser sends no Origin', async () => {
    // The counterpart of the foreign Referer above: the header is a fallback for a missing Origin,
    // and the session's form token is still sent with it.
    const res = await post(app, '/manage/staff/sessions', { id: '2' }, { browser: manager, origin: null, referer: `${ownOrigin}/manage/staff` });
    expect(res.statusCode).toBe(303);
  });

  it('changes nothing on any GET, and sends its own CSP with no inline script', async () => {
    // Issued before the snapshot, so the pages have a ticket to count and the comparison at the
    // end still holds.
    await db.issueTickets(['A1']);
    const before = await state();
    // Besides the normal pages, the list has addresses that change things by POST, form fields put
    // in a query, and a path that doesn't exist. The headers must be there on all of them,
    // whatever the status.
    for (const url of ['/manage/', '/manage/live', '/manage/staff?hotovo=pridany', '/manage/hours', '/manage/log?pred=5', '/manage/login', '/manage/staff/add', '/manage/logout', '/manage/hours?d0-0-from=10:00', '/manage/nothing']) {
      const res = await get(app, url, manager);
      expect(res.statusCode, url).toBeLessThan(500);
      const csp = String(res.headers['content-security-policy']);
      expect(csp, url).toContain("frame-ancestors 'none'");
      expect(csp, url).toContain("script-src 'self';");
      // No inline allowance, no wildcard and no absolute address: scripts and other content can
      // come only from the console's own origin.
      expect(csp, url).not.toMatch(/unsafe-inline|\*|https?:/);
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      if (String(res.headers['content-type']).startsWith('text/html')) {
        // Finds script tags that have no `src` attribute, which the policy would block anyway.
        expect(res.body.match(/<script(?![^>]*\ssrc=)/g), url).toBeNull();
      }
    }
    expect(await state()).toBe(before);
    // Still signed in: the GET of the logout address did not sign out.
    expect((await get(app, '/manage/', manager)).statusCode).toBe(200);
  });
});

describe('the console\'s session and the app\'s', () => {
  it('keeps them apart: an app token opens no page, the console\'s cookie no exchange', async () => {
    const session = (await appLogin('boss@example.com'))!;
    // The app's session token as a cookie, the same token as a bearer, and the shared access
    // token. The redirect lacks `skoncilo=1`, which an ended console session gets, so none of them
    // is taken for a former session.
    for (const headers of [
      { cookie: `venue_manage=${session.token}` },
      { authorization: `Bearer ${session.token}` },
      { authorization: `Bearer ${accessToken}` },
    ]) {
      const res = await app.inject({ url: '/manage/', headers });
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/manage/login');
    }
    await db.issueTickets(['DOOR-1']);
    // The value after the `=` of the browser's cookie. It is sent both as the app's token
    // parameter and as the cookie, next to a valid access token, so only the session part of the
    // request is wrong.
    const consoleToken = manager.cookie.split('=')[1]!;
    const create = await app.inject({
      method: 'POST',
      url: `/create?user_id=${session.ID}&token=${consoleToken}&code=DOOR-1`,
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json', cookie: manager.cookie },
    });
    expect(create.json()).toEqual({ code: 401, error_message: 'unauthorized' });
    // The refused exchange must leave the ticket in place and write no activation.
    expect(await db.hasTicket('DOOR-1')).toBe(true);
    expect((await db.activityLog({ withRefused: false })).length).toBe(0);
  });

  it('ends after 30 minutes idle; a request before then restarts the clock; the live figures do not', async () => {
    // Worked through: at minute 29 the staff page restarts the idle clock. At minute 58 the live
    // figures still answer, 29 minutes after that page. At minute 60 they refuse, 31 minutes after
    // it, although the last live request was only 2 minutes ago.
    clockMs += 29 * 60_000;
    expect((await get(app, '/manage/staff', manager)).statusCode).toBe(200);
    clockMs += 29 * 60_000;
    expect((await get(app, '/manage/live', manager)).statusCode).toBe(200);
    clockMs += 2 * 60_000;
    expect((await get(app, '/manage/live', manager)).statusCode).toBe(401);
    const page = await get(app, '/manage/staff', manager);
    expect(page.statusCode).toBe(303);
    expect(page.headers.location).toBe('/manage/login?skoncilo=1');
    // Said on the sign-in page, and the cookie that no longer works is cleared.
    expect(String(page.headers['set-cookie'])).toMatch(/^venue_manage=; .*Max-Age=0/);
    expect((await get(app, page.headers.location!)).body).toContain('Boli ste odhlásení. Prihláste sa znova.');
  });

  // The entries are functions because the table is built before `beforeEach` has opened a
  // database; `db` is read only when the test calls them. They go straight to the store, so the
  // session must end without the console's own handlers taking part.
  it.each([
    ['revoke-sessions', (id: number) => db.endSessions(id)],
    ['set-password', async (id: number) => db.setPassword(id, 'scrypt$1024$8$1$AA==$AA==')],
    ['remove-staff', async (id: number) => void (await db.removeStaff(id))],
    ['a role change to staff', async (id: number) => void (await db.setRole(id, 'staff'))],
  ])('is ended by %s', async (_what, end) => {
    const boss = (await db.staffByEmail('boss@example.com'))!;
    await end(boss.id);
    expect((await get(app, '/manage/', manager)).headers.location).toBe('/manage/login?skoncilo=1');
    // A form sent with the ended session also goes to the sign-in page, not only a page view.
    expect((await post(app, '/manage/staff/sessions', { id: '2' }, { browser: manager })).headers.location).toBe('/manage/login?skoncilo=1');
  });

  it('ends with "Odhlásiť sa", and its cookie is cleared', async () => {
    const res = await post(app, '/manage/logout', {}, { browser: manager });
    expect(res.statusCode).toBe(303);
    expect(String(res.headers['set-cookie'])).toMatch(/^venue_manage=; .*Max-Age=0/);
    // The old cookie is sent again here, so this shows that the session ended on the server and
    // wasn't just forgotten by the browser.
    expect((await get(app, '/manage/', manager)).headers.location).toBe('/manage/login?skoncilo=1');
  });
});

describe('what is shown', () => {
  it('shows a code, a name and an email as the characters they are, on every page that shows them', async () => {
    // The same markup goes in as ticket code, log subject and detail, and further down as a
    // member's name, so the pages below have it from several sources.
    await db.issueTickets([xss]);
    const door = (await db.staffByEmail('door@example.com'))!;
    await db.activate(xss, door.id, clockMs);
    await db.recordRefusal({ code: xss, staffId: door.id, outcome: 'already_activated', atMs: clockMs });
    await db.recordAudit({ actor: 'CLI', action: 'tickets.issue', subject: xss, detail: xss });
    const added = await post(app, '/manage/staff/add', { email: `x${xss}@example.com`, name: xss, password: 'dlhé heslo 123', role: 'staff' }, { browser: manager });
    // Refused since the address contains spaces. The markup reaches the member list only through
    // the name in the next request.
    expect(added.statusCode).toBe(422);
    expect((await post(app, '/manage/staff/add', { email: 'x@example.com', name: xss, password: 'dlhé heslo 123', role: 'staff' }, { browser: manager })).statusCode).toBe(303);
    for (const url of ['/manage/', '/manage/live', '/manage/staff', '/manage/log']) {
      const body = (await get(app, url, manager)).body;
      // Only the opening bracket needs escaping for the text to stay text; the renderer leaves `>`
      // as it is.
      expect(body, url).toContain('&lt;img src=x onerror=alert(1)>');
      expect(body, url).not.toContain('<img');
    }
  });
});

describe('the last manager', () => {
  it('can be neither removed nor made staff, while another manager can', async () => {
    const boss = (await db.staffByEmail('boss@example.com'))!;
    // Both ways to lose the last manager, sent by that manager. The removal carries the
    // confirmation, so it is refused by the rule and not merely sent back to the question.
    for (const [url, fields] of [['/manage/staff/remove', { id: String(boss.id), potvrdit: '1' }], ['/manage/staff/role', { id: String(boss.id), role: 'staff' }]] as const) {
      const res = await post(app, url, fields, { browser: manager });
      expect(res.statusCode).toBe(422);
      expect(res.body).toContain('Posledného manažéra nemožno odstrániť ani zmeniť na pracovníka.');
    }
    expect((await db.staffByEmail('boss@example.com'))!.role).toBe('manager');
    const second = await addMember(db, 'second@example.com');
    // With two managers one may become staff. That leaves the boss as the last again, so a third
    // is added before the boss is removed.
    expect((await post(app, '/manage/staff/role', { id: String(second), role: 'staff' }, { browser: manager })).statusCode).toBe(303);
    await addMember(db, 'third@example.com');
    // Removing oneself ends one's own session.
    expect((await post(app, '/manage/staff/remove', { id: String(boss.id), potvrdit: '1' }, { browser: manager })).statusCode).toBe(303);
    expect((await get(app, '/manage/', manager)).headers.location).toBe('/manage/login?skoncilo=1');
  });
});
