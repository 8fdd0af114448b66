// A service killed in the middle of a stream of activations: nothing it acknowledged is lost, nothing is
// stored twice, and its member's re-scans of the codes in flight are answered as activations.
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, inject, it } from 'vitest';
import { defaultSessionPolicy, openDatabase, type VenueDb } from '../store/db.ts';
import { openPostgres } from '../store/db-pg.ts';
import { createDatabase } from '../../test/postgres.ts';
import { newSessionToken } from '../store/secrets.ts';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const ACCESS = 'cd'.repeat(32);
const tempDir = useTempDirs();
const { serve } = useVenueCli({ VENUE_ACCESS_TOKEN: ACCESS, DATABASE_URL: '' });
const postgres = inject('postgres');

interface Member {
  id: number;
  token: string;
}

function post(agent: Agent, url: string, m: Member, code: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      `${url}create?user_id=${m.id}&token=${m.token}&code=${code}`,
      { method: 'POST', agent, headers: { authorization: `Bearer ${ACCESS}`, 'content-type': 'application/json', 'content-length': '0' } },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (d: string) => (body += d));
        res.on('end', () => {
          try {
            resolve((JSON.parse(body) as { code: number }).code);
          } catch {
            resolve(-1);
          }
        });
        res.on('error', () => resolve(-1));
      },
    );
    req.on('error', () => resolve(-1));
    req.end();
  });
}

/** The pids of a process's children (serve's workers). */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

// A lone process killed; the writer of several workers killed (they go with it); one worker killed (the
// writer carries on with the others, and is asked the re-scans without a restart).
const cases = [
  { name: 'a lone process', workers: 1, kill: 'writer', engine: 'SQLite' },
  { name: 'the writer of three workers', workers: 3, kill: 'writer', engine: 'SQLite' },
  { name: 'one of three workers', workers: 3, kill: 'worker', engine: 'SQLite' },
  { name: 'the writer of three workers', workers: 3, kill: 'writer', engine: 'PostgreSQL' },
  { name: 'one of three workers', workers: 3, kill: 'worker', engine: 'PostgreSQL' },
] as const;

it.each(cases)('loses no acknowledged activation and stores none twice when $name is killed under load ($engine)', { timeout: 180_000 }, async ({ workers, kill, engine }) => {
  if (engine === 'PostgreSQL' && postgres.skip !== undefined) return;
  const data = tempDir('venue-crash-');
  const database = engine === 'PostgreSQL' ? await createDatabase(postgres as Exclude<typeof postgres, { skip: string }>) : undefined;
  const open = (): Promise<VenueDb> | VenueDb => (database ? openPostgres(database, { poolSize: 2 }) : openDatabase(join(data, 'venue.db')));
  const extra = ['--workers', String(workers), ...(database ? ['--database', database] : [])];
  const codes = Array.from({ length: 6000 }, (_, i) => `K-${i}`);
  const members: Member[] = [];
  {
    const db = await open();
    for (const email of ['a@example.com', 'b@example.com']) {
      const id = await db.addStaff({ email, name: email, passwordHash: 'x' });
      const { token, hash } = newSessionToken();
      await db.createSession(id, 'x', hash, Date.now(), defaultSessionPolicy);
      members.push({ id, token });
    }
    await db.issueTickets(codes);
    await db.close();
  }
  const [a, b] = members as [Member, Member];

  const first = await serve(data, {}, extra);
  const victims = kill === 'worker' ? childrenOf(first.child.pid!) : [first.child.pid!];
  expect(victims).toHaveLength(kill === 'worker' ? workers : 1);
  const agent = new Agent({ keepAlive: true, maxSockets: 48 });
  const sent = new Set<string>();
  const acked = new Set<string>();
  let next = 0;
  let killed = false;
  const worker = async () => {
    while (next < codes.length && !killed) {
      const code = codes[next++]!;
      sent.add(code);
      const answer = await post(agent, first.url, a, code);
      if (answer === 200) acked.add(code);
      else if (!killed) throw new Error(`${code}: ${answer} before the kill`);
      // Killed once a good number are acknowledged and many more are in flight.
      if (acked.size === 1500 && !killed) {
        killed = true;
        process.kill(victims[0]!, 'SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: 48 }, worker));
  agent.destroy();
  expect(killed).toBe(true);
  if (kill === 'writer') await first.done;

  const db = await open();
  const stored = (await db.activations(codes.length + 1)).map((r) => r.code);
  await db.close();
  const storedSet = new Set(stored);
  expect(stored.length).toBe(storedSet.size);
  expect([...acked].filter((c) => !storedSet.has(c))).toEqual([]);
  expect(stored.filter((c) => !sent.has(c))).toEqual([]);
  // Each stored code, acknowledged or not, is there once.
  expect(storedSet.size).toBeGreaterThanOrEqual(acked.size);

  // After the restart: every code that was in flight is the member's own activation, and the answer that
  // never came; anyone else is refused.
  // A killed worker's answers are asked of the writer that is still there, through the other workers.
  const second = kill === 'writer' ? await serve(data, {}, extra) : first;
  const again = new Agent({ keepAlive: true, maxSockets: 16 });
  const inFlight = [...sent].filter((c) => !acked.has(c));
  const own = await Promise.all(inFlight.map((c) => post(again, second.url, a, c)));
  const others = await Promise.all(inFlight.map((c) => post(again, second.url, b, c)));
  again.destroy();
  expect(own.filter((x) => x !== 200)).toEqual([]);
  expect(others.filter((x) => x !== 409)).toEqual([]);
  second.child.kill('SIGTERM');
  expect((await second.done).code).toBe(0);

  const after = await open();
  const finalCodes = (await after.activations(codes.length + 1)).map((r) => r.code);
  await after.close();
  expect(finalCodes.length).toBe(new Set(finalCodes).size);
  expect(new Set(finalCodes)).toEqual(sent);
  console.log(`crash: ${sent.size} sent, ${acked.size} acknowledged, ${storedSet.size - acked.size} stored without an answer`);
});
