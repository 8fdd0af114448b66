/*
 * Checks over real HTTP what a member hears on scanning a code again after the first answer went
 * missing. The service runs on a store whose scan is wrapped, so a test can hold it, or make it
 * fail before or after the real scan has run. Tests issue codes and read results on the unwrapped
 * store, while scans go through the service. Each test breaks one answer, then repeats the scan
 * and compares the codes. The order of the repeats matters, because a success that arrives turns
 * the next repeat into a refusal.
 */
import { request } from 'node:http';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { baseUrl } from './server.ts';
import { defaultSessionPolicy, openDatabase, StoreUnavailableError, type ScanAttempt, type VenueDb } from '../store/db.ts';
import { newSessionToken, type ScryptCost } from '../store/secrets.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
const ACCESS = 'ab'.repeat(32);
const TEST_COST: ScryptCost = { N: 1024, r: 8, p: 1 };
const headers = { authorization: `Bearer ${ACCESS}`, 'content-type': 'application/json' };

/**
 * Polls every 20 ms, up to 1000 times, so a condition that never holds fails after some 20 seconds
 * with its name in the error.
 */
async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never: ${what}`);
}

/** A service whose scans can be held until told, and two signed-in members. */
async function service() {
  const db = openDatabase(join(tempDir('venue-lost-'), 'venue.db'));
  const members = [];
  for (const email of ['a@example.com', 'b@example.com']) {
    // No test signs in with a password: the sessions are created directly, so the password hash
    // need not be a real one.
    const id = await db.addStaff({ email, name: email, passwordHash: 'x' });
    const { token, hash } = newSessionToken();
    await db.createSession(id, 'x', hash, Date.now(), defaultSessionPolicy);
    members.push({ id, token });
  }
  let held: Promise<void> | undefined;
  let scans = 0;
  let before = new Set<string>();
  let after = new Set<string>();
  const cut = () => new StoreUnavailableError('the database cannot be reached (Connection terminated unexpectedly)');
  // Only scan is replaced; every other method is the real store's own.
  const store: VenueDb = {
    ...db,
    async scan(attempt: ScanAttempt) {
      // Counted before the hold, so a test can tell that a scan has arrived while it is still
      // waiting.
      scans++;
      await held;
      // Thrown before the real scan, so nothing is stored; the check after it throws once the
      // activation already stands.
      if (before.has(attempt.code)) throw cut();
      const result = await db.scan(attempt);
      if (after.has(attempt.code)) throw cut();
      return result;
    },
  };
  const app = await buildApp({ db: store, accessToken: ACCESS, scryptCost: TEST_COST });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = baseUrl('127.0.0.1', (app.server.address() as { port: number }).port);
  const path = (m: { id: number; token: string }, code: string) => `create?user_id=${m.id}&token=${m.token}&code=${code}`;
  // The code compared in the tests is the one in the JSON body, not the HTTP status.
  const scan = async (m: { id: number; token: string }, code: string) =>
    (await (await fetch(url + path(m, code), { method: 'POST', headers })).json()) as { code: number };
  return {
    db,
    app,
    url,
    path,
    scan,
    members: members as [{ id: number; token: string }, { id: number; token: string }],
    // Scans that arrive from now on wait until the returned function is called. It clears the hold
    // before releasing, so later scans pass straight through.
    hold() {
      let release!: () => void;
      held = new Promise((r) => (release = r));
      return () => {
        held = undefined;
        release();
      };
    },
    scans: () => scans,
    failBefore: (codes: Set<string>) => (before = codes),
    failAfter: (codes: Set<string>) => (after = codes),
    async close() {
      // The app closes first, so that no request is still using the store when it goes.
      await app.close();
      await db.close();
    },
  };
}

it("answers a member's re-scan of a code whose answer was lost as a success; every other repeat stays 409", async () => {
  const svc = await service();
  const [a, b] = svc.members;
  try {
    await svc.db.issueTickets(['LOST', 'SEEN']);
    expect(await svc.scan(a, 'SEEN')).toEqual({ code: 200, error_message: null });

    // The activation commits only after the phone has given up on its answer.
    const release = svc.hold();
    // A plain request instead of fetch, because the test has to break this one connection itself.
    const req = request(svc.url + svc.path(a, 'LOST'), { method: 'POST', headers: { ...headers, 'content-length': '0' } });
    // Destroying the request emits an error, which would be thrown if nothing listened for it.
    req.on('error', () => {});
    req.end();
    // The scan of SEEN was the first to reach the store, so this one is the second.
    await until('the scan reached the store', () => svc.scans() === 2);
    const connections = () => new Promise<number>((r) => svc.app.server.getConnections((_e, n) => r(n)));
    const open = await connections();
    req.destroy();
    // Compared with the earlier number and not with zero, since connections from the fetch calls
    // may still be open. Releasing before the service has noticed could let the answer be written
    // as if it had arrived.
    await until('the service saw the phone go', async () => (await connections()) === open - 1);
    release();
    // Without this wait the other member's scan could reach the store first and activate the code
    // itself.
    await until('the activation is stored', async () => (await svc.db.activations(5)).some((r) => r.code === 'LOST'));

    // Another member's scan of it is refused; its own member's re-scan is the answer that never came, once.
    expect(await svc.scan(b, 'LOST')).toEqual({ code: 409, error_message: 'already_activated' });
    expect(await svc.scan(a, 'LOST')).toEqual({ code: 200, error_message: null });
    expect(await svc.scan(a, 'LOST')).toEqual({ code: 409, error_message: 'already_activated' });
    // An answer that arrived makes a repeat a refusal, for its own member too.
    expect(await svc.scan(a, 'SEEN')).toEqual({ code: 409, error_message: 'already_activated' });

    // Six scans leave five rows: the re-scan answered as a success adds no second activation.
    // Sorted, because the order of the rows is not what is tested.
    const log = await svc.db.activityLog({ withRefused: true });
    expect(log.map((r) => `${r.outcome} ${r.code} ${r.staff_id === a.id ? 'a' : 'b'}`).sort()).toEqual([
      'activated LOST a',
      'activated SEEN a',
      'already_activated LOST a',
      'already_activated LOST b',
      'already_activated SEEN a',
    ]);
  } finally {
    await svc.close();
  }
});

it("answers as a success the member's re-scan of a code whose activation committed as the database went away", async () => {
  const svc = await service();
  const [a, b] = svc.members;
  try {
    await svc.db.issueTickets(['CUT', 'FAIL']);
    // The commit is made, then the connection to the database breaks before its answer arrives.
    svc.failAfter(new Set(['CUT']));
    // A statement that fails without committing leaves nothing to answer for.
    svc.failBefore(new Set(['FAIL']));
    // The member is told 503 in both cases, though CUT is activated by now and FAIL is not.
    expect((await svc.scan(a, 'CUT')).code).toBe(503);
    expect((await svc.scan(a, 'FAIL')).code).toBe(503);
    svc.failAfter(new Set());
    svc.failBefore(new Set());
    // Another member's refusal in between must not use up the success still owed to the first.
    expect(await svc.scan(b, 'CUT')).toEqual({ code: 409, error_message: 'already_activated' });
    expect(await svc.scan(a, 'CUT')).toEqual({ code: 200, error_message: null });
    expect(await svc.scan(a, 'CUT')).toEqual({ code: 409, error_message: 'already_activated' });
    // This success is a first activation, not a repeated answer.
    expect(await svc.scan(a, 'FAIL')).toEqual({ code: 200, error_message: null });
    expect(await svc.scan(a, 'FAIL')).toEqual({ code: 409, error_message: 'already_activated' });
  } finally {
    await svc.close();
  }
});

it('activates a code sent many times at once by one member exactly once, refusing the others after its answer went', async () => {
  const svc = await service();
  const [a] = svc.members;
  try {
    await svc.db.issueTickets(['TWICE']);
    const answers = await Promise.all(Array.from({ length: 8 }, () => svc.scan(a, 'TWICE')));
    // One and seven make up all eight, so no scan ended in any other code. A repeat that comes
    // while the first answer is still on its way must not be taken for one whose answer was lost.
    expect(answers.filter((x) => x.code === 200)).toHaveLength(1);
    expect(answers.filter((x) => x.code === 409)).toHaveLength(7);
  } finally {
    await svc.close();
  }
});
