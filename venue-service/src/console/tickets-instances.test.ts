// An activation undone in the console of one instance, seen by the door's exchange on the other, both on
// one PostgreSQL database and started through the CLI.
import { describe, expect, inject, it } from 'vitest';
import { defaultSessionPolicy } from '../store/db.ts';
import { openPostgres } from '../store/db-pg.ts';
import { hashPassword, newSessionToken } from '../store/secrets.ts';
import { createDatabase } from '../../test/postgres.ts';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const postgres = inject('postgres');
const tempDir = useTempDirs();
const accessToken = 'ef'.repeat(32);
const cli = useVenueCli({ VENUE_ACCESS_TOKEN: accessToken, DATABASE_URL: '' });
/**
 * Each call starts a CLI process with a temp directory of its own, so the ticket state that two
 * instances have in common is the database named by --database.
 */
const serve = (database: string) => cli.serve(tempDir('venue-inst-'), {}, ['--database', database]);

describe.skipIf(postgres.skip !== undefined)('tickets across two instances', { timeout: 180_000 }, () => {
  it('undoes an activation in the console of A, and B\'s exchange activates the code again', async () => {
    // skipIf keeps this body from running without PostgreSQL, but TypeScript does not narrow the
    // type from that, hence the cast that excludes the skip variant.
    const url = await createDatabase(postgres as Exclude<typeof postgres, { skip: string }>);
    const db = await openPostgres(url, { poolSize: 2 });
    const passwordHash = await hashPassword('x'.repeat(10), { N: 1024, r: 8, p: 1 });
    const door = await db.addStaff({ email: 'door@example.com', name: 'Door', passwordHash });
    await db.addStaff({ email: 'boss@example.com', name: 'Boss', passwordHash, role: 'manager' });
    const session = newSessionToken();
    // The session is written by its hash, while session.token itself goes into the request URL.
    // Either instance can therefore accept the door's token without a login there.
    await db.createSession(door, passwordHash, session.hash, Date.now(), defaultSessionPolicy);
    await db.issueTickets(['TWO-1']);
    await db.close();

    const [a, b] = await Promise.all([serve(url), serve(url)]);
    const activate = async (base: string) => {
      const res = await fetch(`${base}create?user_id=${door}&token=${session.token}&code=TWO-1`, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      });
      return ((await res.json()) as { code: number }).code;
    };
    expect(await activate(b.url)).toBe(200);

    // A manager's browser on A: sign in, look the code up, undo with a reason.
    const origin = new URL(a.url).origin;
    // With redirect set to manual, fetch hands back the 303 itself; by default it would follow it
    // and report the target page's status.
    const form = (fields: Record<string, string>) => ({
      method: 'POST',
      redirect: 'manual' as const,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      body: new URLSearchParams(fields).toString(),
    });
    const login = await fetch(`${a.url}manage/login`, form({ email: 'boss@example.com', password: 'x'.repeat(10) }));
    expect(login.status).toBe(303);
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    const page = await (await fetch(`${a.url}manage/tickets?kod=TWO-1`, { headers: { cookie } })).text();
    expect(page).toContain('<strong>Aktivovaný</strong>');
    const token = /name="_form" value="([^"]+)"/.exec(page)![1]!;
    // The second headers key replaces the whole object spread in from form, so content type and
    // origin are spread again before the cookie is added.
    const undo = await fetch(`${a.url}manage/tickets/undo`, {
      ...form({ _form: token, kod: 'TWO-1', dovod: 'omyl' }),
      headers: { ...form({}).headers, cookie },
    });
    expect(undo.status).toBe(303);

    // B activated this code earlier, so a second 200 shows that B sees the undo made through A.
    // The 409 from A then shows the reverse: A sees B's new activation.
    expect(await activate(b.url)).toBe(200);
    expect(await activate(a.url)).toBe(409);
    for (const s of [a, b]) s.child.kill('SIGTERM');
    await Promise.all([a.done, b.done]);
  });
});
