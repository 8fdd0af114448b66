// The console answers at the service's own names only, and takes forms only from its own origin: a page
// whose name was pointed here by its DNS (rebinding) gets nothing, whatever it puts in Host and Origin.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteVenueDb } from '../store/db.ts';
import { addMember, consoleApp, get, post, signIn, type Browser } from '../../test/console.ts';

let db: SqliteVenueDb;
/**
 * Holds each app that consoleAt builds, so that the afterEach hook can close it even when an
 * expectation fails halfway through a test.
 */
const apps: FastifyInstance[] = [];

beforeEach(async () => {
  db = openDatabase(':memory:');
  // The order of these two members matters: change() names its target by the id '2', which counts
  // on a fresh database with boss added first.
  await addMember(db, 'boss@example.com');
  await addMember(db, 'door@example.com', 'staff');
});
afterEach(async () => {
  while (apps.length) await apps.pop()!.close();
  await db.close();
});

async function consoleAt(address?: string, trustProxy?: string[]) {
  // Options that were not given become empty objects, so the app runs on its defaults instead of
  // receiving an explicit undefined.
  const app = await consoleApp(db, trustProxy ? { trustProxy } : {}, address ? { address } : {});
  apps.push(app);
  return { app, boss: await signIn(app, 'boss@example.com') };
}

/** A change sent with a valid cookie and form token, from the page at `origin`, to a service called `host`. */
async function change(app: FastifyInstance, boss: Browser, host: string, origin: string, headers: Record<string, string> = {}) {
  // Growth shows only while the log is shorter than the limit: with 100 lines or more, both reads
  // would return 100 and a change would go unnoticed.
  const before = (await db.auditLog({ limit: 100 })).length;
  // The case's own headers are spread after host, so a row can add one such as x-forwarded-proto,
  // or even replace host.
  const res = await post(app, '/manage/staff/sessions', { id: '2' }, { browser: boss, origin, headers: { host, ...headers } });
  // Whether something changed is read from the audit log, not from the status, so a request that
  // is refused but still carried out would be caught.
  return { status: res.statusCode, changed: (await db.auditLog({ limit: 100 })).length > before, body: res.body };
}

describe('with the venue\'s address', () => {
  const address = 'https://venue.example/';
  it.each([
    ['its own page', 'venue.example', 'https://venue.example', 303],
    ['a rebound name', 'evil.test', 'http://evil.test', 421],
    ['a rebound name claiming the venue\'s origin', 'evil.test', 'https://venue.example', 421],
    ['another site\'s page', 'venue.example', 'http://evil.test', 403],
    ['its name over another scheme', 'venue.example', 'http://venue.example', 403],
    ['its name on another port', 'venue.example', 'https://venue.example:8443', 403],
    ['a bare address of the machine', '192.168.1.5:8787', 'http://192.168.1.5:8787', 421],
    ['this machine, at its loopback name', 'localhost:8787', 'http://localhost:8787', 303],
    ['this machine, at its loopback address', '127.0.0.1:8787', 'http://127.0.0.1:8787', 303],
    ['this machine through a proxy keeping its Host', '127.0.0.1:8787', 'https://venue.example', 303],
    ['another loopback port\'s page', 'localhost:8787', 'http://localhost:3000', 403],
  ])('%s: %s from %s → %i', async (_what, host, origin, status) => {
    const { app, boss } = await consoleAt(address);
    const res = await change(app, boss, host, origin);
    expect(res.status).toBe(status);
    // Of the statuses in the table only 303 goes with a change; after 421 or 403 the log must not
    // have grown.
    expect(res.changed).toBe(status === 303);
    if (status === 421) expect(res.body).toContain('Otvorte ju na adrese https://venue.example/manage/');
  });

  it('shows no page, not even the sign-in form, at another name', async () => {
    const { app, boss } = await consoleAt(address);
    for (const url of ['/manage/', '/manage/login', '/manage/assets/console.css']) {
      // The cookie is a valid one, so the refusal has to come from the Host and not from a missing
      // sign-in.
      const res = await app.inject({ url, headers: { host: 'evil.test', cookie: boss.cookie } });
      expect(res.statusCode, url).toBe(421);
      // The status alone would not reveal a page sent along with the refusal, so the body is
      // searched for the session's form value too.
      expect(res.body, url).not.toContain(boss.form);
    }
    // The same cookie still opens the page at the usual host, which shows that the session was
    // alive during the refusals above.
    expect((await get(app, '/manage/', boss)).statusCode).toBe(200);
    // This constant hides the imported signIn helper for the whole of this test, so the helper
    // cannot be called here.
    const signIn = await post(app, '/manage/login', { email: 'boss@example.com', password: 'x' }, { origin: 'http://evil.test', headers: { host: 'evil.test' } });
    expect(signIn.statusCode).toBe(421);
  });
});

describe('without an address', () => {
  it.each([
    ['a rebound name on plain HTTP', 'evil.test', 'http://evil.test', 421, {}],
    ['this machine', 'localhost:8787', 'http://localhost:8787', 303, {}],
    ['a bare address on the venue\'s network', '192.168.1.5:8787', 'http://192.168.1.5:8787', 303, {}],
    ['a bare address, another site\'s page', '192.168.1.5:8787', 'http://evil.test', 403, {}],
    ['a name over HTTPS, whose certificate names it', 'venue.example', 'https://venue.example', 303, { 'x-forwarded-proto': 'https' }],
  ])('%s: %s from %s → %i', async (_what, host, origin, status, headers) => {
    const { app, boss } = await consoleAt(undefined, ['127.0.0.1']);
    const res = await change(app, boss, host, origin, headers);
    expect(res.status).toBe(status);
    expect(res.changed).toBe(status === 303);
  });
});
