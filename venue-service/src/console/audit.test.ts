// Záznam has a line for everything a manager would ask about afterwards: who took a backup, exported or
// printed what, who signed in to the console or tried to, and who changed the hours from the app.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type AuditRow, type SqliteVenueDb } from '../store/db.ts';
import { accessToken, addMember, consoleApp, get, password, post, signIn, type Browser } from '../../test/console.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
let db: SqliteVenueDb;
let app: FastifyInstance;
let boss: Browser;

beforeEach(async () => {
  db = openDatabase(join(tempDir('venue-audit-'), 'venue.db'));
  app = await consoleApp(db);
  await addMember(db, 'boss@example.com', 'manager', 'Šéfka');
  await addMember(db, 'door@example.com', 'staff', 'Eva Nováková');
  // The printed sheet's log line expects the detail '2', which is the number of tickets issued
  // here.
  await db.issueTickets(['A-1', 'A-2']);
  // Signing in writes a line of its own to the log, so the tests below compare with what was there
  // before they acted and do not expect an empty log.
  boss = await signIn(app, 'boss@example.com');
});
afterEach(async () => {
  // The app is closed first because it works on this database.
  await app.close();
  await db.close();
});

/**
 * One day with hours past midnight and one with an empty list; the other five are left out. The
 * expected log line reads 18:00–02:00 for Monday and "zatvorené" for Tuesday as well as for the
 * five missing days.
 */
const week = { Monday: [{ open_from: '1800', open_to: '0200' }], Tuesday: [] };

/**
 * Saves the week as the app does, in two requests: the login returns the member's ID and token,
 * and the update carries both in its query string. The bearer token goes with both requests.
 */
async function appHoursSave(email: string) {
  const auth = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
  const login = await app.inject({ method: 'POST', url: '/login', headers: auth, payload: { email, password } });
  const { ID, token } = (login.json() as { data: [{ ID: number; token: string }] }).data[0];
  const res = await app.inject({ method: 'POST', url: `/access/config/update?user_id=${ID}&token=${token}`, headers: auth, payload: { open_hours: week } });
  // A save that failed stops the test here, instead of surfacing later as a puzzling missing log
  // line.
  expect(res.json()).toEqual({ code: 200, error_message: null });
}

/**
 * Returns the raw response and keeps no session, so it also serves for sign-ins that are meant to
 * be refused.
 */
const signInAs = (email: string, pw: string) => post(app, '/manage/login', { email, password: pw });

/**
 * Narrows a row to the four fields the table is about, so the expected objects need not deal with
 * the rest.
 */
const line = (l: AuditRow) => ({ actor: l.actor, action: l.action, subject: l.subject, detail: l.detail });

describe('Záznam', () => {
  // Each row holds a label, an action and the line expected from it. The actions are functions
  // because app and boss are assigned in beforeEach, after this table has been built; used
  // directly, they would still be undefined. A field that a row leaves out is not checked, such as
  // the actor of the standard export or the subject of a wrong password.
  it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    ['a backup download', () => post(app, '/manage/export/backup', {}, { browser: boss }),
      { actor: 'boss@example.com', action: 'data.backup', subject: expect.stringMatching(/^venue-zaloha-.*\.db$/), detail: '' }],
    ['an export for Excel, with its period', () => get(app, '/manage/export/csv?od=2027-01-01&do=2027-01-03&format=excel', boss),
      { actor: 'boss@example.com', action: 'data.export', subject: 'Pre Excel', detail: '2027-01-01 – 2027-01-03' }],
    ['a standard export with refused scans', () => get(app, '/manage/export/csv?od=2026-12-31&do=2027-01-01&format=standard&odmietnute=1', boss),
      { action: 'data.export', subject: 'Štandardné CSV', detail: '2026-12-31 – 2027-01-01, aj odmietnuté skeny' }],
    ['a printed sheet', () => get(app, '/manage/tickets/sheet', boss),
      { actor: 'boss@example.com', action: 'tickets.sheet', subject: '', detail: '2' }],
    ['a console sign-in, with its address', () => signInAs('BOSS@example.com', password),
      { actor: 'boss@example.com', action: 'console.login', subject: '', detail: 'z adresy 127.0.0.1' }],
    ['a wrong password', () => signInAs('boss@example.com', 'zlé heslo'),
      { actor: 'boss@example.com', action: 'console.refused', detail: 'z adresy 127.0.0.1: nesprávne heslo' }],
    ['an unknown e-mail, as typed and printable', () => signInAs('nikto\u202e@example.com', password),
      { actor: 'nikto\\u202e@example.com', action: 'console.refused', detail: 'z adresy 127.0.0.1: neznámy e-mail' }],
    ['a member without the manager role', () => signInAs('door@example.com', password),
      { actor: 'door@example.com', action: 'console.refused', detail: 'z adresy 127.0.0.1: bez oprávnenia na správu' }],
    ['an hours save from the app, naming the member', () => appHoursSave('door@example.com'),
      { actor: 'door@example.com', action: 'hours.app', subject: 'Eva Nováková', detail: 'Po 18:00–02:00; Ut zatvorené; St zatvorené; Št zatvorené; Pi zatvorené; So zatvorené; Ne zatvorené' }],
  ])('has a line for %s', async (_what, act, expected) => {
    const before = await db.auditLog({ limit: 1000 });
    await act();
    const after = await db.auditLog({ limit: 1000 });
    // Exactly one more line: an action that logged itself twice would fail as surely as one that
    // logged nothing. The limit of 1000 has to stay above the log's length for this count to mean
    // anything.
    expect(after.length).toBe(before.length + 1);
    // The log comes newest first, so index 0 is the line just written and the earlier ones follow
    // from index 1.
    expect(line(after[0]!)).toMatchObject(expected);
    // Kept: every earlier line is still there, unchanged.
    expect(after.slice(1)).toEqual(before);
  });

  it('names every recorded action on its page', async () => {
    // One refused sign-in and one save from the app put both kinds of line in the log before the
    // page is fetched; each must appear under its Slovak label.
    await signInAs('boss@example.com', 'zlé heslo');
    await appHoursSave('door@example.com');
    const page = (await get(app, '/manage/log', boss)).body;
    expect(page).toContain('Odmietnuté prihlásenie do správy');
    expect(page).toContain('Zmena otváracích hodín v aplikácii');
  });
});

describe('the hours page', () => {
  it('shows who changed the week last, where and when', async () => {
    // Before any save the note must be absent, so that the match below can only come from the save
    // made in between.
    expect((await get(app, '/manage/hours', boss)).body).not.toContain('Naposledy zmenené');
    await appHoursSave('door@example.com');
    // The time is matched by its shape alone, since it depends on when the test runs; the place,
    // the name and the e-mail must be exact.
    expect((await get(app, '/manage/hours', boss)).body).toMatch(/Naposledy zmenené \d+\. \d+\. \d{4} \d\d:\d\d:\d\d v aplikácii: Eva Nováková \(door@example\.com\)\./);
    // A second save, this time from the console, must move the note on to the manager and to "v
    // správe".
    const saved = await post(app, '/manage/hours', { 'd0-0-from': '10:00', 'd0-0-to': '12:00' }, { browser: boss });
    expect(saved.statusCode).toBe(303);
    expect((await get(app, '/manage/hours', boss)).body).toContain('v správe: Šéfka (boss@example.com).');
  });
});
