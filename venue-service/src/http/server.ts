import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import type { AppOptions } from './app.ts';

export interface ListenOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
}

/** The address a client uses for a listening socket, ending with "/" like the app's base URL setting. */
export function baseUrl(host: string, port: number, protocol: 'http' | 'https' = 'http'): string {
  const h = host.includes(':') ? `[${host}]` : host;
  return `${protocol}://${h}:${port}/`;
}

/** Takes a request before the app's routes see it (true), or leaves it to them. */
export type FrontDoor = (req: IncomingMessage, res: ServerResponse) => boolean;

/** Builds the app, `front` seeing each request first; the service itself lives in app.ts. */
export async function buildServer(options: AppOptions, front?: FrontDoor): Promise<FastifyInstance> {
  // Loaded by a process that serves HTTP: the writer of several workers has none.
  const { buildApp } = await import('./app.ts');
  const app = await buildApp(options);
  if (front) {
    // The app's handler is the server's first listener; the guards' bookkeeping after it stays as it is.
    const [routes, ...rest] = app.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
    app.server.removeAllListeners('request');
    app.server.on('request', (req: IncomingMessage, res: ServerResponse) => front(req, res) || routes!(req, res));
    for (const l of rest) app.server.on('request', l);
  }
  return app;
}

/** Builds the app and listens. */
export async function startServer(
  listen: ListenOptions,
  options: AppOptions,
  front?: FrontDoor,
): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildServer(options, front);
  try {
    await app.listen({ host: listen.host, port: listen.port });
  } catch (e) {
    await app.close();
    throw e;
  }
  const { port } = app.server.address() as AddressInfo;
  return { app, url: baseUrl(listen.host, port, options.https ? 'https' : 'http') };
}

/** Fails, before anything is built, opened or written, when the address cannot be listened on. */
export function checkListen(host: string, port: number): Promise<void> {
  return new Promise((res, rej) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) =>
      rej(
        new Error(
          e.code === 'EADDRINUSE'
            ? `port ${port} on ${host} is already in use`
            : e.code === 'EADDRNOTAVAIL'
              ? `${host} is not an address of this machine`
              : `cannot listen on ${host}:${port} (${e.code ?? e.message})`,
        ),
      ),
    );
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => res()));
  });
}
