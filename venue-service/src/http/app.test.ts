/*
 * Runs the venue service end to end over real loopback connections and checks its HTTP answers,
 * what its database holds and what it logs. Tests get an instance from startService, which opens a
 * database, seeds staff and tickets, builds the app around it and listens on a free port; requests
 * then go through the returned helpers or, where exact bytes or an abandoned connection matter,
 * through raw sockets. Judged outcomes arrive as HTTP 200 with a code in the JSON body, while a
 * missing access token, a malformed request or an exceeded size gives an HTTP status of its own.
 * Started services sit in one shared list that is emptied after each test, and the imported hash
 * gate is shared too, so a test that takes its slots has to give them back.
 */
import { readFileSync, existsSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app.ts';
import { openDatabase, type VenueDb } from '../store/db.ts';
import { HASHES_AT_ONCE, hashesWaiting, hashGate, hashPassword, sessionTokenHash, type ScryptCost } from '../store/secrets.ts';
import { baseUrl } from './server.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();

/**
 * Sixty characters and four more make 64, all lower-case hex; the bearer tests cut one character
 * off or add one to get near misses.
 */
const ACCESS = 'c0ffee'.repeat(10) + 'c0ff';
/**
 * The spaces and the non-ASCII letter make an ordinary login also exercise UTF-8 bodies, and the
 * search for leaked secrets has to look for UTF-8 bytes.
 */
const PASSWORD = 'correct horse ž 1';
// Cheap hashes keep the suite fast; the strong default is the service's own.
const TEST_COST: ScryptCost = { N: 1024, r: 8, p: 1 };

interface Service {
  url: string;
  dataDir: string;
  db: VenueDb;
  app: FastifyInstance;
  /** A request as the app makes it: the access token, and the JSON headers on POST. */
  call(path: string, init?: { method?: string; body?: string; headers?: Record<string, string> }): Promise<Response>;
  json(path: string, init?: { method?: string; body?: string }): Promise<unknown>;
  login(email: string, password?: string): Promise<{ ID: number; token: string }>;
  /** A login as raw answer text, sent from the given loopback address or with the given headers. */
  loginFrom(from: { address?: string; headers?: Record<string, string> }, email: string, password: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Services still to be closed. A test that closes its own service must empty this list afterwards,
 * or the hook below would close the same app and database a second time.
 */
const open: Service[] = [];
afterEach(async () => {
  // The service leaves the list before its close is awaited, so a close that throws is not tried
  // again after the next test.
  while (open.length) await open.pop()!.close();
});

/**
 * Passing a dataDir reopens an existing folder, which the restart test relies on; without one the
 * service gets a fresh temporary folder. The remaining options go through to buildApp, so a test
 * can set throttling, limits, proxies, origins or a logger here.
 */
async function startService(
  options: { dataDir?: string; staff?: string[]; tickets?: string[] } & Partial<AppOptions> = {},
): Promise<Service> {
  const dataDir = options.dataDir ?? tempDir('venue-test-');
  const db = openDatabase(join(dataDir, 'venue.db'));
  const staff = options.staff ?? [];
  const scryptCost = options.scryptCost ?? TEST_COST;
  // Hashed once and shared, so 64 staff cost one hash instead of 64. Everyone seeded here
  // therefore has the same password, and a test that needs a different stored hash adds its member
  // itself.
  const hash = staff.length ? await hashPassword(PASSWORD, scryptCost) : '';
  // Added one after the other so that ids follow the order of the list; the wire-shape test
  // expects the first member of a new database to be ID 1.
  for (const email of staff) await db.addStaff({ email, name: `Name of ${email}`, passwordHash: hash });
  if (options.tickets?.length) await db.issueTickets(options.tickets);
  // The order of the spread matters: options may replace the access token, but the resolved
  // scryptCost and the already opened db come last and win. Seeded hashes and the service thus
  // share one cost, and a login does not set off a re-hash unless a test arranges it.
  const app = await buildApp({ accessToken: ACCESS, ...options, scryptCost, db });
  // Port 0 lets the system pick a free port, so the real one can be read only after listen has
  // finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = baseUrl('127.0.0.1', (app.server.address() as { port: number }).port);

  // Gives back the response unjudged, whatever its status, so tests of refusals use this one
  // rather than json.
  const call: Service['call'] = (path, init = {}) => {
    const method = init.method ?? 'GET';
    const headers: Record<string, string> =
      method === 'GET'
        ? { Accept: 'application/json', authorization: `Bearer ${ACCESS}` }
        : { 'Content-type': 'application/json', Accept: 'application/json', authorization: `Bearer ${ACCESS}` };
    // The caller's headers come last and replace the defaults by key. Spell the key in lower case
    // as above: an object holding both "authorization" and "Authorization" would have the two
    // values joined by fetch instead of one replacing the other.
    return fetch(url + path, { method, body: init.body, headers: { ...headers, ...init.headers } });
  };
  const service: Service = {
    url,
    dataDir,
    db,
    app,
    call,
    // Insists on HTTP 200 and a JSON type before parsing. Judged refusals such as code 401 or 409
    // pass through it as well, since they travel in the body of a 200.
    async json(path, init) {
      const res = await call(path, init);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      return res.json();
    },
    // For sign-ins that must succeed. A refusal carries no data member, so reading its first
    // element throws and the test stops here.
    async login(email, password = PASSWORD) {
      const body = (await service.json('login', { method: 'POST', body: JSON.stringify({ email, password }) })) as {
        data: { ID: number; token: string }[];
      };
      return body.data[0]!;
    },
    loginFrom({ address, headers = {} }, email, password) {
      const body = JSON.stringify({ email, password });
      return new Promise((resolve, reject) => {
        const req = request(
          url + 'login',
          {
            method: 'POST',
            localAddress: address,
            // Parallel logins get a connection each, as parallel phones would.
            agent: false,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${ACCESS}`, ...headers },
          },
          (res) => {
            let text = '';
            // Setting the encoding on the stream keeps a multi-byte character whole when it is
            // split between two chunks.
            res.setEncoding('utf8').on('data', (d: string) => (text += d));
            res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`${res.statusCode} ${text}`))));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    },
    // The app closes first, so requests still being finished have a database to work with. The
    // database was opened here and handed in, so it is closed here too.
    async close() {
      await app.close();
      await db.close();
    },
  };
  // Registered only once the service listens; a failure earlier in startService leaves nothing in
  // the list.
  open.push(service);
  return service;
}

/** Writes raw bytes to the service and gives all it answers until it closes the connection. */
function rawExchange(url: string, text: string, opts: { end?: boolean } = {}): Promise<{ answer: string; ms: number }> {
  const { port } = new URL(url);
  // The promise settles when the connection closes, not when an answer is complete. A request on a
  // connection the server would keep alive must therefore ask for "connection: close", or the
  // caller waits until the server gives up on it.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(Number(port), '127.0.0.1', () => (opts.end ? socket.end(text) : socket.write(text)));
    let answer = '';
    socket.setEncoding('utf8').on('data', (d: string) => (answer += d));
    // A reset is a normal way for the server to drop a connection. It is ignored here because the
    // close event follows and resolves with whatever had arrived, possibly nothing; other errors
    // reject.
    socket.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? undefined : reject(e)));
    socket.on('close', () => resolve({ answer, ms: performance.now() - started }));
  });
}

/** Takes every hash slot until the returned function is called: logins wait in line meanwhile. */
function holdHashSlots(): () => Promise<void> {
  // The promise's executor runs at once, so release is assigned before anything can call it; the
  // "!" tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // One run per slot, all waiting on the same promise, so a single release frees them together.
  // The gate is shared by the whole process: forgetting the release would leave the logins of
  // later tests waiting as well.
  const runs = Array.from({ length: HASHES_AT_ONCE }, () => hashGate.run(() => held));
  // Waiting for the runs means the slots have been given back by the time the caller goes on.
  return async () => {
    release();
    await Promise.all(runs);
  };
}

/** A login sent over a connection of its own, left open for the caller to close. */
function rawLogin(url: string, forwardedFor: string, email: string): ReturnType<typeof connect> {
  // The length header below is counted in bytes of this text, not in characters; a wrong count
  // would leave the server waiting for more or reading past the end of the body.
  const body = JSON.stringify({ email, password: 'guess-guess' });
  const socket = connect(Number(new URL(url).port), '127.0.0.1', () =>
    socket.write(
      `POST /login HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${ACCESS}\r\ncontent-type: application/json\r\n` +
        `x-forwarded-for: ${forwardedFor}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    ),
  );
  // Callers destroy these sockets in the middle of a request. Without a listener, an error event
  // on one of them would be thrown as an uncaught exception.
  socket.on('error', () => undefined);
  return socket;
}

const q = encodeURIComponent;
/**
 * Both values are encoded, so tests can pass odd ids and tokens, such as an id with a trailing
 * space, and have them reach the service as exactly that text.
 */
const session = (s: { ID: number; token: string }) => `user_id=${q(String(s.ID))}&token=${q(s.token)}`;
const create = (s: { ID: number; token: string }, code: string) => `create?${session(s)}&code=${q(code)}`;
/**
 * Has no body on purpose: an activation carries everything in its query.
 */
const post = { method: 'POST' } as const;

describe('login', () => {
  it('answers every outcome with HTTP 200 and the exact wire shape', async () => {
    const svc = await startService({ staff: ['Ann@Example.com'] });
    const raw = async (email: string, password: string) => {
      const res = await svc.call('login', { method: 'POST', body: JSON.stringify({ email, password }) });
      expect(res.status).toBe(200);
      return res.text();
    };

    const ok = await raw('Ann@Example.com', PASSWORD);
    // Matched against the raw text rather than the parsed object, so the order of members, the
    // null and the lack of extra fields are pinned too. The token is 64 lower-case hex digits.
    expect(ok).toMatch(
      /^\{"code":200,"error_message":null,"data":\[\{"ID":1,"email":"Ann@Example\.com","name":"Name of Ann@Example\.com","token":"[0-9a-f]{64}"\}\]\}$/,
    );
    // Emails match without regard to letter case; the answer names the address as it was registered.
    expect(JSON.parse(await raw('ann@example.COM', PASSWORD)).data[0].email).toBe('Ann@Example.com');
    // The extra space must count: a password is compared as typed, not trimmed.
    expect(await raw('Ann@Example.com', PASSWORD + ' ')).toBe('{"code":401,"error_message":"wrong_password"}');
    expect(await raw('nobody@example.com', PASSWORD)).toBe('{"code":404,"error_message":"user_not_found"}');

    // Every login is a session of its own.
    const a = await svc.login('Ann@Example.com');
    const b = await svc.login('Ann@Example.com');
    expect(a.token).not.toBe(b.token);
  });

  it('refuses an unreadable body with HTTP 400 and answers the app\'s judged shape otherwise', async () => {
    const svc = await startService({ staff: ['a@example.com'] });
    // In order: nothing at all, a missing password, a password of the wrong type, an array in
    // place of an object, and JSON that breaks off. None of them can be judged as a login, so the
    // refusal is an HTTP status and not a code inside a 200.
    for (const body of ['', '{"email":"a@example.com"}', '{"email":"a@example.com","password":12}', '[1]', '{"email":']) {
      const res = await svc.call('login', { method: 'POST', body });
      expect(res.status, body).toBe(400);
      expect(await res.json()).toEqual({ code: 400, error_message: 'bad_request' });
    }
  });

  // Short delays for the email slow-down keep these fast; the counting is what they show.
  const quick = { emailDelayMs: 5, emailMaxDelayMs: 20 };
  const wrong = '{"code":401,"error_message":"wrong_password"}';
  const blocked = '{"code":429,"error_message":"too_many_attempts"}';
  // Counts answers by the code in their body: two of 401 and one of 429 give { 401: 2, 429: 1 }.
  // Tests compare the whole object, so an unexpected code shows up as an extra key.
  const tally = (answers: string[]) =>
    answers.reduce<Record<string, number>>((t, a) => ({ ...t, [JSON.parse(a).code]: (t[JSON.parse(a).code] ?? 0) + 1 }), {});

  it('judges at most the limit of 200 wrong logins sent at once', { timeout: 30_000 }, async () => {
    const svc = await startService({ staff: ['a@example.com'], loginThrottle: quick });
    // Sent together so that many attempts are under way before the first hash is done. Ten are
    // judged and 190 refused, which holds only if an attempt counts from its start; counting
    // finished failures would let more than ten through.
    const answers = await Promise.all(Array.from({ length: 200 }, () => svc.loginFrom({}, 'a@example.com', 'guess-guess')));
    expect(tally(answers)).toEqual({ 401: 10, 429: 190 });
    expect(answers.filter((a) => a === wrong)).toHaveLength(10);
    // Nothing more is judged for that pair, the right password included.
    expect(await svc.loginFrom({}, 'a@example.com', PASSWORD)).toBe(blocked);
  });

  // The limit belongs to an email together with a client address. Each half is varied on its own
  // here: same email from another address, then same address with another email.
  it("locks out the guesser's pair only: the member gets in from elsewhere, others from the same address", async () => {
    const svc = await startService({ staff: ['a@example.com', 'b@example.com'], loginThrottle: quick });
    const first = { address: '127.0.0.2' };
    const answers = await Promise.all(Array.from({ length: 40 }, () => svc.loginFrom(first, 'a@example.com', 'guess-guess')));
    expect(tally(answers)).toEqual({ 401: 10, 429: 30 });
    // The capital letter makes no new pair: the email is counted without regard to case, as it is
    // matched.
    expect(await svc.loginFrom(first, 'A@example.com', PASSWORD)).toBe(blocked);
    expect(JSON.parse(await svc.loginFrom({ address: '127.0.0.3' }, 'a@example.com', PASSWORD)).code).toBe(200);
    // Someone else behind the same address is judged as usual.
    expect(JSON.parse(await svc.loginFrom(first, 'b@example.com', PASSWORD)).code).toBe(200);
  });

  it('keeps a ceiling per client, which successful sign-ins do not use up', async () => {
    const svc = await startService({ staff: ['a@example.com'], loginThrottle: { ...quick, perClient: 5 } });
    for (let i = 0; i < 3; i++) expect(await svc.loginFrom({}, 'a@example.com', 'guess-guess')).toBe(wrong);
    for (let i = 0; i < 10; i++) expect(JSON.parse(await svc.loginFrom({}, 'a@example.com', PASSWORD)).code).toBe(200);
    expect(JSON.parse(await svc.loginFrom({}, 'x@example.com', 'guess-guess')).code).toBe(404);
    expect(await svc.loginFrom({}, 'a@example.com', 'guess-guess')).toBe(wrong);
    // Five failures: the client's ceiling, whatever email comes next.
    expect(await svc.loginFrom({}, 'b@example.com', PASSWORD)).toBe(blocked);
  });

  it('lets a pair that signed in from a shared address before past its ceiling, while a guesser there sprays', async () => {
    const svc = await startService({
      staff: ['member@example.com', 'new@example.com'],
      loginThrottle: { ...quick, perClient: 20 },
    });
    const nat = { address: '127.0.0.2' };
    // This sign-in has to come before the spray: it is what makes the pair known at this address.
    expect(JSON.parse(await svc.loginFrom(nat, 'member@example.com', PASSWORD)).code).toBe(200);
    // Each guess names a different email, so no pair comes near its own limit. Of the 30, the
    // client's ceiling of 20 lets 20 be judged as unknown users and refuses the other 10.
    const spray = await Promise.all(Array.from({ length: 30 }, (_, i) => svc.loginFrom(nat, `guess-${i}@example.com`, 'guess-guess')));
    expect(tally(spray)).toEqual({ 404: 20, 429: 10 });
    expect(JSON.parse(await svc.loginFrom(nat, 'member@example.com', PASSWORD)).code).toBe(200);
    // Judged, within the pair's own limit, rather than refused.
    expect(await svc.loginFrom(nat, 'member@example.com', 'guess-guess')).toBe(wrong);
    // Someone who never signed in there waits for the window, as the guesser does.
    expect(await svc.loginFrom(nat, 'new@example.com', PASSWORD)).toBe(blocked);
    expect(JSON.parse(await svc.loginFrom({ address: '127.0.0.3' }, 'new@example.com', PASSWORD)).code).toBe(200);
  });

  it('counts clients by the forwarded address only behind a trusted proxy, and IPv6 clients by their /64', async () => {
    // Ten wrong guesses use up the limit of one pair exactly. The result is true only if all ten
    // were judged, which proves that the client had no failures counted before.
    const guessFrom = async (svc: Service, forwardedFor: string) =>
      (await Promise.all(
        Array.from({ length: 10 }, () =>
          svc.loginFrom({ headers: { 'x-forwarded-for': forwardedFor } }, 'a@example.com', 'guess-guess'),
        ),
      )).every((a) => a === wrong);
    const right = (svc: Service, forwardedFor: string) =>
      svc.loginFrom({ headers: { 'x-forwarded-for': forwardedFor } }, 'a@example.com', PASSWORD);

    // Without trustProxy both forwarded addresses count as the one loopback client, so the right
    // password meets the limit that the guesses used up.
    const direct = await startService({ staff: ['a@example.com'], loginThrottle: quick });
    expect(await guessFrom(direct, '2001:db8:1:1::1')).toBe(true);
    // The header is anyone's to write: without a trusted proxy it names nobody.
    expect(await right(direct, '203.0.113.9')).toBe(blocked);

    // Here the forwarded address counts. 2001:db8:1:1::1 and 2001:db8:1:1:ffff::2 agree in their
    // first four groups, which are 64 bits, and so are one client. 2001:db8:1:2::1 differs in the
    // fourth group and is another, as is the IPv4 address.
    const proxied = await startService({ staff: ['a@example.com'], loginThrottle: quick, trustProxy: ['127.0.0.1'] });
    expect(await guessFrom(proxied, '2001:db8:1:1::1')).toBe(true);
    expect(await right(proxied, '2001:db8:1:1:ffff::2')).toBe(blocked);
    expect(JSON.parse(await right(proxied, '2001:db8:1:2::1')).code).toBe(200);
    expect(JSON.parse(await right(proxied, '203.0.113.9')).code).toBe(200);
  });
});

describe('login under a flood', () => {
  it(
    'answers every attempt of a flood from one address and from many, and lets a member in from another',
    { timeout: 180_000 },
    async () => {
      // Hashes that take real time, so the flood has to wait in line; a short idle timeout, so that waiting
      // past it would show as attempts without an answer.
      const svc = await startService({
        staff: ['member@example.com'],
        scryptCost: { N: 2 ** 15, r: 8, p: 1 },
        trustProxy: ['127.0.0.1'],
        limits: { idleTimeoutMs: 6000, maxConnections: 2000 },
      });
      const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
      const t0 = performance.now();
      const flood = [
        ...Array.from({ length: 300 }, (_, i) => svc.loginFrom(from('198.51.100.1'), `guess-${i}@example.com`, 'guess-guess')),
        ...Array.from({ length: 300 }, (_, i) =>
          svc.loginFrom(from(`198.51.100.${10 + (i % 30)}`), `spray-${i}@example.com`, 'guess-guess'),
        ),
      ].map((p) =>
        p.then(
          (text) => String((JSON.parse(text) as { code: number }).code),
          (e: Error) => `no answer (${e.message})`,
        ),
      );
      // The member's attempt proves something only while others are in line, so it starts once
      // more than 50 hashes are waiting.
      await vi.waitFor(() => expect(hashesWaiting()).toBeGreaterThan(50), { timeout: 60_000, interval: 5 });

      // The member taps again after a refusal, as the app lets them.
      const m0 = performance.now();
      const tries: string[] = [];
      // On the empty list at(-1) is undefined, so the loop runs at least once; five tries are the
      // bound if the member is never let in.
      while (tries.at(-1) !== '200' && tries.length < 5) {
        const answer = await svc.loginFrom(from('203.0.113.5'), 'member@example.com', PASSWORD);
        tries.push(String((JSON.parse(answer) as { code: number }).code));
      }
      const memberMs = performance.now() - m0;
      const answers = await Promise.all(flood);
      const floodMs = performance.now() - t0;
      const counts = answers.reduce<Record<string, number>>((t, a) => ({ ...t, [a]: (t[a] ?? 0) + 1 }), {});
      console.info(
        `login flood: member in after ${Math.round(memberMs)} ms (${tries.join(', ')}); ` +
          `flood answered in ${Math.round(floodMs)} ms: ${JSON.stringify(counts)}`,
      );
      expect(tries.at(-1)).toBe('200');
      // Filtering to the unexpected keys makes a failure print them, including the message of any
      // attempt left without an answer.
      expect(Object.keys(counts).filter((c) => c !== '404' && c !== '429')).toEqual([]);
    },
  );

  it('drops logins waiting for a hash once their connection has closed', { timeout: 60_000 }, async () => {
    const svc = await startService({ staff: ['a@example.com'], trustProxy: ['127.0.0.1'] });
    // Taken only after startService, whose seeding has to hash a password. With the slots full,
    // each login below stops in the waiting line.
    const release = holdHashSlots();
    // Read after the slots are taken, so the runs that hold them are not part of the difference at
    // the end.
    const startedBefore = hashGate.started;
    // A different address and a different email for each of the 100, so that no login limit
    // refuses one before it reaches the line.
    const sockets = Array.from({ length: 100 }, (_, i) => rawLogin(svc.url, `198.51.100.${i + 1}`, `guess-${i}@example.com`));
    await vi.waitFor(() => expect(hashesWaiting()).toBe(100), { timeout: 30_000 });
    sockets.forEach((s) => s.destroy());
    // The slots are still held at this point, so the line can empty only because the waiting
    // logins were dropped, not because they ran.
    await vi.waitFor(() => expect(hashesWaiting()).toBe(0), { timeout: 30_000 });
    await release();
    expect(JSON.parse(await svc.loginFrom({}, 'a@example.com', PASSWORD)).code).toBe(200);
    // The member's hash is the only one that ran.
    expect(hashGate.started - startedBefore).toBe(1);
  });
});

describe('login timing and hashing', () => {
  it('re-hashes a weaker stored hash at the next successful login, and only then', async () => {
    // Twice the N of the hash stored below, so the stored one counts as weaker than the service's
    // own cost.
    const strong: ScryptCost = { N: 2048, r: 8, p: 1 };
    const svc = await startService({ scryptCost: strong });
    const old = await hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 });
    await svc.db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: old });
    const stored = async () => (await svc.db.staffByEmail('a@example.com'))!.password_hash;

    expect(await svc.loginFrom({}, 'a@example.com', 'guess-guess')).toBe('{"code":401,"error_message":"wrong_password"}');
    // A failed login must leave the hash alone: a wrong password cannot be used to make a new one.
    expect(await stored()).toBe(old);
    const first = await svc.login('a@example.com');
    expect(await stored()).toMatch(/^scrypt\$2048\$8\$1\$/);
    const rehashed = await stored();
    const second = await svc.login('a@example.com');
    // The whole text is compared, not just its cost prefix, so a needless second re-hash under a
    // new salt would show.
    expect(await stored()).toBe(rehashed);
    // Re-hashing is no password change: the session from before it still works.
    for (const s of [first, second]) expect(((await svc.json(`access/config?${session(s)}`)) as { code: number }).code).toBe(200);
  });
});

describe('sessions', () => {
  it('refuses a revoked, password-changed, removed or expired session exactly as an unknown token', async () => {
    const emails = ['a@example.com', 'b@example.com', 'c@example.com', 'd@example.com'];
    // The idle time of 2000 ms is short enough to wait out at the end, but the steps up to the
    // check that d still works must fit inside it. Making that part slower can expire d too early.
    const svc = await startService({ staff: emails, tickets: ['S-1', 'S-2'], sessions: { idleMs: 2000 } });
    const [a, b, c, d] = await Promise.all(emails.map((e) => svc.login(e)));
    const config = async (s: { ID: number; token: string }) => (await svc.call(`access/config?${session(s)}`)).text();
    const activate = async (s: { ID: number; token: string }, code: string) => (await svc.call(create(s, code), post)).text();
    // An existing id with a well-formed token that no login gave out. Its exact text is the
    // yardstick: the ended sessions must answer the same, so a client cannot tell why a session is
    // refused.
    const unknown = await config({ ID: a!.ID, token: 'f'.repeat(64) });
    expect(unknown).toBe('{"code":401,"error_message":"unauthorized"}');
    expect(JSON.parse(await activate(c!, 'S-1')).code).toBe(200);

    // Three ways to end a session, one per member: ending it directly, changing the password and
    // removing the member. The fourth member is left alone to show that the others' changes do not
    // reach them.
    await svc.db.endSessions(a!.ID);
    await svc.db.setPassword(b!.ID, await hashPassword('another password', TEST_COST));
    await svc.db.removeStaff(c!.ID);
    for (const s of [a!, b!, c!]) {
      expect(await config(s)).toBe(unknown);
      // S-2 is a real ticket that nobody has activated, so only the session can be the reason for
      // the refusal.
      expect(await activate(s, 'S-2')).toBe(unknown);
    }
    expect(JSON.parse(await config(d!)).code).toBe(200);

    // Ending sessions leaves the password valid, so a signs in again, while b gets in only with
    // the new password.
    expect(JSON.parse(await svc.loginFrom({}, 'a@example.com', PASSWORD)).code).toBe(200);
    expect(JSON.parse(await svc.loginFrom({}, 'b@example.com', PASSWORD)).code).toBe(401);
    expect(JSON.parse(await svc.loginFrom({}, 'b@example.com', 'another password')).code).toBe(200);
    // A removed member is unknown, keeps their activations on record, and the address can be given again.
    expect(await svc.loginFrom({}, 'c@example.com', PASSWORD)).toBe('{"code":404,"error_message":"user_not_found"}');
    expect(await svc.db.activations(10)).toMatchObject([{ code: 'S-1', staff_id: c!.ID, email: 'c@example.com' }]);
    const again = await svc.db.addStaff({ email: 'c@example.com', name: 'C again', passwordHash: await hashPassword(PASSWORD, TEST_COST) });
    expect((await svc.login('c@example.com')).ID).toBe(again);

    // Unused for longer than the idle time: gone.
    await new Promise((r) => setTimeout(r, 2300));
    // The pause of 2300 ms since d's last use is longer than the 2000 ms allowed.
    expect(await config(d!)).toBe(unknown);
    expect(await activate(d!, 'S-2')).toBe(unknown);
  });
});

describe('revocation during a sign-in', () => {
  // Each row gives the words for the title, the change made during the wait and the answer
  // expected. The answer follows the state after the change, although the password sent was right
  // when the login began.
  it.each([
    ['removed', (db: VenueDb, id: number) => db.removeStaff(id), '{"code":404,"error_message":"user_not_found"}'],
    [
      'given a new password',
      (db: VenueDb, id: number, newHash: string) => db.setPassword(id, newHash),
      '{"code":401,"error_message":"wrong_password"}',
    ],
  ])('makes no session for a member %s while the password is checked', async (_, revoke, answer) => {
    const svc = await startService({ staff: ['a@example.com'] });
    const { id } = (await svc.db.staffByEmail('a@example.com'))!;
    // Made before the slots are taken, so that nothing between holding them and the revocation
    // needs a hash.
    const newHash = await hashPassword('another password', TEST_COST);
    // Slots taken by a flood of hashes keep the check waiting, the window open.
    const release = holdHashSlots();
    // Left unawaited: it cannot finish until the slots are released. The order is what the test is
    // about: the login waits, the member is revoked, then the check goes on.
    const login = svc.loginFrom({}, 'a@example.com', PASSWORD);
    await vi.waitFor(() => expect(hashesWaiting()).toBe(1));
    await revoke(svc.db, id, newHash);
    await release();
    expect(await login).toBe(answer);
    const raw = new Database(join(svc.dataDir, 'venue.db'), { readonly: true });
    // Read through a connection of its own, straight from the file, since a correct answer alone
    // would not show a session row left behind. With pluck, get gives the bare count instead of a
    // row object.
    expect(raw.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0);
    raw.close();
  });

  it("refuses a removed member's session left in the store on every exchange", async () => {
    const svc = await startService({ staff: ['a@example.com'], tickets: ['T-1'] });
    const a = await svc.login('a@example.com');
    await svc.db.removeStaff(a.ID);
    // As a sign-in that won the race against the removal would have left it.
    const raw = new Database(join(svc.dataDir, 'venue.db'));
    // The store keeps a hash of the token, so the row has to hold the hash for the session's token
    // to match it. Both times are current, which rules out expiry as the reason for the refusals.
    raw
      .prepare('INSERT INTO sessions (staff_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(a.ID, sessionTokenHash(a.token), Date.now(), Date.now());
    raw.close();
    const unauthorized = { code: 401, error_message: 'unauthorized' };
    expect(await svc.json(create(a, 'T-1'), post)).toEqual(unauthorized);
    expect(await svc.json(`access/config?${session(a)}`)).toEqual(unauthorized);
    expect(await svc.json(`access/config/update?${session(a)}`, { method: 'POST', body: '{"open_hours":{}}' })).toEqual(unauthorized);
    // The ticket stayed untouched: the refusal came before the activation and not after it.
    expect(await svc.db.activations(10)).toEqual([]);
  });
});

describe('access token', () => {
  it('answers HTTP 401 on every path without the right bearer, and lets CORS preflights through', async () => {
    const svc = await startService({ staff: ['a@example.com'] });
    // Includes a path that does not exist. It must answer 401 and not 404, so the token is checked
    // before the service tells which paths it has.
    const paths = ['login', 'create?user_id=1&token=t&code=c', 'access/config?user_id=1&token=t', 'access/config/update?user_id=1&token=t', 'nowhere'];
    // An empty header, one character too few, one too many, the token without its scheme, and the
    // wrong scheme. With five paths and two methods this makes 50 requests.
    const bad: Record<string, string>[] = [
      { authorization: '' },
      { authorization: `Bearer ${ACCESS.slice(0, -1)}` },
      { authorization: `Bearer ${ACCESS}0` },
      { authorization: ACCESS },
      { authorization: `Basic ${ACCESS}` },
    ];
    for (const path of paths) {
      for (const headers of bad) {
        for (const method of ['GET', 'POST']) {
          // A GET gets no body because fetch throws when given one.
          const res = await svc.call(path, { method, headers, body: method === 'POST' ? '{}' : undefined });
          expect(res.status, `${method} ${path} ${headers.authorization}`).toBe(401);
          expect(await res.json()).toEqual({ code: 401, error_message: 'unauthorized' });
        }
      }
    }

    // Carries no access token, as browsers send none with a preflight; if the token check came
    // first, no cross-origin call could ever begin. Node's fetch allows setting Origin, which a
    // browser would not.
    const preflight = (origin: string) =>
      fetch(svc.url + 'access/config/update?user_id=1&token=t', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type,accept',
        },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(allowed.headers.get('access-control-allow-headers')).toBe('authorization, content-type, accept, device-token');
    expect(allowed.headers.get('access-control-allow-methods')).toBe('GET, POST');
    // A foreign origin is refused by the absence of the allow header, and the browser then
    // withholds the answer from the page.
    expect((await preflight('https://elsewhere.example')).headers.get('access-control-allow-origin')).toBeNull();

    // A refusal still carries the CORS header, so the app can read it.
    const refused = await fetch(svc.url + 'login', { method: 'POST', headers: { Origin: 'http://127.0.0.1:4173' } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
  });

  it('takes --origin lists in place of the defaults', async () => {
    const svc = await startService({ origins: ['https://staff.example'] });
    const res = await fetch(svc.url + 'login', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    // The same origin is allowed when no list is given, so its absence here shows that the list
    // replaces the defaults instead of adding to them.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it("allows the native shell's web view origins by default, with the app's headers", async () => {
    const svc = await startService({ staff: ['a@example.com'] });
    const preflight = (origin: string) =>
      fetch(svc.url + 'create?user_id=1&token=t&code=c', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type,accept',
        },
      });
    // The second origin has a scheme of its own, so origins have to be compared as whole strings
    // and not only as http or https addresses.
    for (const origin of ['https://localhost', 'capacitor://localhost']) {
      const res = await preflight(origin);
      expect(res.status, origin).toBe(204);
      expect(res.headers.get('access-control-allow-origin'), origin).toBe(origin);
      expect(res.headers.get('access-control-allow-headers'), origin).toBe('authorization, content-type, accept, device-token');
    }
    // Near misses of those origins are other sites.
    for (const origin of ['http://localhost', 'https://localhost:8443', 'capacitor://localhost.example', 'https://evil.localhost']) {
      // One differs in scheme, one by a port, one by a suffix and one by a subdomain; matching on
      // a prefix or on the host's ending would let some of them through.
      expect((await preflight(origin)).headers.get('access-control-allow-origin'), origin).toBeNull();
    }
  });
});

describe('code activation', () => {
  it('activates once and answers 200, 409, 404 and 401 as judged answers', async () => {
    const svc = await startService({ staff: ['a@example.com', 'b@example.com'], tickets: ['T-1'] });
    const a = await svc.login('a@example.com');
    const b = await svc.login('b@example.com');
    const raw = async (path: string) => {
      // Sent as the app sends it: a JSON content type and no body at all.
      const res = await svc.call(path, post);
      expect(res.status, path).toBe(200);
      return res.text();
    };

    expect(await raw(create(a, 'T-1'))).toBe('{"code":200,"error_message":null}');
    expect(await raw(create(b, 'T-1'))).toBe('{"code":409,"error_message":"already_activated"}');
    expect(await raw(create(a, 'T-2'))).toBe('{"code":404,"error_message":"unknown_code"}');
    // An empty code is judged as an unknown one, not refused as malformed, and it is logged like
    // other unknown codes.
    expect(await raw(create(a, ''))).toBe('{"code":404,"error_message":"unknown_code"}');

    const unauthorized = '{"code":401,"error_message":"unauthorized"}';
    // In order: someone else's token, the token in the wrong case, an empty token, the word "null"
    // for both, and an id with a trailing space. The casts only satisfy the type, since session
    // turns the id into text anyway. T-1 is already activated, so a 409 would show that the code
    // was looked at before the session.
    for (const pair of [
      { ID: a.ID, token: b.token },
      { ID: a.ID, token: a.token.toUpperCase() },
      { ID: a.ID, token: '' },
      { ID: 'null' as unknown as number, token: 'null' },
      { ID: `${a.ID} ` as unknown as number, token: a.token },
    ]) {
      expect(await raw(create(pair, 'T-1'))).toBe(unauthorized);
    }

    // The second scan by b did not replace the record of who activated the ticket. The fuller log
    // compared below lists the newest entry first.
    expect(await svc.db.activations(10)).toMatchObject([{ code: 'T-1', staff_id: a.ID, email: 'a@example.com' }]);
    // The refused ones are on record with who scanned them; the unauthorized ones are not.
    expect((await svc.db.activityLog({ withRefused: true })).map((r) => [r.outcome, r.code, r.staff_id])).toEqual([
      ['unknown_code', '', a.ID],
      ['unknown_code', 'T-2', a.ID],
      ['already_activated', 'T-1', b.ID],
      ['activated', 'T-1', a.ID],
    ]);
  });

  it('lets exactly one of 64 concurrent activations of one code by 64 sessions succeed', { timeout: 30_000 }, async () => {
    const staff = Array.from({ length: 64 }, (_, i) => `s${i}@example.com`);
    const svc = await startService({ staff, tickets: ['RACE'] });
    const sessions = await Promise.all(staff.map((e) => svc.login(e)));
    const answers = (await Promise.all(sessions.map((s) => svc.json(create(s, 'RACE'), post)))) as { code: number }[];
    // Promise.all keeps the order of its input, so a position in codes is the same position in
    // sessions. That is how the winner is found and then compared with the staff id the store
    // recorded.
    const codes = answers.map((a) => a.code);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.filter((c) => c === 409)).toHaveLength(63);
    const winner = sessions[codes.indexOf(200)]!;
    expect(await svc.db.activations(10)).toMatchObject([{ code: 'RACE', staff_id: winner.ID }]);
  });

  it('takes a percent-encoded code as one value, whatever characters it holds', async () => {
    const tricky = ['x&token=y', 'a&b#ž', ' spaced + plus = ', '100%'];
    // "x" is issued as well, because the first tricky code begins with it: if that code were cut
    // at the "&", the service would activate "x" and not the ticket that was meant.
    const svc = await startService({ staff: ['a@example.com'], tickets: ['x', ...tricky] });
    const a = await svc.login('a@example.com');
    for (const code of tricky) expect(await svc.json(create(a, code), post), code).toEqual({ code: 200, error_message: null });
    // The list is copied before sorting because sort works in place; both sides are sorted, so the
    // order of the activations does not matter.
    expect((await svc.db.activations(10)).map((r) => r.code).sort()).toEqual([...tricky].sort());
    // Sent unencoded, the same text names a second token: refused as malformed, nothing activated.
    const raw = await svc.call(`create?${session(a)}&code=x&token=y`, post);
    // The query now has two token values. Picking either one silently would be a guess, so the
    // request gets HTTP 400 and no judged answer.
    expect(raw.status).toBe(400);
    // "x" was never touched.
    expect(await svc.json(create(a, 'x'), post)).toEqual({ code: 200, error_message: null });
  });

  it('treats quotes in an email or code as text', async () => {
    const svc = await startService({ staff: ['a@example.com'], tickets: ['A1', "it's"] });
    const a = await svc.login('a@example.com');
    for (const email of ["' OR '1'='1", "a@example.com' --", 'a@example.com"; DROP TABLE staff; --']) {
      const body = JSON.stringify({ email, password: "' OR '1'='1" });
      expect(await svc.json('login', { method: 'POST', body })).toEqual({ code: 404, error_message: 'user_not_found' });
    }
    // Each would change a statement's meaning if it were pasted into SQL. As plain values they
    // match no ticket, and the checks that follow show that no ticket was activated, that a code
    // with a quote in it works and that the staff table is still there.
    for (const code of ["' OR '1'='1", "A1' OR 1=1 --", "x'); UPDATE tickets SET activated_at = 1; --"]) {
      expect(await svc.json(create(a, code), post)).toEqual({ code: 404, error_message: 'unknown_code' });
    }
    expect(await svc.db.activations(10)).toEqual([]);
    expect(await svc.json(create(a, "it's"), post)).toEqual({ code: 200, error_message: null });
    expect((await svc.login('a@example.com')).ID).toBe(a.ID);
  });
});

describe('opening hours', () => {
  it('reads "-1" before any week is stored, then hands the stored week back as the same JSON text', async () => {
    const svc = await startService({ staff: ['a@example.com'] });
    const a = await svc.login('a@example.com');
    const read = async () => {
      const res = await svc.call(`access/config?${session(a)}`);
      expect(res.status).toBe(200);
      return res.text();
    };
    // The week travels as JSON text inside a string, and the string "-1" stands where no week has
    // been stored; its time is then 0.
    expect(await read()).toBe('{"code":200,"error_message":null,"data":{"value":"-1","updated_at":0}}');

    // Member order as sent, Sunday first, and touching intervals are fine.
    const week =
      '{"Sunday":[{"open_from":"1000","open_to":"1200"}],"Monday":[{"open_from":"1200","open_to":"1700"},{"open_from":"0900","open_to":"1200"}]}';
    // Rounded down because updated_at is in seconds. If the save falls at 1000.9 s and is stored
    // as 1000, an unrounded lower bound of 1000.9 would fail although nothing is wrong.
    const before = Math.floor(Date.now() / 1000);
    const saved = await svc.call(`access/config/update?${session(a)}`, { method: 'POST', body: `{"open_hours":${week}}` });
    expect(saved.status).toBe(200);
    expect(await saved.text()).toBe('{"code":200,"error_message":null}');

    const answer = JSON.parse(await read());
    // The value is compared as a string, so a service that parsed the week and wrote it out
    // sorted, with Monday first, would fail here.
    expect(answer).toEqual({ code: 200, error_message: null, data: { value: week, updated_at: expect.any(Number) } });
    expect(answer.data.updated_at).toBeGreaterThanOrEqual(before);
    expect(answer.data.updated_at).toBeLessThanOrEqual(Date.now() / 1000 + 1);

    // An all-closed week is an empty object, stored as such.
    expect(await svc.json(`access/config/update?${session(a)}`, { method: 'POST', body: '{"open_hours":{}}' })).toEqual({
      code: 200,
      error_message: null,
    });
    expect(JSON.parse(await read()).data.value).toBe('{}');
  });

  it('refuses a bad schedule with 422 and keeps the stored week', async () => {
    const svc = await startService({ staff: ['a@example.com'] });
    const a = await svc.login('a@example.com');
    const update = (body: string) => svc.json(`access/config/update?${session(a)}`, { method: 'POST', body });
    const good = '{"Friday":[{"open_from":"0800","open_to":"2359"}]}';
    expect(await update(`{"open_hours":${good}}`)).toEqual({ code: 200, error_message: null });

    // In order: an hour past 2359, two intervals that overlap from 1030 to 1100, a day name in
    // lower case, an array in place of the object, and no week at all. A good week is stored
    // first, so the last check can tell a refusal from a partial save.
    for (const body of [
      '{"open_hours":{"Monday":[{"open_from":"0900","open_to":"2400"}]}}',
      '{"open_hours":{"Monday":[{"open_from":"1000","open_to":"1100"},{"open_from":"1030","open_to":"1200"}]}}',
      '{"open_hours":{"monday":[]}}',
      '{"open_hours":[]}',
      '{}',
    ]) {
      expect(await update(body), body).toEqual({ code: 422, error_message: 'invalid_schedule' });
    }
    const stored = (await svc.json(`access/config?${session(a)}`)) as { data: { value: string } };
    expect(stored.data.value).toBe(good);
  });

  it('stores a week with nights past midnight and hands it back as sent', async () => {
    const svc = await startService({ staff: ['a@example.com'] });
    const a = await svc.login('a@example.com');
    // The week is pasted in as text instead of being built with JSON.stringify, so the test
    // controls the exact characters that must come back.
    const update = (week: string) => svc.json(`access/config/update?${session(a)}`, { method: 'POST', body: `{"open_hours":${week}}` });
    const week =
      '{"Friday":[{"open_from":"2200","open_to":"0200"}],"Saturday":[{"open_from":"1800","open_to":"0000"}],"Sunday":[{"open_from":"0000","open_to":"0000"}]}';
    // An end at or before its start is accepted here: 2200 to 0200 runs into the next day, and
    // 1800 to 0000 ends exactly where Sunday's interval begins, which counts as touching and not
    // as overlapping.
    expect(await update(week)).toEqual({ code: 200, error_message: null });
    // Friday's night runs into Saturday's first interval.
    expect(await update('{"Friday":[{"open_from":"2200","open_to":"0200"}],"Saturday":[{"open_from":"0100","open_to":"0300"}]}')).toEqual({
      code: 422,
      error_message: 'invalid_schedule',
    });
    // Still the first week: the refused one, whose nights overlap from 0100 to 0200 on Saturday,
    // left nothing behind.
    expect(((await svc.json(`access/config?${session(a)}`)) as { data: { value: string } }).data.value).toBe(week);
  });

  it('answers 401 for a bad user id and token pair on both calls', async () => {
    const svc = await startService({ staff: ['a@example.com', 'b@example.com'] });
    const a = await svc.login('a@example.com');
    const b = await svc.login('b@example.com');
    // Both halves are valid on their own but belong to different members, so it takes a check of
    // the pair to refuse them.
    const wrong = session({ ID: b.ID, token: a.token });
    const unauthorized = { code: 401, error_message: 'unauthorized' };
    expect(await svc.json(`access/config?${wrong}`)).toEqual(unauthorized);
    expect(await svc.json(`access/config/update?${wrong}`, { method: 'POST', body: '{"open_hours":{}}' })).toEqual(unauthorized);
    // The unset value shows that the refused update stored nothing, not even for the member whose
    // token was used.
    expect(((await svc.json(`access/config?${session(a)}`)) as { data: { value: string } }).data.value).toBe('-1');
  });
});

describe('limits and secrets', () => {
  it('refuses oversized bodies and query values without judging them', async () => {
    const svc = await startService({ staff: ['a@example.com'] });
    const a = await svc.login('a@example.com');
    // The padding alone is 40,000 bytes, so the body is refused for its size with 413 before its
    // schedule is looked at; judged, it would have been a 422.
    const big = JSON.stringify({ open_hours: { Monday: [], padding: 'x'.repeat(40_000) } });
    expect((await svc.call(`access/config/update?${session(a)}`, { method: 'POST', body: big })).status).toBe(413);
    expect((await svc.call(create(a, 'c'.repeat(1025)), post)).status).toBe(400);
    expect((await svc.call(`access/config?user_id=${a.ID}&token=${'t'.repeat(300)}`)).status).toBe(400);
    const login = (password: string) => JSON.stringify({ email: 'a@example.com', password });
    expect((await svc.call('login', { method: 'POST', body: login('p'.repeat(9000)) })).status).toBe(413);
    // The longest password login takes fits its body limit in any characters; one more is refused.
    expect(await svc.json('login', { method: 'POST', body: login('\u0001😀'.repeat(512)) })).toEqual({
      code: 401,
      error_message: 'wrong_password',
    });
    // 1025 characters are one too many. The password accepted above has 512 pairs, which are 1024
    // characters when the emoji counts as one, though 1536 in JavaScript's length, so the limit
    // counts code points. In JSON each pair takes 10 bytes, six for the escaped control character
    // and four for the emoji: 5120 in all, still within the body limit that 9000 exceeds.
    expect((await svc.call('login', { method: 'POST', body: login('p'.repeat(1025)) })).status).toBe(400);
  });

  it('keeps passwords and tokens out of the database file and out of the logs', async () => {
    // Collects every line at trace level, the most talkative one, so that a secret logged only for
    // debugging would be found too.
    const lines: string[] = [];
    const svc = await startService({
      staff: ['a@example.com'],
      tickets: ['LOG-1'],
      logger: { level: 'trace', stream: { write: (l: string) => lines.push(l) } },
    });
    const a = await svc.login('a@example.com');
    await svc.json(create(a, 'LOG-1'), post);
    await svc.json(`access/config?${session(a)}`);
    await svc.call(`nowhere?token=${a.token}`);
    // A body that does not parse must not end up quoted in an error line.
    await svc.call('login', { method: 'POST', body: '{"email":"a@example.com","password":Zq-77}' });
    await svc.call('login', { method: 'POST', body: JSON.stringify({ email: 'a@example.com', password: 'wrong-pw-123' }) });

    // Recent writes may still be in the -wal file next to the database, so both are searched; one
    // that does not exist is skipped.
    const files = () =>
      ['venue.db', 'venue.db-wal']
        .map((f) => join(svc.dataDir, f))
        .filter(existsSync)
        .map((f) => readFileSync(f));
    const secrets = [PASSWORD, 'wrong-pw-123', 'Zq-77', a.token, ACCESS];
    // Gives the secrets that were found, not just a yes or no, so a failure names what leaked. It
    // compares bytes because the database file is not text.
    const leaks = (bytes: Buffer[]) => secrets.filter((s) => bytes.some((b) => b.includes(Buffer.from(s, 'utf8'))));

    // Guards the next check, which would pass without looking at anything if no file had been
    // found.
    expect(files().length).toBeGreaterThan(0);
    expect(leaks(files())).toEqual([]);
    // The route, never its query.
    expect(lines.join('')).toContain('"url":"/access/config"');
    expect(lines.join('')).toContain('"url":"/nowhere"');
    expect(leaks([Buffer.from(lines.join(''))])).toEqual([]);

    await svc.close();
    // Already closed by hand, so the hook must not close it again.
    open.length = 0;
    // Searched again because closing a SQLite database in WAL mode normally moves the log's
    // contents into the main file and removes the log.
    expect(leaks(files())).toEqual([]);
    rmSync(svc.dataDir, { recursive: true, force: true });
  });
});

describe('malformed requests and connections', () => {
  it('answers malformed requests in its own shape, never quoting them, and logs no token', async () => {
    const lines: string[] = [];
    const svc = await startService({
      staff: ['a@example.com'],
      logger: { level: 'trace', stream: { write: (l: string) => lines.push(l) } },
    });
    const a = await svc.login('a@example.com');
    const t = a.token;
    // Each extra header has to end with its own line break, since the template adds only the empty
    // line that ends the headers. "connection: close" lets rawExchange finish after one answer.
    const head = (target: string, extra = '') =>
      `GET ${target} HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${ACCESS}\r\nconnection: close\r\n${extra}\r\n`;
    // Sent over raw sockets because fetch would correct or reject most of these before sending
    // them. The sixth has a header of 20,000 bytes, more than Node's usual 16 KiB for all headers
    // together. Each carries the session token, so it could slip into an answer or a log line that
    // quotes the request.
    const cases: [string, number, string][] = [
      [head(`/access/config#user_id=${a.ID}&token=${t}`), 400, 'bad_request'],
      [head(`/access/config%?user_id=${a.ID}&token=${t}`), 400, 'bad_request'],
      [head(`/%?token=${t}`), 400, 'bad_request'],
      [head(`/access/config;token=${t}`), 404, 'not_found'],
      [head(`/access/config?user_id=${a.ID}&token=${t}`, 'bad header: x\r\n'), 400, 'bad_request'],
      [head(`/access/config?user_id=${a.ID}&token=${t}`, `x-big: ${'y'.repeat(20_000)}\r\n`), 431, 'headers_too_large'],
      [`GET /access/config?user_id=${a.ID}&token=${t} HTTP/9.1\r\n\r\n`, 400, 'bad_request'],
    ];
    for (const [request, status, message] of cases) {
      const { answer } = await rawExchange(svc.url, request);
      const [headers = '', body = ''] = answer.split('\r\n\r\n');
      expect(headers, request.slice(0, 80)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(headers).toMatch(/content-type: application\/json/i);
      expect(JSON.parse(body)).toEqual({ code: status, error_message: message });
      expect(answer).not.toContain(t);
    }
    // More lines than the seven cases, so the search for the token below has real log output to
    // look through.
    expect(lines.length).toBeGreaterThan(cases.length);
    expect(lines.filter((l) => l.includes(t))).toEqual([]);
  });

  it('closes a request whose body or headers stop coming, within about 15 s', { timeout: 40_000 }, async () => {
    const svc = await startService();
    // Both stalls run side by side, so the test waits for one timeout and not two. The first
    // announces 100 bytes and sends five; the second never sends the empty line that ends its
    // headers.
    const [body, headers] = await Promise.all([
      rawExchange(
        svc.url,
        `POST /login HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${ACCESS}\r\ncontent-type: application/json\r\n` +
          'content-length: 100\r\n\r\n{"ema',
      ),
      rawExchange(svc.url, `GET /access/config?user_id=1&token=x HTTP/1.1\r\nhost: x\r\n`),
    ]);
    for (const stalled of [body, headers]) {
      // Generous for a busy machine; without a timeout the connection stays open for good.
      expect(stalled.ms).toBeLessThan(20_000);
      // The stalled client is told why before the connection closes, in the same JSON shape as
      // other refusals.
      expect(stalled.answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(stalled.answer).toContain('{"code":408,"error_message":"request_timeout"}');
    }
  });

  it('takes no more connections than its cap', async () => {
    const svc = await startService({ limits: { maxConnections: 2 } });
    const { port } = new URL(svc.url);
    const held = await Promise.all(
      [0, 1].map(() => new Promise<ReturnType<typeof connect>>((res) => { const s = connect(Number(port), '127.0.0.1', () => res(s)); })),
    );
    // Held connections are counted once the server has taken them.
    await new Promise((r) => setTimeout(r, 100));
    // The third connection gets no HTTP answer at all, just a close, because the cap applies to
    // connections before any request is read. An empty string is therefore the sign of a refusal.
    const refusedOne = await rawExchange(svc.url, `GET /nowhere HTTP/1.1\r\nhost: x\r\n\r\n`);
    expect(refusedOne.answer).toBe('');
    held.forEach((s) => s.destroy());
    await new Promise((r) => setTimeout(r, 100));
    // A 404 is the good outcome: the service read the request and judged its path, so closing the
    // held connections made room again.
    expect((await svc.call('nowhere')).status).toBe(404);
  });
});

describe('restart', () => {
  it('keeps activations, sessions and the week across a restart', async () => {
    const dataDir = tempDir('venue-restart-');
    // The folder is named explicitly so that the second app can open the same database after this
    // service has gone.
    const first = await startService({ dataDir, staff: ['a@example.com', 'b@example.com'], tickets: ['KEEP'] });
    const a = await first.login('a@example.com');
    const b = await first.login('b@example.com');
    await first.json(create(a, 'KEEP'), post);
    const week = '{"Tuesday":[{"open_from":"0700","open_to":"0930"}]}';
    await first.json(`access/config/update?${session(a)}`, { method: 'POST', body: `{"open_hours":${week}}` });
    // Closed before the second app opens the folder, so what that app finds is what was really on
    // disk.
    await first.close();
    open.length = 0;

    // The app owns its database here, opened from the data folder as `serve` does.
    const app = await buildApp({ dataDir, accessToken: ACCESS, scryptCost: TEST_COST });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = baseUrl('127.0.0.1', (app.server.address() as { port: number }).port);
    // The second app does not come from startService, so there are no helpers for it and the
    // headers are written out here.
    const headers = { authorization: `Bearer ${ACCESS}`, 'Content-type': 'application/json' };
    try {
      const again = await (await fetch(url + create(b, 'KEEP'), { method: 'POST', headers })).json();
      // The ticket was activated by a, so b is refused, which shows that the activation and b's
      // session both outlived the restart.
      expect(again).toEqual({ code: 409, error_message: 'already_activated' });
      // A process knows nothing of the answers of the one before: its own session's re-scan may be the
      // answer that was lost.
      const own = await (await fetch(url + create(a, 'KEEP'), { method: 'POST', headers })).json();
      expect(own).toEqual({ code: 200, error_message: null });
      const config = await (await fetch(url + `access/config?${session(a)}`, { headers })).json();
      expect(config.data.value).toBe(week);
    } finally {
      // This app is not in the shared list, so without the finally a failed expectation would
      // leave it listening.
      await app.close();
    }
  });
});
