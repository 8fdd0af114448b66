// Connections as an attacker on the venue's network opens them: stalled TLS handshakes, hundreds of
// sockets from one address, and the kept-alive connections of phones between scans.
import type { FastifyInstance } from 'fastify';
import { request as httpRequest, Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createServer, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from './app.ts';
import { defaultConnectionLimits } from './guards.ts';
import { openDatabase } from '../store/db.ts';
import { ensureLanTls } from './tls.ts';
import { writeBuiltApp } from '../../test/app-dir.ts';
import { useAttackers } from '../../test/attack.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
const ACCESS = 'ab'.repeat(32);
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});
// Registered after the apps' hook, so it runs before it: a server closes only once its sockets have gone.
const { openFrom, sustainedAttack } = useAttackers();

async function start(opts: Partial<AppOptions> = {}): Promise<{ app: FastifyInstance; port: number }> {
  const db = openDatabase(':memory:');
  const appDir = tempDir('venue-app-');
  writeBuiltApp(appDir);
  const app = await buildApp({ db, accessToken: ACCESS, app: { dir: appDir }, ...opts });
  app.addHook('onClose', async () => await db.close());
  apps.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as { port: number }).port };
}

/** The first bytes a real TLS client sends: its ClientHello. */
async function clientHello(): Promise<Buffer> {
  const server = createServer();
  const got = new Promise<Buffer>((r) => server.once('connection', (s) => s.once('data', (d: Buffer) => (r(d), s.destroy()))));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const client = tlsConnect({ host: '127.0.0.1', port: (server.address() as { port: number }).port, rejectUnauthorized: false });
  client.on('error', () => undefined);
  const hello = await got;
  client.destroy();
  server.close();
  return hello;
}

const until = async (what: () => boolean, ms: number) => {
  for (const end = Date.now() + ms; !what() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 100));
  return what();
};

function get(port: number, path: string, opts: { ca?: string; agent?: HttpAgent | HttpsAgent } = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; socket: Socket }>((res, rej) => {
    const request = opts.ca ? httpsRequest : httpRequest;
    const req = request(
      { host: '127.0.0.1', port, path, ca: opts.ca, agent: opts.agent ?? false, headers: { authorization: `Bearer ${ACCESS}` } },
      (r) => {
        r.resume();
        r.on('end', () => res({ status: r.statusCode!, headers: r.headers, socket: req.socket! }));
      },
    );
    req.on('error', rej);
    req.end();
  });
}

describe('TLS handshakes that never finish', { timeout: 90_000 }, () => {
  it('are closed after their own short timeout, and 512 of them from one laptop lock nobody out', async () => {
    const tls = await ensureLanTls(tempDir('venue-tls-'), ['127.0.0.1', 'localhost']);
    const { app, port } = await start({ https: { cert: tls.certChain, key: tls.key }, limits: { tlsHandshakeTimeoutMs: 1500 } });
    const hello = await clientHello();
    // Nothing at all, half a ClientHello, and plain HTTP (which used to be answered in plain text and kept).
    const firsts = [undefined, hello.subarray(0, hello.length >> 1), 'GET / HTTP/1.1\r\nhost: x\r\n\r\n'];
    const stalled = await Promise.all(Array.from({ length: 512 }, (_, i) => openFrom('127.0.0.2', port, firsts[i % 3])));
    let closed = 0;
    stalled.forEach((s) => void s.closed.then(() => closed++));

    // A phone gets its answer while they are open.
    const answer = await get(port, '/index.html', { ca: tls.caPem });
    expect(answer.status).toBe(200);
    expect(closed).toBeLessThan(512);

    // The server closes every one of them itself: none is left behind.
    expect(await until(() => closed === 512, 30_000), `${closed} of 512 closed`).toBe(true);
    const count = () => new Promise<number>((r) => app.server.getConnections((_e, n) => r(n)));
    await until(() => false, 200);
    expect(await count()).toBe(0);
  });
});

