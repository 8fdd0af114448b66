import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** 128 MiB and a good part of a second per hash on a small server: guesses from a stolen database stay slow. */
export const defaultScryptCost: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const KEYLEN = 32;
// A stored hash naming more than this is damaged, not strong.
const MAX_N = 2 ** 20;

/** Memory a hash of this cost takes (scrypt needs 128·N·r bytes), plus room for the rest. */
const scryptMemory = ({ N, r, p }: ScryptCost) => 128 * N * r + 128 * r * p + 1024 * 1024;

/**
 * Hashing is bounded to a few at a time, since each one holds its 128 MiB: a burst of logins waits here
 * rather than taking the process's memory.
 */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export const HASHES_AT_ONCE = 4;
const hashing = new Gate(HASHES_AT_ONCE);

/** How many hashes wait for a free slot. */
export function hashesWaiting(): number {
  return hashing.queued;
}

function scryptAsync(password: string, salt: Buffer, keylen: number, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: scryptMemory(cost) };
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** Text form: scrypt$N$r$p$salt$hash, both in base64, so the cost can rise later without breaking old hashes. */
export async function hashPassword(password: string, cost: ScryptCost = defaultScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEYLEN, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parseHash(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const whole = [N, r, p].every((n) => Number.isSafeInteger(n) && n > 0);
  if (!whole || N > MAX_N || (N & (N - 1)) !== 0 || r * p >= 2 ** 30) return undefined;
  return { cost: { N, r, p }, salt: Buffer.from(parts[4]!, 'base64'), key: Buffer.from(parts[5]!, 'base64') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed || parsed.key.length === 0) return false;
  const key = await scryptAsync(password, parsed.salt, parsed.key.length, parsed.cost);
  return timingSafeEqual(key, parsed.key);
}

/** A stored hash made at another cost than the one wanted now: re-hash it at the next successful login. */
export function needsRehash(stored: string, cost: ScryptCost = defaultScryptCost): boolean {
  const parsed = parseHash(stored);
  return !parsed || parsed.cost.N !== cost.N || parsed.cost.r !== cost.r || parsed.cost.p !== cost.p;
}

export const PASSWORD_MIN = 10;
/** What login takes in its body, counted as the service counts (code points). */
export const PASSWORD_MAX = 1024;

/** Why a new password cannot be used, or undefined when it can. */
export function passwordProblem(password: string): string | undefined {
  const length = Array.from(password).length;
  if (length < PASSWORD_MIN) return `the password must have at least ${PASSWORD_MIN} characters (it has ${length})`;
  if (length > PASSWORD_MAX) return `the password may have at most ${PASSWORD_MAX} characters (it has ${length})`;
  return undefined;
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

/** Creates the data folder for this user alone, and takes back what others could read of one that exists. */
export function ensureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  tighten(dir, 0o700);
}

/** Removes every permission beyond `mode` from an existing file or folder. */
export function tighten(path: string, mode: number): void {
  const current = statSync(path).mode & 0o777;
  if ((current & ~mode) !== 0) chmodSync(path, current & mode);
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
  tighten(file, 0o600);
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
