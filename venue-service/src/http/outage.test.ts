// The service while its PostgreSQL database is gone and after it is back. A cluster of its own: this file
// stops and starts it, which the shared one must not see.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from './app.ts';
import { defaultSessionPolicy } from '../store/db.ts';
import { openPostgres } from '../store/db-pg.ts';
import { hashPassword, newSessionToken } from '../store/secrets.ts';
import { createDatabase, findPostgresBinaries, startCluster, type Cluster } from '../../test/postgres.ts';

/**
 * The setup that ran before the test files provides this; any value skips the suite, so
 * `beforeAll` never starts a cluster on a machine without the means for it.
 */
const skip = inject('postgres').skip;
const accessToken = 'ef'.repeat(32);
const headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };

describe.skipIf(skip !== undefined)('with the database gone', { timeout: 180_000 }, () => {
  let cluster: Cluster;
  let app: FastifyInstance;
  let base: string;
  let query: string;

  beforeAll(async () => {
    cluster = await startCluster(findPostgresBinaries()!);
    const url = await createDatabase(cluster);
    const db = await openPostgres(url, { poolSize: 1 });
    // Low scrypt cost keeps setup and the logins quick. The ten x's must stay the same as the
    // password in the `login` body below.
    const passwordHash = await hashPassword('x'.repeat(10), { N: 1024, r: 8, p: 1 });
    const id = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash });
    const session = newSessionToken();
    await db.createSession(id, passwordHash, session.hash, Date.now(), defaultSessionPolicy);
    // One code is used up while the database is up; the other is first sent during the outage and
    // sent again after it.
    await db.issueTickets(['BEFORE', 'AFTER']);
    // The seeding store is finished with here; `buildApp` gets the URL and makes its own
    // connections, and those are what the outage must break.
    await db.close();
    query = `user_id=${id}&token=${session.token}`;
    app = await buildApp({ database: url, accessToken, scryptCost: { N: 1024, r: 8, p: 1 } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  }, 120_000);
  // The app closes before its cluster goes. The optional calls cover a `beforeAll` that failed
  // before either was assigned.
  afterAll(async () => {
    await app?.close();
    await cluster?.remove();
  });

  // Each entry is a function, so every call sends a fresh request, and `base` and `query` are read
  // only after `beforeAll` has set them.
  const exchanges = () => ({
    login: () => fetch(base + 'login', { method: 'POST', headers, body: '{"email":"a@example.com","password":"xxxxxxxxxx"}' }),
    create: (code: string) => fetch(`${base}create?${query}&code=${code}`, { method: 'POST', headers }),
    read: () => fetch(`${base}access/config?${query}`, { headers }),
    update: () =>
      fetch(`${base}access/config/update?${query}`, { method: 'POST', headers, body: '{"open_hours":{"Monday":[]}}' }),
  });

  it('answers every exchange with its failure at once, and serves again by itself once the database is back', async () => {
    const x = exchanges();
    // Shows that the app works before the stop, so the 503s that follow come from the outage and
    // not from the setup.
    expect(await (await x.create('BEFORE')).json()).toEqual({ code: 200, error_message: null });

    await cluster.stop();
    // The calls that go by the status get the service's answer shape; the opening-hours calls read any
    // status's body, so theirs is empty: a coded object would be read as a week of closed days.
    for (const res of [await x.login(), await x.create('AFTER')]) {
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('5');
      expect(await res.json()).toEqual({ code: 503, error_message: 'service_unavailable' });
    }
    for (const res of [await x.read(), await x.update()]) {
      expect(res.status).toBe(503);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await res.text()).toBe('');
    }

    await cluster.start();
    // The same app instance answers, with no rebuild, and the first request after the start must
    // already succeed: nothing here retries.
    expect((await (await x.login()).json()).code).toBe(200);
    // The code that got 503 is accepted now, so the failed attempt did not use it up.
    expect(await (await x.create('AFTER')).json()).toEqual({ code: 200, error_message: null });
    expect(await (await x.update()).json()).toEqual({ code: 200, error_message: null });
    // The update has to come before this read, which expects the week just stored, as JSON text
    // rather than an object.
    expect((await (await x.read()).json()).data.value).toBe('{"Monday":[]}');
  });
});
