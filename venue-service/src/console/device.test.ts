// A guesser beside the manager (the same address, her e-mail) cannot lock her out of the console: the
// browser she signed in from before is judged on its own count, while a fresh one is held to the limits.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteVenueDb } from '../store/db.ts';
import { addMember, consoleApp, password, post } from '../../test/console.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
let file: string;

let db: SqliteVenueDb;
let app: FastifyInstance;

beforeEach(async () => {
  file = join(tempDir('venue-device-'), 'venue.db');
  db = openDatabase(file);
  // The e-mail's slow-down kept short; a known browser skips it anyway.
  app = await consoleApp(db, { loginThrottle: { emailDelayMs: 1, emailMaxDelayMs: 2 } });
  await addMember(db, 'boss@example.com');
  await addMember(db, 'second@example.com');
});
afterEach(async () => {
  await app.close();
  await db.close();
});

const cookiesOf = (res: { headers: Record<string, unknown> }) =>
  [res.headers['set-cookie'] ?? []].flat().map((c) => String(c).split(';')[0]!);
const deviceOf = (res: { headers: Record<string, unknown> }) => cookiesOf(res).find((c) => c.startsWith('venue_device='));

const signInWith = (email: string, pw: string, device?: string) =>
  post(app, '/manage/login', { email, password: pw }, device ? { headers: { cookie: device } } : {});

describe('the console device cookie', () => {
  it('signs its manager in past a guesser at her e-mail from her own address, while a fresh browser there is limited', async () => {
    const first = await signInWith('boss@example.com', password);
    expect(first.statusCode).toBe(303);
    const device = deviceOf(first)!;
    expect(device).toMatch(/^venue_device=[0-9a-f]{64}$/);
    // Kept as a digest only.
    const raw = new Database(file, { readonly: true });
    const stored = JSON.stringify(raw.prepare('SELECT * FROM login_known').all());
    raw.close();
    expect(stored).not.toContain(device.split('=')[1]);

    for (let i = 0; i < 10; i++) expect((await signInWith('boss@example.com', `guess ${i}`)).statusCode).toBe(401);
    // A fresh browser at that address, even with the right password, and the locked pair.
    expect((await signInWith('boss@example.com', password)).statusCode).toBe(429);
    // Her browser: judged apart, signed in, and given a new token in place of the old.
    const again = await signInWith('boss@example.com', password, device);
    expect(again.statusCode).toBe(303);
    expect(cookiesOf(again)[0]).toMatch(/^venue_manage=/);
    const next = deviceOf(again)!;
    expect(next).not.toBe(device);
    // The guesser carries on; the token it was replaced by is the one that counts now.
    for (let i = 0; i < 10; i++) await signInWith('boss@example.com', `guess ${i}`);
    expect((await signInWith('boss@example.com', password, device)).statusCode).toBe(429);
    expect((await signInWith('boss@example.com', password, next)).statusCode).toBe(303);
  });

  it('is tied to its manager, is no device once made up, and is held to its own count', async () => {
    const device = deviceOf(await signInWith('boss@example.com', password))!;
    for (let i = 0; i < 10; i++) await signInWith('second@example.com', `guess ${i}`);
    // Another manager's e-mail from her browser: a fresh attempt, limited as any.
    expect((await signInWith('second@example.com', password, device)).statusCode).toBe(429);
    expect((await signInWith('boss@example.com', password, 'venue_device=' + '0'.repeat(64))).statusCode).toBe(303);
    // Its own wrong guesses lock it, as they would lock a fresh browser.
    const mine = deviceOf(await signInWith('boss@example.com', password))!;
    for (let i = 0; i < 10; i++) expect((await signInWith('boss@example.com', `guess ${i}`, mine)).statusCode).toBe(401);
    expect((await signInWith('boss@example.com', password, mine)).statusCode).toBe(429);
  });
});
