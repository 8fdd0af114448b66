// Two service instances on one PostgreSQL database, started through the CLI as an operator would.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { defaultSessionPolicy, type VenueDb } from './db.ts';
import { openPostgres } from './db-pg.ts';
import { hashPassword, newSessionToken } from './secrets.ts';
import { createDatabase } from '../../test/postgres.ts';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const postgres = inject('postgres');
const tempDir = useTempDirs();
const accessToken = 'cd'.repeat(32);
const headers = { authorization: `Bearer ${accessToken}`, 'Content-type': 'application/json' };

const cli = useVenueCli({ VENUE_ACCESS_TOKEN: accessToken, DATABASE_URL: '' });
const venue = cli.start;
const serve = (database: string) => cli.serve(tempDir('venue-inst-'), {}, ['--database', database]);

async function post(url: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url, { method: 'POST', headers, signal: AbortSignal.timeout(60_000) });
  return { status: res.status, body: await res.json() };
}

/** A database with one member (a@example.com, password x×10) signed in, and the given codes issued. */
async function signedIn(codes: readonly string[]) {
  const url = await createDatabase(postgres as Exclude<typeof postgres, { skip: string }>);
  const db: VenueDb = await openPostgres(url, { poolSize: 2 });
  // Cheap: the hash is not what these tests look at.
  const passwordHash = await hashPassword('x'.repeat(10), { N: 1024, r: 8, p: 1 });
  const id = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash });
  const session = newSessionToken();
  await db.createSession(id, passwordHash, session.hash, Date.now(), defaultSessionPolicy);
  await db.issueTickets(codes);
  const activate = (base: string, code: string) =>
    post(`${base}create?user_id=${id}&token=${session.token}&code=${encodeURIComponent(code)}`);
  return { url, db, activate };
}

