// A guesser behind the member's address (a venue's NAT): the member's device, known by the token it was
// given at its last sign-in, is neither refused nor slowed for the guesser's failures.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { openDatabase } from '../store/db.ts';
import { hashPassword } from '../store/secrets.ts';
import { baseUrl } from './server.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
const ACCESS = 'ab'.repeat(32);
const COST = { N: 1024, r: 8, p: 1 };
const PASSWORD = 'the right one';
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (closing.length) await closing.pop()!();
});

async function service() {
  const db = openDatabase(join(tempDir('venue-device-'), 'venue.db'));
  await db.addStaff({ email: 'eva@example.com', name: 'Eva', passwordHash: await hashPassword(PASSWORD, COST) });
  // The email's slow-down kept short (a known device skips it: see the throttle's own tests).
  const loginThrottle = { emailDelayMs: 1, emailMaxDelayMs: 2 };
  const app = await buildApp({ db, accessToken: ACCESS, scryptCost: COST, origins: ['https://app.example'], loginThrottle });
  await app.listen({ host: '127.0.0.1', port: 0 });
  closing.push(async () => {
    await app.close();
    await db.close();
  });
  const url = baseUrl('127.0.0.1', (app.server.address() as { port: number }).port);
  const login = async (password: string, device?: string) => {
    const headers: Record<string, string> = { authorization: `Bearer ${ACCESS}`, 'content-type': 'application/json' };
    if (device !== undefined) headers['device-token'] = device;
    const res = await fetch(url + 'login', { method: 'POST', headers, body: JSON.stringify({ email: 'eva@example.com', password }) });
    const body = (await res.json()) as { code: number; error_message: string | null };
    return { code: body.code, error: body.error_message, device: res.headers.get('device-token') ?? undefined };
  };
  return { url, login };
}

describe('a known device', { timeout: 60_000 }, () => {
  it('signs in past a guesser at its email from its own address, and gets a new token each time', async () => {
    const svc = await service();
    const first = await svc.login(PASSWORD);
    expect(first.code).toBe(200);
    expect(first.device).toMatch(/^[0-9a-f]{64}$/);

    // Ten wrong guesses from the same address lock the pair; the email is slowed down from anywhere.
    for (let i = 0; i < 10; i++) expect((await svc.login(`guess ${i}`)).error).toBe('wrong_password');
    expect((await svc.login(PASSWORD)).error).toBe('too_many_attempts');

    const again = await svc.login(PASSWORD, first.device);
    expect(again.code).toBe(200);
    expect(again.device).toMatch(/^[0-9a-f]{64}$/);
    expect(again.device).not.toBe(first.device);
    // The guesser carries on; the token it was replaced by is the one that counts now.
    for (let i = 0; i < 10; i++) await svc.login(`guess ${i}`);
    expect((await svc.login(PASSWORD, first.device)).error).toBe('too_many_attempts');
    expect((await svc.login(PASSWORD, again.device)).code).toBe(200);
  });

  it('is judged on its own count: its own guesses are limited, and a made-up token is no device at all', async () => {
    const svc = await service();
    const { device } = await svc.login(PASSWORD);
    for (let i = 0; i < 10; i++) expect((await svc.login(`guess ${i}`, device)).error).toBe('wrong_password');
    expect((await svc.login(PASSWORD, device)).error).toBe('too_many_attempts');
    const other = await service();
    for (let i = 0; i < 10; i++) await other.login(`guess ${i}`);
    for (const made of ['0'.repeat(64), 'not a token']) expect((await other.login(PASSWORD, made)).error).toBe('too_many_attempts');
  });

  it('lets the app send and read the token across origins', async () => {
    const svc = await service();
    const preflight = await fetch(svc.url + 'login', {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,device-token' },
    });
    expect(preflight.headers.get('access-control-allow-headers')).toContain('device-token');
    const res = await fetch(svc.url + 'login', {
      method: 'POST',
      headers: { origin: 'https://app.example', authorization: `Bearer ${ACCESS}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'eva@example.com', password: PASSWORD }),
    });
    expect(res.headers.get('access-control-expose-headers')).toContain('device-token');
  });
});
