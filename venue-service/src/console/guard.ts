// Who may use the console, and that nothing from elsewhere can act in their name: the console's own session
// cookie, a form token per session on every POST, the request's Origin, and the console's headers.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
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

function cookieToken(req: FastifyRequest): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    if (/^[A-Za-z0-9_-]{43}$/.test(value)) return value;
  }
  return undefined;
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

/** Whether the request says it comes from a page of this service: its Origin, else its Referer. */
export function sameOrigin(req: FastifyRequest): boolean {
  const given = req.headers.origin ?? req.headers.referer;
  if (given === undefined || given === 'null') return false;
  try {
    // Both as a browser serialises an origin: a default port is left out.
    return new URL(given).origin === new URL(`${req.protocol}://${req.host}`).origin;
  } catch {
    return false;
  }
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
