/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// The page shell and the pieces every console page is made of.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ComponentChildren } from 'preact';
import type { ServiceContext } from '../http/app.ts';
import type { PhonesInfo } from '../http/tls.ts';
import type { SessionPolicy } from '../store/db.ts';
import { buildInfo } from '../version.ts';
import { memberName } from './format.ts';
import { BASE, FORM_FIELD, maybeManager, type ConsoleAddress } from './guard.ts';

export interface MenuItem {
  path: string;
  title: string;
}

/** What every page gets: the service's store and policies, the menu, the console's session policy and clock. */
export interface ConsoleContext extends ServiceContext {
  menu: readonly MenuItem[];
  consolePolicy: SessionPolicy;
  now: () => number;
  phones?: () => PhonesInfo | undefined;
  /** The venue's address, when it has one. */
  address: ConsoleAddress | undefined;
}

/** One page: its address under /manage/, its name in the menu, and its routes. */
export interface ConsolePage {
  path: string;
  title: string;
  register(app: FastifyInstance, ctx: ConsoleContext): void | Promise<void>;
}

export const href = (path: string) => BASE + path;

export function Shell(props: {
  ctx: ConsoleContext;
  req: FastifyRequest;
  title: string;
  /** The page's own menu entry, marked as the current one. */
  current?: string;
  scripts?: readonly string[];
  children: ComponentChildren;
}) {
  const who = maybeManager(props.req);
  return (
    <html lang="sk">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`${props.title} – Správa`}</title>
        <link rel="icon" type="image/svg+xml" href={href('assets/icon.svg')} />
        <link rel="stylesheet" href={href('assets/console.css')} />
        {props.scripts?.map((s) => <script src={href(s)} defer />)}
      </head>
      <body>
        <a class="skip" href="#obsah">
          Preskočiť na obsah
        </a>
        {who && (
          <header class="top">
            <nav aria-label="Správa">
              <ul>
                {props.ctx.menu.map((m) => (
                  <li>
                    <a href={href(m.path)} aria-current={m.path === props.current ? 'page' : undefined}>
                      {m.title}
                    </a>
                  </li>
                ))}
              </ul>
            </nav>
            <form method="post" action={href('logout')} class="signout">
              <FormToken req={props.req} />
              <span class="who">{memberName(who.name, who.email)}</span>
              <button type="submit">Odhlásiť sa</button>
            </form>
          </header>
        )}
        <main id="obsah">
          <h1>{props.title}</h1>
          {props.children}
        </main>
        <Footer />
      </body>
    </html>
  );
}

/** Which version serves the console, so a manager can name it when something goes wrong. */
function Footer() {
  const info = buildInfo();
  return (
    <footer class="foot">
      Venue Staff, verzia <span data-version>{info.version}</span>
      {info.commit && (
        <>
          {' '}
          (<span data-commit>{info.commit.slice(0, 12)}</span>)
        </>
      )}
    </footer>
  );
}

export function FormToken({ req }: { req: FastifyRequest }) {
  const who = maybeManager(req);
  return who ? <input type="hidden" name={FORM_FIELD} value={who.formToken} /> : null;
}

/** A form that changes something: POST, with the session's form token. */
export function PostForm(props: { req: FastifyRequest; action: string; class?: string; children: ComponentChildren }) {
  return (
    <form method="post" action={href(props.action)} class={props.class}>
      <FormToken req={props.req} />
      {props.children}
    </form>
  );
}

/** A message after a change, or a fault found in what was sent. */
export function Notice({ text, fault }: { text?: string | undefined; fault?: boolean }) {
  if (!text) return null;
  return (
    <p class={fault ? 'notice fault' : 'notice'} role={fault ? 'alert' : 'status'}>
      {text}
    </p>
  );
}

/** A form field's text, whatever the body holds. */
export function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}
