// The manager's console at /manage/: pages made on the server from components, plain forms (POST → 303 →
// GET), a little script only on the overview.
//
// To add a page: write `src/console/NAME.tsx` exporting a ConsolePage (see kit.tsx) — its path under
// /manage/, its title in the menu, and a `register(app, ctx)` that adds its routes with app.get/app.post
// (paths relative to /manage/, e.g. '/tickets'). Render with sendHtml(reply, <Shell ...>) and forms with
// <PostForm>, which carries the form token; answer a POST with seeOther(reply, href('tickets?...')).
// Then list the page in `pages` below, in menu order. Every route needs a manager's session unless marked
// `config: { open: true }`; every POST is checked for the Origin and the form token before its handler
// runs. Record each change with ctx.db.recordAudit({ actor: managerOf(req).email, action, subject, detail })
// and give the action a name in log.tsx. The store gains only the queries the pages need. Plain forms are
// parsed here; a page taking a file adds a parser for multipart/form-data in its register() that gives an
// object of its fields, the form token (FORM_FIELD) among them as text, so the check can read it.
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext, ServicePart } from '../http/app.ts';
import { StoreUnavailableError } from '../store/db.ts';
import { consoleIcon, liveScript, stylesheet } from './assets.ts';
import {
  BASE,
  clearSessionCookie,
  consoleAddress,
  consoleHeaders,
  consolePolicy,
  formTokenMatches,
  hasSessionCookie,
  loadSession,
  maybeManager,
  ownHost,
  sameOrigin,
  type RouteMarks,
} from './guard.ts';
import { hoursPage } from './hours.tsx';
import type { ConsoleContext, ConsolePage } from './kit.tsx';
import { logPage } from './log.tsx';
import { registerLogin } from './login.tsx';
import { overviewPage } from './overview.tsx';
import { sendHtml } from './render.ts';
import { errorPage } from './errors.tsx';
import { staffPage } from './staff.tsx';
import { FORM_OVERHEAD, ticketsPage, UPLOAD_LIMIT, UPLOAD_LIMIT_TEXT } from './tickets.tsx';
import { exportPage } from './export.tsx';
import { registerScreen } from './screen.tsx';
import { phonesPage } from './phones.tsx';
import type { PhonesInfo } from '../http/tls.ts';

const pages: readonly ConsolePage[] = [overviewPage, ticketsPage, staffPage, hoursPage, exportPage, phonesPage, logPage];

export interface ConsoleOptions {
  /** How long a console session lasts unused; 30 minutes. */
  idleMs?: number;
  /** The clock sessions are judged by (tests move it). */
  now?: () => number;
  /** The address phones open and the local CA they install, as the running service serves them. */
  phones?: () => PhonesInfo | undefined;
  /** The venue's address, when its data folder has one: the console's own name and the origin of its forms. */
  address?: string;
}

const FORM_LIMIT = 64 * 1024;

