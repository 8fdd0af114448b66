// Two workers serving HTTP, one writer judging their scans: a re-scan is judged against every answer sent,
// through whichever worker it comes.
import type { FastifyInstance } from 'fastify';
import { EventEmitter } from 'node:events';
import { request } from 'node:http';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { AnswerTracker } from './answers.ts';
import { buildApp } from './app.ts';
import { localGate, remoteGate, serveGate, type Channel } from './gate.ts';
import { baseUrl } from './server.ts';
import { defaultSessionPolicy, openDatabase, type ScanAttempt, type VenueDb } from '../store/db.ts';
import { newSessionToken } from '../store/secrets.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
const ACCESS = 'ef'.repeat(32);
const headers = { authorization: `Bearer ${ACCESS}`, 'content-type': 'application/json' };

/** Two ends of an IPC channel, delivering copies a turn later as process.send does. */
function channelPair(): [Channel, Channel] {
  const ends = [new EventEmitter(), new EventEmitter()] as const;
  const end = (i: 0 | 1): Channel => ({
    send: (m) => setImmediate(() => ends[1 - i]!.emit('message', structuredClone(m))),
    on: (event, listener) => ends[i].on(event, listener),
  });
  return [end(0), end(1)];
}

async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never: ${what}`);
}

async function setUp() {
  const db = openDatabase(join(tempDir('venue-gate-'), 'venue.db'));
  const members: { id: number; token: string }[] = [];
  for (const email of ['a@example.com', 'b@example.com']) {
    const id = await db.addStaff({ email, name: email, passwordHash: 'x' });
    const { token, hash } = newSessionToken();
    await db.createSession(id, 'x', hash, Date.now(), defaultSessionPolicy);
    members.push({ id, token });
  }
  let held: Promise<void> | undefined;
  let scans = 0;
  const store: VenueDb = {
    ...db,
    async scan(attempt: ScanAttempt) {
      scans++;
      await held;
      return db.scan(attempt);
    },
  };
  const writer = localGate(store, new AnswerTracker());
  const workers: { app: FastifyInstance; served: { gone(): void }; url: string }[] = [];
  for (let i = 0; i < 2; i++) {
    const [here, there] = channelPair();
    const served = serveGate(writer, there);
    const app = await buildApp({ db, accessToken: ACCESS, gate: remoteGate(here) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    workers.push({ app, served, url: baseUrl('127.0.0.1', (app.server.address() as { port: number }).port) });
  }
  const path = (m: { id: number; token: string }, code: string) => `create?user_id=${m.id}&token=${m.token}&code=${code}`;
  const scan = async (w: number, m: { id: number; token: string }, code: string) =>
    (await (await fetch(workers[w]!.url + path(m, code), { method: 'POST', headers })).json()) as { code: number };
  /** A scan through worker `w` whose phone gives up while the writer holds it; resolves once it has. */
  const abandoned = async (w: number, m: { id: number; token: string }, code: string) => {
    const before = scans;
    const req = request(workers[w]!.url + path(m, code), { method: 'POST', headers: { ...headers, 'content-length': '0' } });
    req.on('error', () => {});
    req.end();
    await until('the scan reached the writer', () => scans === before + 1);
    const connections = () => new Promise<number>((r) => workers[w]!.app.server.getConnections((_e, n) => r(n)));
    const open = await connections();
    req.destroy();
    await until('the worker saw the phone go', async () => (await connections()) === open - 1);
  };
  return {
    db,
    workers,
    scan,
    abandoned,
    members: members as [{ id: number; token: string }, { id: number; token: string }],
    scans: () => scans,
    hold() {
      let release!: () => void;
      held = new Promise((r) => (release = r));
      return () => {
        held = undefined;
        release();
      };
    },
    async close() {
      for (const w of workers) await w.app.close();
      await db.close();
    },
  };
}

it('answers a re-scan through the other worker as a success once when the first answer was lost, or its worker ended', async () => {
  const svc = await setUp();
  const [a, b] = svc.members;
  try {
    await svc.db.issueTickets(['LOST', 'GONE', 'SEEN']);
    // Delivered through worker 0: a repeat through worker 1 is a refusal, for its own member too.
    expect(await svc.scan(0, a, 'SEEN')).toEqual({ code: 200, error_message: null });
    expect(await svc.scan(1, a, 'SEEN')).toEqual({ code: 409, error_message: 'already_activated' });

    // The phone gives up on worker 0 before the commit; its re-scan reaches worker 1.
    let release = svc.hold();
    await svc.abandoned(0, a, 'LOST');
    release();
    await until('the activation is stored', async () => (await svc.db.activations(5)).some((r) => r.code === 'LOST'));
    expect(await svc.scan(1, b, 'LOST')).toEqual({ code: 409, error_message: 'already_activated' });
    expect(await svc.scan(1, a, 'LOST')).toEqual({ code: 200, error_message: null });
    expect(await svc.scan(0, a, 'LOST')).toEqual({ code: 409, error_message: 'already_activated' });

    // Worker 0 ends (as the writer sees it) while its scan is being committed: whatever it might still have
    // sent, the answer counts as lost, as a killed process's does.
    release = svc.hold();
    const before = svc.scans();
    const req = fetch(svc.workers[0]!.url + `create?user_id=${a.id}&token=${a.token}&code=GONE`, { method: 'POST', headers });
    await until('the scan reached the writer', () => svc.scans() === before + 1);
    svc.workers[0]!.served.gone();
    release();
    await req;
    await until('the activation is stored', async () => (await svc.db.activations(5)).some((r) => r.code === 'GONE'));
    expect(await svc.scan(1, a, 'GONE')).toEqual({ code: 200, error_message: null });
    expect(await svc.scan(1, a, 'GONE')).toEqual({ code: 409, error_message: 'already_activated' });

    const log = await svc.db.activityLog({ withRefused: true });
    expect(log.map((r) => `${r.outcome} ${r.code} ${r.staff_id === a.id ? 'a' : 'b'}`).sort()).toEqual([
      'activated GONE a',
      'activated LOST a',
      'activated SEEN a',
      'already_activated GONE a',
      'already_activated LOST a',
      'already_activated LOST b',
      'already_activated SEEN a',
    ]);
  } finally {
    await svc.close();
  }
});
