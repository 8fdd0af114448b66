// An unknown email must cost what a wrong password costs, or the answer's time tells which emails are staff.
// Counted, not timed: the hashes each login runs and their cost.
import { afterEach, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';

const hashes = vi.hoisted(() => [] as { N: number; r: number; p: number; password: string }[]);
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  const scrypt = ((password: string, salt: Buffer, keylen: number, options: { N: number; r: number; p: number }, done: never) => {
    hashes.push({ N: options.N, r: options.r, p: options.p, password });
    return crypto.scrypt(password, salt, keylen, options, done);
  }) as typeof crypto.scrypt;
  return { ...crypto, scrypt, default: { ...crypto, scrypt } };
});

const { buildApp } = await import('./app.ts');
const { openDatabase } = await import('../store/db.ts');
const { hashPassword } = await import('../store/secrets.ts');

const ACCESS = 'c0ffee'.repeat(10) + 'c0ff';
const cost = { N: 2048, r: 8, p: 1 };
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
});

it('runs one hash of the service cost for an unknown email, as for a wrong password', async () => {
  const db = openDatabase(':memory:');
  await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: await hashPassword('right password', cost) });
  app = await buildApp({ db, accessToken: ACCESS, scryptCost: cost });
  app.addHook('onClose', async () => db.close());
  await app.ready();
  const login = async (email: string) => {
    hashes.length = 0;
    const res = await app!.inject({
      method: 'POST',
      url: '/login',
      headers: { authorization: `Bearer ${ACCESS}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ email, password: 'guess-guess' }),
    });
    return { answer: res.json().error_message as string, hashes: [...hashes] };
  };
  const wrong = await login('a@example.com');
  const unknown = await login('nobody@example.com');
  expect([wrong.answer, unknown.answer]).toEqual(['wrong_password', 'user_not_found']);
  expect(wrong.hashes).toEqual([{ ...cost, password: 'guess-guess' }]);
  expect(unknown.hashes).toEqual(wrong.hashes);
});
