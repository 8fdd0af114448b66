// Connections as an attacker on the venue's network opens them: stalled TLS handshakes, hundreds of
// sockets from one address, and the kept-alive connections of phones between scans.
import type { FastifyInstance } from 'fastify';
import { request as httpRequest, Agent as HttpAgent } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, createServer, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from './app.ts';
import { openDatabase } from '../store/db.ts';
import { ensureLanTls } from './tls.ts';
import { writeBuiltApp } from '../../test/app-dir.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
const ACCESS = 'ab'.repeat(32);
const apps: FastifyInstance[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.destroy());
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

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

/** A socket from another loopback address (all of 127/8 is this machine), watched for the server closing it. */
function openFrom(localAddress: string, port: number, first?: Buffer | string) {
  return new Promise<{ socket: Socket; closed: Promise<void> }>((res, rej) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => {
      if (first !== undefined) socket.write(first);
      res({ socket, closed: new Promise((r) => socket.once('close', () => r())) });
    });
    sockets.push(socket);
    socket.on('error', () => undefined);
    socket.once('error', rej);
  });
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

function get(port: number, path: string, opts: { ca?: string; agent?: HttpAgent } = {}) {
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

describe('connections from one address', { timeout: 90_000 }, () => {
  it('are capped below the overall cap, so 530 from one address leave files and exchanges to the rest', async () => {
    const { port } = await start();
    // Each holds a request that never ends its headers.
    const held = await Promise.all(Array.from({ length: 530 }, () => openFrom('127.0.0.2', port, 'GET / HTTP/1.1\r\n')));
    let closed = 0;
    held.forEach((s) => void s.closed.then(() => closed++));
    expect(await until(() => closed === 530 - 64, 20_000), `${closed} closed`).toBe(true);

    const paths = ['/', '/sw.js', '/assets/index-Dx_9-k2A.js', '/create?user_id=1&token=x&code=A', '/access/config?user_id=1&token=x'];
    const answers = await Promise.all(Array.from({ length: 43 }, (_, i) => get(port, paths[i % paths.length]!).then((r) => r.status)));
    expect(answers.filter((s) => s >= 500 || s === 0)).toEqual([]);
    expect(closed).toBe(530 - 64);
  });

  it('make room by closing their longest-idle kept-alive connection; a trusted proxy has only the overall cap', async () => {
    const { port } = await start({ limits: { maxConnectionsPerAddress: 4 }, trustProxy: ['127.0.0.4'] });
    // Four kept-alive connections that each answered a request, then a fifth from the same address.
    const agents = Array.from({ length: 4 }, () => new HttpAgent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2' } as object));
    const idle = await Promise.all(agents.map((agent) => get(port, '/sw.js', { agent })));
    const idleClosed = idle.map((r) => new Promise<void>((res) => r.socket.once('close', () => res())));
    const fifth = new HttpAgent({ keepAlive: false, localAddress: '127.0.0.2' } as object);
    expect((await get(port, '/sw.js', { agent: fifth })).status).toBe(200);
    await Promise.race(idleClosed);
    agents.forEach((a) => a.destroy());

    // Four that are busy (in the middle of their headers) leave no room.
    const busy = await Promise.all(Array.from({ length: 4 }, () => openFrom('127.0.0.3', port, 'GET / HTTP/1.1\r\n')));
    const refused = await openFrom('127.0.0.3', port, 'GET /sw.js HTTP/1.1\r\nhost: x\r\n\r\n');
    let answer = '';
    refused.socket.on('data', (d: Buffer) => (answer += d.toString()));
    await refused.closed;
    expect(answer).toBe('');
    let busyClosed = 0;
    busy.forEach((b) => void b.closed.then(() => busyClosed++));

    // Behind a trusted proxy there are many clients.
    const proxied = await Promise.all(Array.from({ length: 8 }, () => openFrom('127.0.0.4', port, 'GET / HTTP/1.1\r\n')));
    let proxiedClosed = 0;
    proxied.forEach((p) => void p.closed.then(() => proxiedClosed++));
    await until(() => false, 500);
    expect(proxiedClosed).toBe(0);
    expect(busyClosed).toBe(0);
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
