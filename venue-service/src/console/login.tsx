/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Sign-in and sign-out. The password goes through the app's login limits and hash gate: the console is no
// second door with weaker locks.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { clientKey } from '../http/client-address.ts';
import { LoginThrottle, newDeviceToken } from '../http/login-throttle.ts';
import { printable } from '../formats/printable.ts';
import { emailKey } from '../store/db.ts';
import { HashRefused, hashPassword, verifyPassword } from '../store/secrets.ts';
import { clearSessionCookie, deviceCookie, managerOf, maybeManager, newConsoleToken, setDeviceCookie, setSessionCookie } from './guard.ts';
import { field, href, Notice, Shell, type ConsoleContext } from './kit.tsx';
import { sendHtml, seeOther } from './render.ts';

export const texts = {
  title: 'Prihlásenie do správy',
  wrong: 'Nesprávny e-mail alebo heslo.',
  notManager: 'Na správu nemáte oprávnenie.',
  tooMany: 'Príliš veľa pokusov. Skúste to znova o niekoľko minút.',
  signedOut: 'Boli ste odhlásení.',
  ended: 'Boli ste odhlásení. Prihláste sa znova.',
} as const;

function LoginPage(props: { ctx: ConsoleContext; req: FastifyRequest; email?: string; fault?: string; note?: string }) {
  return (
    <Shell ctx={props.ctx} req={props.req} title={texts.title}>
      <Notice text={props.fault} fault />
      <Notice text={props.note} />
      <form method="post" action={href('login')} class="stack narrow">
        <label for="email">E-mail</label>
        <input id="email" name="email" type="email" autocomplete="username" required value={props.email ?? ''} />
        <label for="password">Heslo</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required />
        <button type="submit">Prihlásiť sa</button>
      </form>
    </Shell>
  );
}

/** A console device is known for one member: her e-mail is part of what the store's digest names. */
const deviceFor = (email: string, token: string) => `console ${emailKey(email)} ${token}`;

// The login body's own limits.
const MAX_EMAIL = 320;
const MAX_PASSWORD = 1024;
const MAX_WAIT_MS = 20_000;

export async function registerLogin(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const { db } = ctx;
  const throttle = new LoginThrottle(db, ctx.loginThrottle);
  // An unknown email is checked against this, so its answer takes as long as a wrong password's.
  const dummyHash = await hashPassword(randomBytes(16).toString('hex'), ctx.scryptCost);

  app.get('/login', { config: { open: true } }, async (req, reply) => {
    if (maybeManager(req)) return seeOther(reply, href(''));
    return sendHtml(reply, <LoginPage ctx={ctx} req={req} note={field(req.query, 'skoncilo') ? texts.ended : field(req.query, 'odhlaseny') ? texts.signedOut : undefined} />);
  });

  app.post('/login', { config: { open: true } }, async (req, reply) => {
    const email = field(req.body, 'email').trim();
    const password = field(req.body, 'password');
    const again = (fault: string, status: number) => sendHtml(reply, <LoginPage ctx={ctx} req={req} email={email} fault={fault} />, status);
    if (email === '' || email.length > MAX_EMAIL || password === '' || password.length > MAX_PASSWORD) {
      return again(texts.wrong, 401);
    }
    const client = clientKey(req.ip);
    const device = deviceCookie(req);
    const attempt = await throttle.begin(emailKey(email), client, device === undefined ? undefined : deviceFor(email, device));
    if (!attempt) return again(texts.tooMany, 429);
    const gone = new AbortController();
    const abort = () => gone.abort();
    req.raw.socket.once('close', abort);
    try {
      if (attempt.delayMs > 0) await sleep(attempt.delayMs, undefined, { signal: gone.signal });
      const staff = await db.staffByEmail(email);
      const ticket = {
        client: attempt.device !== undefined ? `device ${attempt.device}` : attempt.known ? `${client} ${emailKey(email)}` : client,
        signal: gone.signal,
        deadline: Date.now() + MAX_WAIT_MS,
      };
      const matches = await verifyPassword(password, staff?.password_hash ?? dummyHash, ticket);
      // Each judged attempt is in the log, under the e-mail as typed (made printable: anyone can type one).
      const record = (action: 'console.login' | 'console.refused', why?: string, actor = printable(email)) =>
        db.recordAudit({ actor, action, detail: `z adresy ${req.ip}${why ? `: ${why}` : ''}` });
      if (!staff || !matches) {
        await record('console.refused', staff ? 'nesprávne heslo' : 'neznámy e-mail');
        return again(texts.wrong, 401);
      }
      // Said only to whoever knows the password.
      if (staff.role !== 'manager') {
        await throttle.settle(attempt, true);
        await record('console.refused', 'bez oprávnenia na správu');
        return again(texts.notManager, 403);
      }
      const { token, hash } = newConsoleToken();
      if (!(await db.createConsoleSession(staff.id, staff.password_hash, hash, ctx.now(), ctx.consolePolicy))) {
        // Removed, demoted or given a new password while the password was being checked.
        return again(texts.wrong, 401);
      }
      // A new device token each time, as the app's: the one this attempt came with is forgotten.
      const nextDevice = newDeviceToken();
      await throttle.settle(attempt, true, deviceFor(email, nextDevice));
      setSessionCookie(req, reply, token);
      setDeviceCookie(req, reply, nextDevice, ctx.loginThrottle.knownPairMs);
      await record('console.login', undefined, staff.email);
      return seeOther(reply, href(''));
    } catch (e) {
      if (e instanceof HashRefused || (e as Error).name === 'AbortError') return again(texts.tooMany, 429);
      throw e;
    } finally {
      req.raw.socket.off('close', abort);
    }
  });

  app.post('/logout', async (req, reply) => {
    await db.endConsoleSession(managerOf(req).tokenHash);
    clearSessionCookie(req, reply);
    return seeOther(reply, href('login?odhlaseny=1'));
  });
}