describe('under pressure', { timeout: 90_000 }, () => {
  it('connections not yet served get less time: stalled handshakes that fill half the budget go long before the handshake timeout', async () => {
    const tls = await ensureLanTls(tempDir('venue-tls-'), ['127.0.0.1', 'localhost']);
    const { port } = await start({
      https: { cert: tls.certChain, key: tls.key },
      limits: { tlsHandshakeTimeoutMs: 600_000, pressuredHandshakeMs: 1000, maxUnserved: 40, maxUnservedPerAddress: 40 },
    });
    const few = await Promise.all(Array.from({ length: 5 }, (_, i) => openFrom(`127.0.0.${2 + i}`, port)));
    let fewClosed = 0;
    few.forEach((s) => void s.closed.then(() => fewClosed++));
    const many = await Promise.all(Array.from({ length: 20 }, (_, i) => openFrom(`127.0.0.${10 + (i % 10)}`, port)));
    let manyClosed = 0;
    many.forEach((s) => void s.closed.then(() => manyClosed++));
    expect(await until(() => manyClosed + fewClosed === 25, 30_000), `${manyClosed + fewClosed} of 25 closed`).toBe(true);
  });

  it('is all that shortens them: a lone stalled handshake has its whole timeout', async () => {
    const tls = await ensureLanTls(tempDir('venue-tls-'), ['127.0.0.1', 'localhost']);
    const { port } = await start({
      https: { cert: tls.certChain, key: tls.key },
      limits: { tlsHandshakeTimeoutMs: 600_000, pressuredHandshakeMs: 1000, maxUnserved: 40, maxUnservedPerAddress: 40 },
    });
    const calm = await openFrom('127.0.0.2', port);
    let calmClosed = false;
    void calm.closed.then(() => (calmClosed = true));
    await until(() => false, 2500);
    expect(calmClosed).toBe(false);
  });
});

