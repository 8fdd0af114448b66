// What `venue serve` writes while it serves: one line per request, for a person or (--log json) a machine,
// and nothing else, on SQLite and on PostgreSQL alike.
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { defaultSessionPolicy, openDatabase, type VenueDb } from '../store/db.ts';
import { openPostgres } from '../store/db-pg.ts';
import { newSessionToken } from '../store/secrets.ts';
import { createDatabase } from '../../test/postgres.ts';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

/**
 * Starts the real service on a store filled beforehand, sends it a known mix of good and bad
 * requests, and compares its standard error with the number sent. seed prepares the member,
 * session and codes and closes the store; traffic sends the requests and returns their count;
 * linesOf waits until that many lines have been written. The first test reads the default text
 * form on a data folder, the second the JSON form on PostgreSQL.
 */
const ACCESS = 'ef'.repeat(32);
const postgres = inject('postgres');
const tempDir = useTempDirs();
const { serve } = useVenueCli({ VENUE_ACCESS_TOKEN: ACCESS, DATABASE_URL: '' });
const headers = { authorization: `Bearer ${ACCESS}`, 'content-type': 'application/json' };

/** A member signed in and `count` codes issued; closes the store. */
async function seed(db: VenueDb, count: number) {
  const id = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: 'x' });
  const { token, hash } = newSessionToken();
  await db.createSession(id, 'x', hash, Date.now(), defaultSessionPolicy);
  await db.issueTickets(Array.from({ length: count }, (_, i) => `L-${i}`));
  // Closed before the service starts, so the service opens the database with all of this already
  // written. The token is returned because the requests must carry it, while createSession was
  // given only its hash.
  await db.close();
  return { id, token };
}

/** Activations at once, then the exchanges that go wrong; gives how many requests were sent. */
async function traffic(url: string, m: { id: number; token: string }, count: number): Promise<number> {
  // Each request activates a code of its own, so none can collide with another and every answer
  // should be 200. They run at once to show that simultaneous requests still produce whole,
  // separate lines.
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) => fetch(`${url}create?user_id=${m.id}&token=${m.token}&code=L-${i}`, { method: 'POST', headers })),
  );
  expect(answers.map((r) => r.status).filter((s) => s !== 200)).toEqual([]);
  await Promise.all(answers.map((r) => r.text()));
  // In order: a code never issued, a wrong access token, an unknown path holding an encoded line
  // break and escape character, and a JSON body cut short.
  const wrong = [
    fetch(`${url}create?user_id=${m.id}&token=${m.token}&code=nope`, { method: 'POST', headers }),
    fetch(`${url}access/config?user_id=${m.id}&token=${m.token}`, { headers: { authorization: 'Bearer x' } }),
    fetch(`${url}nowhere%0A%1B[2J?token=${m.token}`, { headers }),
    fetch(`${url}login`, { method: 'POST', headers, body: '{"email":' }),
  ];
  for (const r of await Promise.all(wrong)) await r.text();
  return count + wrong.length;
}

async function linesOf(stderr: () => string, count: number): Promise<string[]> {
  // Lines may arrive after the answers do, so this polls for up to 500 × 20 ms, about ten seconds.
  // On running out of time it returns what there is, and the caller's length check then fails with
  // the lines in view.
  for (let i = 0; i < 500 && stderr().split('\n').filter(Boolean).length < count; i++) await new Promise((r) => setTimeout(r, 20));
  return stderr().split('\n').filter(Boolean);
}

describe('the request log', { timeout: 120_000 }, () => {
  it('is one line a person reads per request by default: time, method, path without its query, status, ms', async () => {
    const data = tempDir('venue-log-');
    const m = await seed(openDatabase(join(data, 'venue.db')), 64);
    const svc = await serve(data);
    const sent = await traffic(svc.url, m, 64);
    const lines = await linesOf(svc.stderr, sent);
    expect(lines).toHaveLength(sent);
    const shape = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (GET|POST) (\S+) (\d{3}) \d+\.\d ms$/;
    expect(lines.filter((l) => !shape.test(l))).toEqual([]);
    // Groups 2 and 3 of the pattern are path and status, so an entry becomes "/create 200". Time
    // and duration vary by run and are left out.
    const byPath = lines.map((l) => shape.exec(l)!.slice(2, 4).join(' '));
    // The unknown code's refusal travels in the body of an HTTP 200, as the app expects.
    expect(byPath.filter((x) => x === '/create 200')).toHaveLength(65);
    // The path is logged still percent-encoded, so the line break in it cannot split one request
    // into two lines.
    expect(byPath.filter((x) => x !== '/create 200').sort()).toEqual([
      '/access/config 401',
      '/login 400',
      '/nowhere%0A%1B[2J 404',
    ]);
    // The token was in the query of nearly every request, so this shows that queries stay out of
    // the log.
    expect(svc.stderr()).not.toContain(m.token);
  });

  it.skipIf(postgres.skip !== undefined)('is one JSON object per request with --log json, and PostgreSQL adds no warning', async () => {
    const url = await createDatabase(postgres as Exclude<typeof postgres, { skip: string }>);
    const m = await seed(await openPostgres(url, { poolSize: 2 }), 48);
    const svc = await serve(tempDir('venue-log-'), {}, ['--database', url, '--log', 'json']);
    const sent = await traffic(svc.url, m, 48);
    // The wait counts one line beyond the requests because the service also writes start lines
    // here; these are not JSON and are dropped before parsing.
    const lines = (await linesOf(svc.stderr, sent + 1)).filter((l) => !l.startsWith('data in ') && !l.startsWith('access token from '));
    expect(lines).toHaveLength(sent);
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Joining the keys checks their order as well as their names, and that no further field slips
    // in.
    expect(entries.every((e) => Object.keys(e).join() === 'time,method,path,status,ms')).toBe(true);
    // 48 activations plus the unknown code, which is also answered with HTTP 200, make 49.
    expect(entries.filter((e) => e.status === 200 && e.path === '/create')).toHaveLength(49);
    expect(svc.stderr()).not.toMatch(/warning|deprecat/i);
  });
});