describe.skipIf(postgres.skip !== undefined)('two instances on one PostgreSQL database', { timeout: 180_000 }, () => {
  it('run every command and exchange, a sign-in ended through the CLI refused by both at once, the password never shown', async () => {
    const url = await createDatabase(postgres as Exclude<typeof postgres, { skip: string }>);
    const password = new URL(url).password;
    const dir = tempDir('venue-inst-');
    const pw = join(dir, 'pw');
    writeFileSync(pw, 'first password\n');
    const outputs: string[] = [];
    const run = async (args: string[], env?: NodeJS.ProcessEnv) => {
      const r = await venue(args, env).done;
      outputs.push(r.stdout, r.stderr);
      return r;
    };
    const viaEnv = { DATABASE_URL: url };
    const folder = tempDir('venue-inst-');
    const init = await run(['init', '--database', url, '--data', folder]);
    expect(init.stderr).toMatch(/^set up: .* \(database postgres:\/\/venue_service@/);
    expect((await run(['init', '--data', folder], viaEnv)).stderr).toMatch(/^already set up: /);
    expect((await run(['add-staff', '--email', 'Eva@Example.com', '--name', 'Eva', '--password-file', pw, '--database', url])).code).toBe(0);
    expect((await run(['add-staff', '--email', 'b@example.com', '--name', 'B', '--password-file', pw], viaEnv)).code).toBe(0);
    const issued = await run(['issue-tickets', '--code', 'a&b#ž', '--count', '1'], viaEnv);
    expect(issued.code).toBe(0);
    const [first, second] = issued.stdout.trimEnd().split('\n');

    const [a, b] = await Promise.all([serve(url), serve(url)]);
    const login = async (base: string, email: string, p: string) =>
      (await fetch(base + 'login', { method: 'POST', headers, body: JSON.stringify({ email, password: p }) })).json();
    const eva = (await login(a.url, 'eva@example.com', 'first password')).data[0];
    const q = (s: { ID: number; token: string }) => `user_id=${s.ID}&token=${s.token}`;
    const config = async (base: string, s: { ID: number; token: string }) =>
      (await fetch(`${base}access/config?${q(s)}`, { headers })).json();

    expect(await post(`${b.url}create?${q(eva)}&code=${encodeURIComponent(first!)}`)).toMatchObject({ status: 200 });
    expect((await post(`${a.url}create?${q(eva)}&code=${encodeURIComponent(first!)}`)).body).toEqual({ code: 409, error_message: 'already_activated' });
    expect((await post(`${a.url}create?${q(eva)}&code=${second}`)).status).toBe(200);
    const week = { Monday: [{ open_from: '0900', open_to: '1700' }] };
    const stored = await fetch(`${a.url}access/config/update?${q(eva)}`, { method: 'POST', headers, body: JSON.stringify({ open_hours: week }) });
    expect(await stored.json()).toEqual({ code: 200, error_message: null });
    expect(JSON.parse((await config(b.url, eva)).data.value)).toEqual(week);

    // Ended through the CLI while both serve: neither takes the session, from the next request on.
    expect((await run(['revoke-sessions', '--email', 'EVA@example.com'], viaEnv)).stdout).toBe('ended 1 sign-in of Eva <Eva@Example.com>\n');
    expect(await Promise.all([config(a.url, eva), config(b.url, eva)])).toEqual([
      { code: 401, error_message: 'unauthorized' },
      { code: 401, error_message: 'unauthorized' },
    ]);
    const bee = (await login(b.url, 'b@example.com', 'first password')).data[0];
    writeFileSync(pw, 'second password\n');
    expect((await run(['set-password', '--email', 'b@example.com', '--password-file', pw], viaEnv)).code).toBe(0);
    expect((await config(a.url, bee)).code).toBe(401);
    expect((await login(a.url, 'b@example.com', 'first password')).code).toBe(401);
    expect((await run(['remove-staff', '--email', 'b@example.com'], viaEnv)).code).toBe(0);
    expect(await login(b.url, 'b@example.com', 'second password')).toEqual({ code: 404, error_message: 'user_not_found' });

    const list = await run(['activations', '--all', '--database', url]);
    expect(list.stdout.trimEnd().split('\n').slice(1).map((l) => l.split('\t').slice(1, 3).join(' ')).sort()).toEqual(
      [`activated ${first}`, `activated ${second}`, `already_activated ${first}`].sort(),
    );
    const codes = join(dir, 'codes.txt');
    writeFileSync(codes, `IMP-1\nIMP-2\n${second}\n`);
    expect((await run(['import-tickets', codes], viaEnv)).stdout).toMatch(/^imported 2 new codes .*1 known already/);
    const status = await run(['status'], viaEnv);
    expect(status.stdout).toMatch(/^tickets +4 /m);
    expect(status.stdout).toMatch(/^activated +2$/m);
    expect(status.stdout).toMatch(/^staff +1 \(and 1 removed\)$/m);
    expect((await run(['list-staff'], viaEnv)).stdout).toMatch(/^Eva@Example\.com\tEva\t/m);
    // Backups of a PostgreSQL database are its own tools' business: one line says so.
    const backup = await run(['backup', join(dir, 'b.db')], viaEnv);
    expect(backup.code).toBe(2);
    expect(backup.stderr).toMatch(/^venue backup: .*pg_dump.*\n$/);
    // Reading commands do not set up a database that has no venue data.
    const empty = await createDatabase(postgres as Exclude<typeof postgres, { skip: string }>);
    const none = await run(['status', '--database', empty]);
    expect(none.code).toBe(2);
    expect(none.stderr).toMatch(/holds no venue data/);

    a.child.kill('SIGTERM');
    b.child.kill('SIGTERM');
    for (const s of [a, b]) {
      const r = await s.done;
      expect(r.code).toBe(0);
      outputs.push(r.stdout, r.stderr);
    }
    // Shown without its password; one that is not a database URL is refused without being echoed.
    expect(outputs.join('\n')).toContain(`data in postgres://venue_service@${new URL(url).host}${new URL(url).pathname}`);
    const bad = await run(['activations', '--database', `mysql://u:${password}@h/d`]);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toMatch(/postgres:\/\//);
    const unreachable = await run(['activations', '--database', `postgres://u:${password}@127.0.0.1:1/d`]);
    expect(unreachable.code).toBe(2);
    expect(unreachable.stderr).toMatch(/cannot be reached/);
    expect(outputs.join('\n')).not.toContain(password);
  });

  it('activate a code once when 64 requests for it arrive at both at the same time', async () => {
    const { db, url, activate } = await signedIn(['ONE']);
    const [a, b] = await Promise.all([serve(url), serve(url)]);
    const answers = await Promise.all(Array.from({ length: 64 }, (_, i) => activate(i % 2 ? a.url : b.url, 'ONE')));
    expect(answers.filter((r) => (r.body as { code: number }).code === 200)).toHaveLength(1);
    expect(answers.filter((r) => (r.body as { code: number }).code === 409)).toHaveLength(63);
    expect(await db.activations(10)).toHaveLength(1);
    await db.close();
  });

  it('share login limits: a pair that used up its attempts at one is refused at the other', async () => {
    const { url, db } = await signedIn([]);
    await db.close();
    const [a, b] = await Promise.all([serve(url), serve(url)]);
    const login = async (base: string, password: string) =>
      (await fetch(base + 'login', { method: 'POST', headers, body: JSON.stringify({ email: 'a@example.com', password }) })).json();
    // The later failures wait longer and longer (the email's slow-down, also shared): about 16 s in all.
    for (let i = 0; i < 10; i++) expect((await login(i % 2 ? a.url : b.url, 'wrong password')).code, `attempt ${i + 1}`).toBe(401);
    for (const base of [a.url, b.url]) expect(await login(base, 'x'.repeat(10))).toEqual({ code: 429, error_message: 'too_many_attempts' });
  });

  it('keep every acknowledged activation once when one is killed mid-stream, the other answering throughout', async () => {
    const codes = Array.from({ length: 400 }, (_, i) => `C${i}`);
    const { db, url, activate } = await signedIn(codes);
    const [a, b] = await Promise.all([serve(url), serve(url)]);
    const successes = new Map<string, number>();
    const unknown = new Set<string>();
    let acknowledgedByA = 0;
    let killed = false;
    const queue = [...codes];
    const worker = async (n: number) => {
      for (let code = queue.shift(); code !== undefined; code = queue.shift()) {
        const toA = n % 2 === 0;
        if (toA && acknowledgedByA >= 60 && !killed) killed = a.child.kill('SIGKILL');
        try {
          const r = await activate(toA ? a.url : b.url, code);
          expect(r.body, code).toEqual({ code: 200, error_message: null });
          successes.set(code, (successes.get(code) ?? 0) + 1);
          if (toA) acknowledgedByA++;
        } catch (e) {
          // Only the killed instance may fail, and then nobody knows whether its write landed.
          if (!toA || !killed) throw e;
          unknown.add(code);
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, (_, n) => worker(n)));
    expect((await a.done).code).toBeNull();
    expect(unknown.size).toBeGreaterThan(0);
    // Whatever was lost in flight is tried again at the survivor: written once, by whichever got there first.
    for (const code of unknown) {
      const r = await activate(b.url, code);
      expect([200, 409], code).toContain((r.body as { code: number }).code);
      if ((r.body as { code: number }).code === 200) successes.set(code, (successes.get(code) ?? 0) + 1);
    }
    expect([...successes.values()].every((n) => n === 1)).toBe(true);
    const stored = await db.activations(1000);
    expect(new Set(stored.map((r) => r.code))).toEqual(new Set(codes));
    for (const code of successes.keys()) expect((await activate(b.url, code)).body).toMatchObject({ code: 409 });
    await db.close();
  });
});