describe('connections from one address', { timeout: 90_000 }, () => {
  it('not yet served: the oldest go at the address\'s budget, so 530 stalled ones leave files and exchanges to the rest', async () => {
    const { port } = await start();
    // Each holds a request that never ends its headers.
    const held = await Promise.all(Array.from({ length: 530 }, () => openFrom('127.0.0.2', port, 'GET / HTTP/1.1\r\n')));
    const closed = held.map(() => false);
    held.forEach((s, i) => void s.closed.then(() => (closed[i] = true)));
    const budget = defaultConnectionLimits.maxUnservedPerAddress;
    expect(await until(() => closed.filter(Boolean).length >= 530 - budget, 20_000)).toBe(true);
    // The newest are the ones left.
    expect(closed.slice(530 - budget).filter(Boolean).length).toBeLessThan(budget);

    const paths = ['/', '/sw.js', '/assets/index-Dx_9-k2A.js', '/create?user_id=1&token=x&code=A', '/access/config?user_id=1&token=x'];
    const answers = await Promise.all(Array.from({ length: 43 }, (_, i) => get(port, paths[i % paths.length]!).then((r) => r.status)));
    expect(answers.filter((s) => s >= 500 || s === 0)).toEqual([]);
  });

  it('served: the longest-idle kept-alive one makes room for a served newcomer, never for a stalled one; a trusted proxy has only the overall caps', async () => {
    const { port } = await start({ limits: { maxConnectionsPerAddress: 4, maxUnservedPerAddress: 4 }, trustProxy: ['127.0.0.4'] });
    // Four kept-alive connections that each answered a request.
    const agents = Array.from({ length: 4 }, () => new HttpAgent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2' } as object));
    const idle = await Promise.all(agents.map((agent) => get(port, '/sw.js', { agent })));
    let idleClosed = 0;
    idle.forEach((r) => r.socket.once('close', () => idleClosed++));

    // Stalled ones from the same address push out only each other.
    const stalled = await Promise.all(Array.from({ length: 12 }, () => openFrom('127.0.0.2', port, 'GET / HTTP/1.1\r\n')));
    let stalledClosed = 0;
    stalled.forEach((s) => void s.closed.then(() => stalledClosed++));
    expect(await until(() => stalledClosed >= 8, 10_000)).toBe(true);
    expect(idleClosed).toBe(0);

    // A fifth served one takes the place of the longest idle.
    const fifth = new HttpAgent({ keepAlive: false, localAddress: '127.0.0.2' } as object);
    expect((await get(port, '/sw.js', { agent: fifth })).status).toBe(200);
    expect(await until(() => idleClosed === 1, 10_000)).toBe(true);
    agents.forEach((a) => a.destroy());

    // Behind a trusted proxy there are many clients.
    const proxied = await Promise.all(Array.from({ length: 8 }, () => openFrom('127.0.0.4', port, 'GET / HTTP/1.1\r\n')));
    let proxiedClosed = 0;
    proxied.forEach((p) => void p.closed.then(() => proxiedClosed++));
    await until(() => false, 500);
    expect(proxiedClosed).toBe(0);
  });
});

describe('a sustained attack from many addresses', { timeout: 120_000 }, () => {
  const path = '/access/config?user_id=1&token=x';

  it('of stalled TLS handshakes leaves a member answered, on new connections and on a kept-alive one', async () => {
    const tls = await ensureLanTls(tempDir('venue-tls-'), ['127.0.0.1', 'localhost']);
    const { port } = await start({ https: { cert: tls.certChain, key: tls.key } });
    const hello = await clientHello();
    const kept = new HttpsAgent({ keepAlive: true, maxSockets: 1 });
    const first = await get(port, path, { ca: tls.caPem, agent: kept });
    const attack = sustainedAttack(port, 600, 20, hello.subarray(0, hello.length >> 1));
    try {
      await until(() => attack.live() >= 500, 20_000);
      for (let i = 0; i < 8; i++) {
        expect((await get(port, path, { ca: tls.caPem })).status).toBe(200);
        const again = await get(port, path, { ca: tls.caPem, agent: kept });
        expect(again.status).toBe(200);
        // Its connection was never given up for a stalled one.
        expect(again.socket).toBe(first.socket);
        await until(() => false, 200);
      }
    } finally {
      attack.stop();
      kept.destroy();
    }
  });

  it('of slow plain-HTTP headers leaves a member answered', async () => {
    const { port } = await start();
    const attack = sustainedAttack(port, 600, 20, 'GET / HTTP/1.1\r\nhost: x\r\n');
    try {
      await until(() => attack.live() >= 500, 20_000);
      for (let i = 0; i < 8; i++) {
        expect((await get(port, path)).status).toBe(200);
        await until(() => false, 200);
      }
    } finally {
      attack.stop();
    }
  });
});

describe('an Expect header the service does not know', () => {
  it('is answered 417 in the service\'s shape, with its headers', async () => {
    const { port } = await start();
    const { socket, closed } = await openFrom('127.0.0.1', port, 'POST /login HTTP/1.1\r\nhost: x\r\nexpect: foo\r\ncontent-length: 5\r\n\r\n');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    await closed;
    const [head = '', body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 417 /);
    expect(head).toMatch(/\r\ncontent-security-policy: default-src 'self'/i);
    expect(head).toMatch(/\r\nx-content-type-options: nosniff/i);
    expect(JSON.parse(body!)).toEqual({ code: 417, error_message: 'expectation_failed' });
  });
});

describe('kept-alive connections', { timeout: 60_000 }, () => {
  it('outlive the gap between two scans', async () => {
    const { port } = await start();
    const agent = new HttpAgent({ keepAlive: true, maxSockets: 1 });
    const first = await get(port, '/access/config?user_id=1&token=x', { agent });
    expect(first.headers['keep-alive']).toBe('timeout=75');
    // Longer than the 10 s the service used to keep a connection.
    await new Promise((r) => setTimeout(r, 12_000));
    const second = await get(port, '/access/config?user_id=1&token=x', { agent });
    expect(second.socket).toBe(first.socket);
    agent.destroy();
  });
});