export function managerConsole(options: ConsoleOptions = {}): FastifyPluginAsync<ServiceContext> {
  return async (app, service) => {
    const ctx: ConsoleContext = {
      db: service.db,
      sessions: service.sessions,
      loginThrottle: service.loginThrottle,
      scryptCost: service.scryptCost,
      menu: pages.map((p) => ({ path: p.path, title: p.title })),
      consolePolicy: { ...consolePolicy, ...(options.idleMs !== undefined ? { idleMs: options.idleMs } : {}) },
      now: options.now ?? Date.now,
      ...(options.phones ? { phones: options.phones } : {}),
      address: consoleAddress(options.address),
    };

    // Plain forms; a repeated name keeps its last value.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    app.addHook('onRequest', async (req, reply) => {
      reply.headers(consoleHeaders);
      const marks = (req.routeOptions.config ?? {}) as RouteMarks;
      const isPost = req.method === 'POST';
      // Only at the service's own names: another name pointed here by its DNS is another site.
      if (!ownHost(req, ctx.address)) return elsewhere(req, reply, ctx);
      // Nothing from another site's page acts here, signed in or not.
      if (isPost && !sameOrigin(req, ctx.address)) return refuse(req, reply, ctx);
      const who = await loadSession(req, ctx.db, ctx.consolePolicy, ctx.now(), !marks.passive);
      if (who || marks.open) return;
      if (marks.passive) return reply.code(401).type('text/plain; charset=utf-8').send('Prihláste sa znova.');
      // A session that ended (idle, signed out elsewhere, revoked) is said so, not met with a bare form.
      if (!hasSessionCookie(req)) return reply.code(303).header('location', `${BASE}login`).send();
      clearSessionCookie(req, reply);
      return reply.code(303).header('location', `${BASE}login?skoncilo=1`).send();
    });

    app.addHook('preValidation', async (req, reply) => {
      const who = maybeManager(req);
      if (req.method === 'POST' && who && !formTokenMatches(req, who)) return refuse(req, reply, ctx);
    });

    app.get('/assets/console.css', { config: { open: true } }, async (_req, reply) =>
      reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(stylesheet),
    );
    app.get('/assets/icon.svg', { config: { open: true } }, async (_req, reply) =>
      reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(consoleIcon),
    );
    app.get('/assets/live.js', { config: { open: true } }, async (_req, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(liveScript),
    );
    // The cookie's path is /manage/: the address without its slash would never be signed in.
    app.get('', { config: { open: true }, prefixTrailingSlash: 'no-slash' }, async (_req, reply) =>
      reply.code(308).header('location', BASE).send(),
    );

    await registerLogin(app, ctx);
    registerScreen(app, ctx);
    for (const page of pages) await page.register(app, ctx);

    app.setNotFoundHandler((req, reply) =>
      sendHtml(reply, errorPage(ctx, req, 'Stránka neexistuje', 'Táto stránka v správe nie je.'), 404),
    );
    app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      reply.headers(consoleHeaders);
      if (err instanceof StoreUnavailableError) {
        req.log.warn('store unavailable');
        reply.header('retry-after', '5');
        return sendHtml(reply, errorPage(ctx, req, 'Databáza je nedostupná', 'Skúste to znova o chvíľu.'), 503);
      }
      const status = err.validation ? 400 : (err.statusCode ?? 500);
      if (status === 413) {
        // Only the tickets page uploads files: the way back is there.
        return sendHtml(
          reply,
          errorPage(ctx, req, 'Súbor je príliš veľký', `Načítať sa dá súbor s veľkosťou najviac ${UPLOAD_LIMIT_TEXT}.`, {
            path: 'tickets',
            text: 'Späť na vstupenky',
          }),
          413,
        );
      }
      if (status >= 500) {
        req.log.error({ err }, 'console request failed');
        return sendHtml(reply, errorPage(ctx, req, 'Chyba', 'Niečo sa pokazilo. Skúste to znova.'), 500);
      }
      req.log.info({ errorCode: err.code, status }, 'console request refused');
      return sendHtml(reply, errorPage(ctx, req, 'Neplatná požiadavka', 'Požiadavku nebolo možné spracovať.'), status);
    });
  };
}

function refuse(req: FastifyRequest, reply: FastifyReply, ctx: ConsoleContext): FastifyReply {
  return sendHtml(
    reply,
    errorPage(ctx, req, 'Požiadavka odmietnutá', 'Formulár neprišiel z tejto stránky správy. Načítajte stránku znova a skúste to ešte raz.'),
    403,
  );
}

function elsewhere(req: FastifyRequest, reply: FastifyReply, ctx: ConsoleContext): FastifyReply {
  const at = ctx.address
    ? ` Otvorte ju na adrese ${ctx.address.origin}${BASE}`
    : ' Otvorte ju cez IP adresu počítača so službou alebo nastavte adresu služby (venue config --url).';
  return sendHtml(reply, errorPage(ctx, req, 'Nesprávna adresa', `Správa na tejto adrese nie je dostupná.${at}`), 421);
}

/** The console as a part of the service, at /manage/. */
export function consolePart(options: ConsoleOptions = {}): ServicePart {
  return {
    prefix: '/manage',
    plugin: managerConsole(options),
    uploadBytes: UPLOAD_LIMIT + FORM_OVERHEAD,
    icon: { type: 'image/svg+xml', body: consoleIcon },
  };
}
