// The service with its console, in-process, and a manager's browser as the console sees it: a cookie, the
// form token of the pages, and requests from the service's own origin.
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { buildApp, type AppOptions } from '../src/http/app.ts';
import type { ConsoleOptions } from '../src/console/console.ts';
import { withConsole } from '../src/service.ts';
import type { Role, VenueDb } from '../src/store/db.ts';
import { hashPassword } from '../src/store/secrets.ts';

/** Cheap hashes: the tests look at what the console does with them, not at their strength. */
export const cheapCost = { N: 1024, r: 8, p: 1 };
export const accessToken = 'ab'.repeat(32);
/** What the in-process requests' Host header makes the service's own origin. */
export const ownOrigin = 'http://localhost:80';
export const password = 'správne heslo';

export async function consoleApp(db: VenueDb, options: Partial<AppOptions> = {}, consoleOptions: ConsoleOptions = {}) {
  return buildApp(withConsole({ db, accessToken, scryptCost: cheapCost, ...options }, consoleOptions));
}

export async function addMember(db: VenueDb, email: string, role: Role = 'manager', name = email.split('@')[0]!) {
  return db.addStaff({ email, name, role, passwordHash: await hashPassword(password, cheapCost) });
}

export interface Browser {
  cookie: string;
  form: string;
}

const formTokenIn = (html: string) => /name="_form" value="([^"]+)"/.exec(html)?.[1];

export async function signIn(app: FastifyInstance, email: string, pw = password): Promise<Browser> {
  const res = await post(app, '/manage/login', { email, password: pw });
  expect(res.statusCode, res.body).toBe(303);
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  const page = await app.inject({ url: '/manage/', headers: { cookie } });
  const form = formTokenIn(page.body);
  expect(form).toBeDefined();
  return { cookie, form: form! };
}

/** A form sent as a browser sends it; `origin: null` leaves the header out. */
export function post(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  opts: { browser?: Browser; origin?: string | null; referer?: string; withToken?: boolean; headers?: Record<string, string> } = {},
) {
  const body = new URLSearchParams(fields);
  if (opts.browser && opts.withToken !== false) body.set('_form', opts.browser.form);
  const origin = opts.origin === undefined ? ownOrigin : opts.origin;
  return app.inject({
    method: 'POST',
    url,
    payload: body.toString(),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(origin !== null ? { origin } : {}),
      ...(opts.referer ? { referer: opts.referer } : {}),
      ...(opts.browser ? { cookie: opts.browser.cookie } : {}),
      ...opts.headers,
    },
  });
}

export function get(app: FastifyInstance, url: string, browser?: Browser) {
  return app.inject({ url, headers: browser ? { cookie: browser.cookie } : {} });
}
