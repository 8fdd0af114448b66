// What surrounds the routes: how long a client may take, how many may connect, what a malformed request
// gets, and what a request's log line holds.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** The whole request, headers and body, must have arrived by then. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** An idle connection between requests. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic at all, whatever state it is in (a login waiting for hashing included). */
  idleTimeoutMs: number;
  maxConnections: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 15_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  maxConnections: 512,
};

/** The service's own answer shape, also for what never reached a route. */
export const refused = (code: number, error_message: string) => ({ code, error_message });

export const statusMessages: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  404: 'not_found',
  405: 'method_not_allowed',
  408: 'request_timeout',
  413: 'payload_too_large',
  414: 'uri_too_long',
  415: 'unsupported_media_type',
  431: 'headers_too_large',
};

function rawAnswer(status: number): string {
  const body = JSON.stringify(refused(status, statusMessages[status] ?? 'bad_request'));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
    `connection: close\r\n\r\n${body}`
  );
}

/**
 * A request Node could not parse (or that took too long) is answered in the service's shape. Nothing of the
 * request is logged: its raw bytes may hold a token.
 */
function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  this.log.info({ errorCode: err.code, status }, 'malformed request');
  if (socket.writable) socket.end(rawAnswer(status));
  else socket.destroy();
}

/** An address the router cannot read (a stray "%"): the framework's own answer would quote it back. */
function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const status = err.code === 'FST_ERR_ASYNC_CONSTRAINT' ? 500 : 400;
  req.log.info({ errorCode: err.code, status }, 'malformed request');
  void reply.code(status).send(refused(status, status === 500 ? 'internal_error' : 'bad_request'));
}

/** Fastify options for the limits and the malformed-request answers. */
export function guardOptions(limits: ConnectionLimits): Partial<FastifyServerOptions> {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    clientErrorHandler,
    frameworkErrors,
  };
}

/** What Fastify has no option for; to be called before the app listens. */
export function applyServerLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  const server = app.server;
  server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  server.maxConnections = limits.maxConnections;
  // Node looks for requests past their time only this often (30 s unless told).
  (server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = Math.min(
    1000,
    limits.headersTimeoutMs,
  );
}

/** The route a request was for, never its query or anything after the path (";", "#" and "?" all end it). */
export function loggedPath(req: FastifyRequest): string {
  let route: string | undefined;
  try {
    route = req.routeOptions.url;
  } catch {
    // A request that never reached the router.
  }
  if (route) return route;
  const path = /^[^?#;]*/.exec(req.url)![0];
  return path.length > 200 ? path.slice(0, 200) + '…' : path;
}
