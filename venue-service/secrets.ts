import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Text form: scrypt$N$r$p$salt$hash, both in base64, so the cost can rise later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return timingSafeEqual(key, expected);
}

/** A new session token for the app and the only form of it the database keeps. */
export function newSessionToken(): { token: string; hash: Buffer } {
  const token = randomBytes(32).toString('hex');
  return { token, hash: sessionTokenHash(token) };
}

export function sessionTokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Compares through digests so neither the length nor the content leaks through timing. */
export function constantTimeEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

const ACCESS_TOKEN_FORM = /^[0-9a-f]{64}$/;

export function ensureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** VENUE_ACCESS_TOKEN when set, else <dataDir>/access-token, created with fresh random bytes on first use. */
export function resolveAccessToken(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.VENUE_ACCESS_TOKEN;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (!ACCESS_TOKEN_FORM.test(fromEnv)) throw new Error('VENUE_ACCESS_TOKEN must be 64 lowercase hex digits');
    return fromEnv;
  }
  const file = join(dataDir, 'access-token');
  ensureDataDir(dataDir);
  const created = randomBytes(32).toString('hex');
  try {
    // 'wx' so two first runs at once cannot overwrite each other's token.
    writeFileSync(file, created + '\n', { mode: 0o600, flag: 'wx' });
    return created;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const stored = readFileSync(file, 'utf8').trim();
  if (!ACCESS_TOKEN_FORM.test(stored)) throw new Error(`${file} does not hold 64 lowercase hex digits`);
  return stored;
}

const READABLE = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Random text in groups of four from letters and digits that are hard to misread (no 0/O, 1/I). */
export function readableRandom(groups: number, alphabet = READABLE): string {
  const out: string[] = [];
  for (let g = 0; g < groups; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += alphabet[randomInt(alphabet.length)];
    out.push(group);
  }
  return out.join('-');
}

/** A fresh ticket code: 60 random bits, easy to read off a wristband. */
export function newTicketCode(): string {
  return readableRandom(3);
}
