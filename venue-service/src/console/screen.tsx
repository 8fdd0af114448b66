/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Obrazovka prehľadu: a read-only overview for a desk or wall screen, at a link a manager makes. The link's
// token is kept only as a digest, in a cookie of its own path once opened; it shows the figures and
// nothing else (no menu, no forms, no other page), and lasts until the venue's day ends, the manager's
// sessions are ended, or the manager makes a new link.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ComponentChildren } from 'preact';
import { venueDay } from '../formats/venue-day.ts';
import { sessionTokenHash } from '../store/secrets.ts';
import { dateTime } from './format.ts';
import { BASE, managerOf, newConsoleToken } from './guard.ts';
import { href, Shell, type ConsoleContext } from './kit.tsx';
import { figures, LiveBox, sendLive } from './overview.tsx';
import { sendHtml } from './render.ts';

export const SCREEN_COOKIE = 'venue_screen';
const SCREEN_PATH = `${BASE}screen`;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function screenToken(req: FastifyRequest): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SCREEN_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    if (TOKEN.test(value)) return value;
  }
  return undefined;
}

function ScreenPage(props: { title: string; scripts?: string[]; children: ComponentChildren }) {
  return (
    <html lang="sk">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`${props.title} – Správa`}</title>
        <link rel="stylesheet" href={href('assets/console.css')} />
        {props.scripts?.map((s) => <script src={href(s)} defer />)}
      </head>
      <body>
        <main id="obsah">
          <h1>{props.title}</h1>
          {props.children}
        </main>
      </body>
    </html>
  );
}

async function linkOf(req: FastifyRequest, ctx: ConsoleContext) {
  const token = screenToken(req);
  return token === undefined ? undefined : ctx.db.screenLink(sessionTokenHash(token), ctx.now());
}

const ended = (reply: FastifyReply) =>
  sendHtml(
    reply,
    <ScreenPage title="Obrazovka prehľadu">
      <p class="notice fault" role="alert">
        Odkaz obrazovky prehľadu už neplatí. Manažér vytvorí nový na stránke Prehľad v správe.
      </p>
    </ScreenPage>,
    401,
  );

export function registerScreen(app: FastifyInstance, ctx: ConsoleContext): void {
  // A new link for the signed-in manager; the answer is the only place its token is ever shown.
  app.post('/screen', async (req, reply) => {
    const who = managerOf(req);
    const now = ctx.now();
    const until = venueDay(now, await ctx.db.dayStartsMin()).before;
    const { token, hash } = newConsoleToken();
    if (!(await ctx.db.createScreenLink(who.staffId, hash, now, until))) return reply.code(403).send();
    await ctx.db.recordAudit({ actor: who.email, action: 'screen.link', detail: `do ${dateTime(until)}` });
    const link = `${req.protocol}://${req.host}${SCREEN_PATH}/open?k=${token}`;
    return sendHtml(
      reply,
      <Shell ctx={ctx} req={req} title="Obrazovka prehľadu">
        <p>Otvorte tento odkaz v prehliadači obrazovky (skopírujte ho celý). Ukazuje len čísla prehľadu, bez formulárov a iných stránok.</p>
        <p>
          <label>
            Odkaz
            <input id="screen-link" class="code" readOnly value={link} size={80} />
          </label>
        </p>
        <p>
          Platí do {dateTime(until)} (koniec dnešného dňa). Skončí skôr, keď vytvoríte nový odkaz alebo keď použijete „Odhlásiť všade“.
        </p>
        <p>
          <a href={href('')}>Späť na prehľad</a>
        </p>
      </Shell>,
    );
  });

  // The link puts its token into a cookie for the screen's pages only and leaves the address bar.
  app.get('/screen/open', { config: { open: true } }, async (req, reply) => {
    const token = (req.query as Record<string, unknown>)['k'];
    if (typeof token !== 'string' || !TOKEN.test(token)) return ended(reply);
    const secure = req.protocol === 'https' ? '; Secure' : '';
    reply.header('set-cookie', `${SCREEN_COOKIE}=${token}; Path=${SCREEN_PATH}; HttpOnly; SameSite=Strict${secure}`);
    return reply.code(303).header('location', SCREEN_PATH).send();
  });

  app.get('/screen', { config: { open: true } }, async (req, reply) => {
    if (!(await linkOf(req, ctx))) return ended(reply);
    const f = await figures(ctx, false);
    return sendHtml(
      reply,
      <ScreenPage title="Prehľad" scripts={['assets/live.js']}>
        <LiveBox f={f} full={false} source={`${SCREEN_PATH}/live`} signedOut={SCREEN_PATH} />
      </ScreenPage>,
    );
  });

  app.get('/screen/live', { config: { open: true, passive: true } }, async (req, reply) => {
    if (!(await linkOf(req, ctx))) return reply.code(401).type('text/plain; charset=utf-8').send('Odkaz neplatí.');
    return sendLive(reply, await figures(ctx, false), false);
  });
}
