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

/** A hash that was not run: its line was full, it waited too long, or its request went away. */
export class HashRefused extends Error {}

/** Whose hash this is, for the gate's share and its line; hashes without one (the CLI, start-up) are the service's own. */
export interface HashTicket {
  /** Each client gets at most a small share of the slots and of the line. */
  client: string;
  /** The request went away: its place in line is given up. */
  signal?: AbortSignal;
  /** Stop waiting at this time (ms since the epoch), so the request is answered before its connection times out. */
  deadline?: number;
}

export interface HashGateOptions {
  slots: number;
  /** Slots one client may hold at once. */
  perClient: number;
  /** Hashes one client may have waiting. */
  perClientWaiting: number;
  /** Hashes waiting in all. */
  maxWaiting: number;
}

interface Waiter {
  go(): void;
  fail(): void;
}

const OWN = '';

/**
 * Hashing is bounded to a few at a time, since each one holds its 128 MiB: a burst of logins waits here
 * rather than taking the process's memory. The line is bounded and shared out: clients take turns, each
 * holding at most its share of the slots, the one whose turn was longest ago first, so a flood from one
 * address (or a few) cannot hold up everyone else. When the line is full, a newcomer takes the place of the
 * last in the longest line.
 */
export class HashGate {
  private running = 0;
  private waitingCount = 0;
  private readonly runningBy = new Map<string, number>();
  private readonly lines = new Map<string, Waiter[]>();
  // When each client last started a hash.
  private readonly turns = new Map<string, number>();
  private turn = 0;
  /** Hashes started so far. */
  started = 0;

  constructor(private readonly options: HashGateOptions) {}

  get queued(): number {
    return this.waitingCount;
  }

  async run<T>(work: () => Promise<T>, ticket?: HashTicket): Promise<T> {
    const client = ticket?.client ?? OWN;
    if (ticket?.signal?.aborted) throw new HashRefused('request gone');
    if (this.mayStart(client) && !this.lines.get(client)?.length) this.take(client);
    else await this.wait(client, ticket);
    this.started++;
    try {
      return await work();
    } finally {
      this.running--;
      const left = (this.runningBy.get(client) ?? 1) - 1;
      if (left > 0) this.runningBy.set(client, left);
      else this.runningBy.delete(client);
      this.forgetIdle(client);
      this.startNext();
    }
  }

  private mayStart(client: string): boolean {
    if (this.running >= this.options.slots) return false;
    return client === OWN || (this.runningBy.get(client) ?? 0) < this.options.perClient;
  }

  private take(client: string): void {
    this.running++;
    this.runningBy.set(client, (this.runningBy.get(client) ?? 0) + 1);
    this.turns.set(client, ++this.turn);
  }

  /** Starts what may start: the client whose turn was longest ago goes first. */
  private startNext(): void {
    while (this.running < this.options.slots) {
      let next: string | undefined;
      let nextTurn = Infinity;
      for (const client of this.lines.keys()) {
        const turn = this.turns.get(client) ?? 0;
        if (turn < nextTurn && this.mayStart(client)) {
          next = client;
          nextTurn = turn;
        }
      }
      if (next === undefined) return;
      const line = this.lines.get(next)!;
      const waiter = line.shift()!;
      this.waitingCount--;
      if (!line.length) this.lines.delete(next);
      this.take(next);
      waiter.go();
    }
  }

  /** A client with nothing running or waiting starts afresh next time. */
  private forgetIdle(client: string): void {
    if (!this.runningBy.has(client) && !this.lines.has(client)) this.turns.delete(client);
  }

  private wait(client: string, ticket: HashTicket | undefined): Promise<void> {
    const o = this.options;
    const line = this.lines.get(client) ?? [];
    if (client !== OWN) {
      if (line.length >= o.perClientWaiting) throw new HashRefused('line full');
      if (ticket?.deadline !== undefined && ticket.deadline <= Date.now()) throw new HashRefused('waited too long');
      if (this.waitingCount >= o.maxWaiting) this.makeRoom(line.length);
    }
    return new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const settle = () => {
        clearTimeout(timer);
        ticket?.signal?.removeEventListener('abort', leave);
      };
      const waiter: Waiter = {
        go: () => {
          settle();
          resolve();
        },
        fail: () => {
          settle();
          reject(new HashRefused('no room'));
        },
      };
      const leave = () => {
        const own = this.lines.get(client);
        const at = own?.indexOf(waiter) ?? -1;
        if (at < 0) return;
        own!.splice(at, 1);
        if (!own!.length) this.lines.delete(client);
        this.waitingCount--;
        this.forgetIdle(client);
        waiter.fail();
      };
      if (ticket?.deadline !== undefined) timer = setTimeout(leave, ticket.deadline - Date.now());
      ticket?.signal?.addEventListener('abort', leave, { once: true });
      line.push(waiter);
      this.waitingCount++;
      this.lines.set(client, line);
    });
  }

  /** Frees a place for a client with `own` waiting, from the longest line, or refuses when that is no longer. */
  private makeRoom(own: number): void {
    let longest: Waiter[] | undefined;
    for (const [client, line] of this.lines) {
      if (client !== OWN && line.length > (longest?.length ?? 0)) longest = line;
    }
    if (!longest || longest.length < own + 2) throw new HashRefused('line full');
    const last = longest.pop()!;
    this.waitingCount--;
    last.fail();
  }
}

export const HASHES_AT_ONCE = 4;
export const hashGate = new HashGate({ slots: HASHES_AT_ONCE, perClient: 1, perClientWaiting: 64, maxWaiting: 256 });

/** Where a hash takes its slot: this process's gate, or in a worker of several the writer's. */
export interface HashGateLike {
  run<T>(work: () => Promise<T>, ticket?: HashTicket): Promise<T>;
}
let slots: HashGateLike = hashGate;
/** Hashes from here on take their slots from `gate` (a worker's: the writer's, so the bound is the service's). */
export function useHashGate(gate: HashGateLike): void {
  slots = gate;
}

/** How many hashes wait for a free slot. */
export function hashesWaiting(): number {
  return hashGate.queued;
}

function scryptAsync(password: string, salt: Buffer, keylen: number, cost: ScryptCost, ticket?: HashTicket): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: scryptMemory(cost) };
  return slots.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
    ticket,
  );
}

/** Text form: scrypt$N$r$p$salt$hash, both in base64, so the cost can rise later without breaking old hashes. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = defaultScryptCost,
  ticket?: HashTicket,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEYLEN, cost, ticket);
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

export async function verifyPassword(password: string, stored: string, ticket?: HashTicket): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed || parsed.key.length === 0) return false;
  const key = await scryptAsync(password, parsed.salt, parsed.key.length, parsed.cost, ticket);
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

/** Like constantTimeEqual against one fixed secret, whose digest is taken once rather than at every call. */
export function secretMatcher(secret: string): (given: string) => boolean {
  const expected = createHash('sha256').update(secret, 'utf8').digest();
  return (given) => timingSafeEqual(createHash('sha256').update(given, 'utf8').digest(), expected);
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
