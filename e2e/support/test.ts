import { test as base, expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { killPid, request, runDir, readHarness, startService, venueCommand, waitForClosed, waitForExit, writeHarness } from './harness.ts';

export interface StaffMember {
  email: string;
  password: string;
  name: string;
}

export interface SignIn {
  id: number;
  email: string;
  name: string;
  token: string;
}

export interface Venue {
  appUrl: string;
  serviceUrl: string;
  accessToken: string;
  dataDir: string;
  demo: { email: string; password: string };
  /** Issues the given codes (or one fresh random code) and gives them back. */
  issueTickets(codes?: string[]): Promise<string[]>;
  /** A new staff member of its own, so tests never share a session. */
  addStaff(): Promise<StaffMember>;
  /** Signs a new staff member in at the service and stores the sign-in in the app, as the login screen does. */
  signIn(page: Page, staff?: StaffMember): Promise<SignIn>;
  /** Only in *.outage.e2e.ts files: stop the service (it is started again after the test). */
  stop(): Promise<void>;
  start(): Promise<void>;
}

const lockDir = () => join(runDir(), 'outage.lock');

async function acquireOutageLock(): Promise<void> {
  for (;;) {
    try {
      mkdirSync(lockDir());
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** Stores a sign-in the way the app does (typed preference entries). */
export async function storeSignIn(page: Page, values: { token?: string; id?: number; email?: string; name?: string }) {
  await page.evaluate((v) => {
    if (v.token !== undefined) localStorage.setItem('venue.user_token', 's:' + v.token);
    if (v.id !== undefined) localStorage.setItem('venue.save_user_id', 'i:' + String(v.id));
    if (v.email !== undefined) localStorage.setItem('venue.save_user_email', 's:' + v.email);
    if (v.name !== undefined) localStorage.setItem('venue.save_user_full_name', 's:' + v.name);
  }, values);
}

export async function login(serviceUrl: string, accessToken: string, email: string, password: string): Promise<SignIn> {
  const answer = await request(new URL('login', serviceUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ email, password }),
  });
  const body = JSON.parse(answer.body) as { code: number; data?: { ID: number; email: string; name: string; token: string }[] };
  const d = body.data?.[0];
  if (body.code !== 200 || !d) throw new Error(`login refused: ${JSON.stringify(body)}`);
  return { id: d.ID, email: d.email, name: d.name, token: d.token };
}

export const test = base.extend<{ venue: Venue; offOriginRequests: string[]; allowedOrigins: Set<string> }>({
  /** Origins the page may reach: the app's and the service's; a test serving a page of its own adds that one. */
  allowedOrigins: async ({}, use) => {
    const h = readHarness();
    await use(new Set([new URL(h.appUrl).origin, new URL(h.serviceUrl).origin]));
  },

  offOriginRequests: [
    async ({ context, allowedOrigins: allowed }, use) => {
      const blocked: string[] = [];
      await context.route(
        (url) => (url.protocol === 'http:' || url.protocol === 'https:') && !allowed.has(url.origin),
        async (route) => {
          blocked.push(route.request().url());
          await route.abort('blockedbyclient');
        },
      );
      await use(blocked);
      expect(blocked, 'requests that left the app and service origins').toEqual([]);
    },
    { auto: true },
  ],

  venue: async ({ context }, use, testInfo) => {
    const h = readHarness();
    const outage = testInfo.file.endsWith('.outage.e2e.ts');
    let stopped = false;
    // Tests that stop the shared service run one at a time, from set-up to the restart.
    if (outage) await acquireOutageLock();

    const venue: Venue = {
      appUrl: h.appUrl,
      serviceUrl: h.serviceUrl,
      accessToken: h.accessToken,
      dataDir: h.dataDir,
      demo: h.demo,
      async issueTickets(codes) {
        const args = codes && codes.length > 0 ? codes.flatMap((c) => ['--code', c]) : ['--count', '1'];
        const out = venueCommand(['issue-tickets', ...args, '--data', h.dataDir]);
        return out.split('\n').filter((l) => l !== '');
      },
      async addStaff() {
        const tag = randomBytes(6).toString('hex');
        const staff = { email: `staff-${tag}@example.com`, password: `pw-${tag}`, name: `Staff ${tag}` };
        const file = join(runDir(), `pw-${tag}`);
        writeFileSync(file, staff.password, { mode: 0o600 });
        venueCommand(['add-staff', '--email', staff.email, '--name', staff.name, '--password-file', file, '--data', h.dataDir]);
        return staff;
      },
      async signIn(page, staff) {
        const who = staff ?? (await venue.addStaff());
        const signIn = await login(h.serviceUrl, h.accessToken, who.email, who.password);
        if (!page.url().startsWith(h.appUrl)) {
          await page.goto(h.appUrl);
          // Started before the caller reloads: the app's script runs after the load event, and a reload
          // that meets the app's first history entry can lose the back gesture's guard (Chromium).
          await page.locator('[data-screen="sign-up"], [data-screen="main-scanner"]').first().waitFor({ state: 'attached' });
        }
        await storeSignIn(page, signIn);
        return signIn;
      },
      async stop() {
        if (!outage) throw new Error('venue.stop() is only for *.outage.e2e.ts files');
        // The service also serves the app: what a page still needs (its lazily loaded screens) then comes
        // from the service worker's precache, as on an installed app.
        for (const page of context.pages()) {
          if (page.url().startsWith(h.appUrl)) {
            await page.waitForFunction(async () => (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller !== null);
          }
        }
        const current = readHarness();
        killPid(current.servicePid);
        await waitForClosed(current.servicePort);
        await waitForExit(current.servicePid);
        stopped = true;
      },
      async start() {
        const current = readHarness();
        const { child } = await startService({
          port: current.servicePort,
          dataDir: current.dataDir,
          origin: current.origin,
          accessToken: current.accessToken,
          appDir: current.appDir,
          detached: true,
        });
        child.unref();
        writeHarness({ ...current, servicePid: child.pid! });
        stopped = false;
      },
    };

    await use(venue);

    try {
      if (stopped) await venue.start();
    } finally {
      // A restart that failed must not leave the next outage test waiting for ever.
      if (outage) rmdirSync(lockDir());
    }
  },
});

export { expect };
