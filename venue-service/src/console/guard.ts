// Who may use the console, and that nothing from elsewhere can act in their name: the console's own session
// cookie, a form token per session on every POST, the request's Origin, and the console's headers.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import { isLoopback } from '../http/client-address.ts';
import type { ConsoleMember, SessionPolicy, VenueDb } from '../store/db.ts';
import { constantTimeEqual, sessionTokenHash } from '../store/secrets.ts';

export const BASE = '/manage/';
export const COOKIE = 'venue_manage';
export const FORM_FIELD = '_form';

/** 30 minutes without a request, and a working day at most. */
export const consolePolicy: SessionPolicy = { idleMs: 30 * 60_000, maxAgeMs: 12 * 60 * 60_000 };

/** Marks a route: `open` needs no session (sign-in, the stylesheet); `passive` reads without counting as use. */
export interface RouteMarks {
  open?: boolean;
  passive?: boolean;
}

export interface SignedIn extends ConsoleMember {
  /** Goes into every form of the page; a POST without it is refused. */
  formToken: string;
  tokenHash: Buffer;
}

const signedIn = new WeakMap<FastifyRequest, SignedIn>();

/** The manager the request is made by; only on routes that are not open, where the guard made sure of one. */
export function managerOf(req: FastifyRequest): SignedIn {
  const who = signedIn.get(req);
  if (!who) throw new Error('no console session on this request');
  return who;
}

export function maybeManager(req: FastifyRequest): SignedIn | undefined {
  return signedIn.get(req);
}

export const consoleHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-frame-options': 'DENY',
  // The service's own "no-referrer" would make browsers send "Origin: null" with the console's forms.
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
  'x-robots-tag': 'noindex, nofollow',
};

/** The token a session's forms carry: derived from the session's secret, so nothing more is stored. */
function formTokenOf(token: string): string {
  return createHmac('sha256', token).update('console form').digest('base64url');
}

function cookieValue(req: FastifyRequest, name: string, form: RegExp): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    if (form.test(value)) return value;
  }
  return undefined;
}

const cookieToken = (req: FastifyRequest) => cookieValue(req, COOKIE, /^[A-Za-z0-9_-]{43}$/);

/**
 * A browser a manager signed in from before: its sign-ins at her e-mail are judged on their own count, so
 * a guesser at the same address cannot lock her out. It signs nobody in; the store keeps only its digest.
 */
export const DEVICE_COOKIE = 'venue_device';

/** The console device token a request carries, when it has the form this service gives them. */
export const deviceCookie = (req: FastifyRequest) => cookieValue(req, DEVICE_COOKIE, /^[0-9a-f]{64}$/);

export function setDeviceCookie(req: FastifyRequest, reply: FastifyReply, token: string, maxAgeMs: number): void {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  const maxAge = Math.floor(maxAgeMs / 1000);
  reply.header('set-cookie', `${DEVICE_COOKIE}=${token}; Path=${BASE}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`);
}

/** Whether the request carries a console session cookie at all (one that no longer works, too). */
export function hasSessionCookie(req: FastifyRequest): boolean {
  return cookieToken(req) !== undefined;
}

export function newConsoleToken(): { token: string; hash: Buffer } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: sessionTokenHash(token) };
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${COOKIE}=${token}; Path=${BASE}; HttpOnly; SameSite=Strict${secure}`);
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${COOKIE}=; Path=${BASE}; HttpOnly; SameSite=Strict; Max-Age=0${secure}`);
}

/** The venue's address (its data folder's, or serve's --url): the console's own name and origin. */
export interface ConsoleAddress {
  origin: string;
  hostname: string;
}

export function consoleAddress(url: string | undefined): ConsoleAddress | undefined {
  if (url === undefined) return undefined;
  const { origin, hostname } = new URL(url);
  return { origin, hostname };
}

/** The origin the request's Host names (as a browser serialises one: a default port left out). */
function hostOrigin(req: FastifyRequest): URL | undefined {
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(req.host)) return undefined;
  try {
    return new URL(`${req.protocol}://${req.host}`);
  } catch {
    return undefined;
  }
}

const isAddressLiteral = (hostname: string) => isIP(hostname.replace(/^\[|\]$/g, '')) !== 0;

/**
 * Whether the request's Host is a name of this service. A page of another name reaching it (its DNS made
 * to point here) must not use the console: with an address, only its name and this machine's own names
 * are; without one, on plain HTTP, only this machine's names and bare addresses, which no DNS can rebind.
 * Over HTTPS the certificate stands for the name.
 */
export function ownHost(req: FastifyRequest, address: ConsoleAddress | undefined): boolean {
  const host = hostOrigin(req);
  if (!host) return false;
  if (isLoopback(host.hostname)) return true;
  if (address) return host.hostname === address.hostname;
  return req.protocol === 'https' || isAddressLiteral(host.hostname);
}

/**
 * Whether the request says it comes from a page of this service: its Origin, else its Referer. With an
 * address, that is its origin; a page of this machine's own names counts only as the origin it was
 * fetched from, whatever the address.
 */
export function sameOrigin(req: FastifyRequest, address?: ConsoleAddress): boolean {
  const given = req.headers.origin ?? req.headers.referer;
  if (given === undefined || given === 'null') return false;
  let origin;
  try {
    origin = new URL(given).origin;
  } catch {
    return false;
  }
  const host = hostOrigin(req);
  if (!host || !ownHost(req, address)) return false;
  if (address && origin === address.origin) return true;
  return origin === host.origin && (address === undefined || isLoopback(host.hostname));
}

/** Looks up the request's console session and remembers it for managerOf. */
export async function loadSession(
  req: FastifyRequest,
  db: VenueDb,
  policy: SessionPolicy,
  nowMs: number,
  touch: boolean,
): Promise<SignedIn | undefined> {
  const token = cookieToken(req);
  if (token === undefined) return undefined;
  const tokenHash = sessionTokenHash(token);
  const member = await db.consoleSession(tokenHash, nowMs, policy, touch);
  if (!member) return undefined;
  const who = { ...member, formToken: formTokenOf(token), tokenHash };
  signedIn.set(req, who);
  return who;
}

/** Whether a POST's body carries the session's form token. */
export function formTokenMatches(req: FastifyRequest, who: SignedIn): boolean {
  const body = req.body as Record<string, unknown> | undefined;
  const given = body && typeof body[FORM_FIELD] === 'string' ? (body[FORM_FIELD] as string) : '';
  return constantTimeEqual(given, who.formToken);
}
