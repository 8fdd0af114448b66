// Logins that would each hold a connection for long: refused at once past their address's share.
import type { FastifyInstance } from 'fastify';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { LoginQueue, LOGINS_IN_FLIGHT, type LoginLine } from './login-queue.ts';
import { serveLimits, writerLimits } from './shared-limits.ts';
import { openDatabase } from '../store/db.ts';
import { hashGate } from '../store/secrets.ts';
import { channelPair } from '../../test/channel.ts';
import { useAttackers } from '../../test/attack.ts';

const ACCESS = 'ab'.repeat(32);
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});
// Registered after the apps' hook, so it runs before it: a server closes only once its sockets have gone.
const { openFrom, sustainedAttack } = useAttackers();

/** Every login waits ten minutes before it is judged (its email has failed before, as a guesser's has). */
async function start(loginLine?: LoginLine): Promise<number> {
  const db = openDatabase(':memory:');
  const app = await buildApp({
    db,
    accessToken: ACCESS,
    ...(loginLine ? { loginLine } : {}),
    // A ceiling the refused ones would use up if they were counted.
    loginThrottle: { emailFreeFailures: 0, emailDelayMs: 600_000, emailMaxDelayMs: 600_000, perClient: 2 * LOGINS_IN_FLIGHT + 2 },
  });
  app.addHook('onClose', async () => await db.close());
  apps.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

let guess = 0;
const login = () => {
  const body = JSON.stringify({ email: `guess${guess++}@example.com`, password: 'wrong password' });
  return (
    `POST /login HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${ACCESS}\r\ncontent-type: application/json\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
};

const until = async (what: () => boolean, ms: number) => {
  for (const end = Date.now() + ms; !what() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
  return what();
};

describe('logins from one address', { timeout: 90_000 }, () => {
  it('past its share in flight are refused at once with too many attempts, uncounted; each address has its own share, freed as they end', async () => {
    const port = await start();
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.2']) {
      const sent = await Promise.all(Array.from({ length: LOGINS_IN_FLIGHT + 6 }, () => openFrom(address, port, login())));
      const answers = sent.map(() => '');
      sent.forEach((s, i) => s.socket.on('data', (d: Buffer) => (answers[i] += d.toString())));
      const answered = () => answers.filter((a) => a.includes('\r\n\r\n{')).length;
      expect(await until(() => answered() === 6, 20_000), `${answered()} answered`).toBe(true);
      for (const a of answers.filter((t) => t !== '')) {
        expect(a).toMatch(/^HTTP\/1\.1 200 /);
        expect(a).toContain('{"code":429,"error_message":"too_many_attempts"}');
      }
      // The rest are still waiting; closing them gives the address its share back.
      sent.forEach((s) => s.socket.destroy());
      await Promise.all(sent.map((s) => s.closed));
    }
  });

  it('have one share for the whole service when several workers serve it, the writer counting', async () => {
    const held = new LoginQueue(LOGINS_IN_FLIGHT);
    const ports: number[] = [];
    for (let i = 0; i < 3; i++) {
      const [here, there] = channelPair();
      serveLimits(held, hashGate, there);
      ports.push(await start(writerLimits(here).queue));
    }
    // Spread over the workers as serve spreads connections: each worker alone would take them all.
    const sent = await Promise.all(Array.from({ length: LOGINS_IN_FLIGHT + 5 }, (_, i) => openFrom('127.0.0.2', ports[i % 3]!, login())));
    const answers = sent.map(() => '');
    sent.forEach((s, i) => s.socket.on('data', (d: Buffer) => (answers[i] += d.toString())));
    const answered = () => answers.filter((a) => a.includes('\r\n\r\n{')).length;
    expect(await until(() => answered() === 5, 20_000), `${answered()} answered`).toBe(true);
    for (const a of answers.filter((t) => t !== '')) expect(a).toContain('{"code":429,"error_message":"too_many_attempts"}');
    // Those that leave, through whichever worker, give the share back.
    sent.forEach((s) => s.socket.destroy());
    await Promise.all(sent.map((s) => s.closed));
    expect(await until(() => !held.isFull('127.0.0.2'), 20_000)).toBe(true);
  });

  it('in a sustained flood from many addresses leave a member answered', async () => {
    const port = await start();
    const attack = sustainedAttack(port, 600, 20, login);
    await until(() => attack.live() >= 500, 20_000);
    for (let i = 0; i < 8; i++) {
      const status = await new Promise<number>((res, rej) => {
        const req = request({ host: '127.0.0.1', port, path: '/access/config?user_id=1&token=x', agent: false, headers: { authorization: `Bearer ${ACCESS}` } }, (r) => {
          r.resume();
          r.on('end', () => res(r.statusCode!));
        });
        req.on('error', rej);
        req.end();
      });
      expect(status).toBe(200);
      await new Promise((r) => setTimeout(r, 200));
    }
    attack.stop();
  });
});
