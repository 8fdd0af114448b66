// What surrounds the routes: how long a client may take, how many may connect, what a malformed request
// gets, and what a request's log line holds.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import { clientKey } from './client-address.ts';

export interface ConnectionLimits {
  /** The whole request, headers and body, must have arrived by then. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /**
   * An idle connection between requests. Phones scan every few seconds to a minute; longer than the
   * browser's own reuse window, so a scan rarely pays for a new TLS handshake.
   */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic at all, whatever state it is in (a login waiting for hashing included). */
  idleTimeoutMs: number;
  /** From the first byte of a TLS connection to its finished handshake. */
  tlsHandshakeTimeoutMs: number;
  maxConnections: number;
  /**
   * Connections from one client address (an IPv6 /64 counts as one); trusted proxies count only towards
   * `maxConnections`. At either cap an idle kept-alive connection makes room before a new one is refused.
   */
  maxConnectionsPerAddress: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 15_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 75_000,
  idleTimeoutMs: 90_000,
  tlsHandshakeTimeoutMs: 8_000,
  maxConnections: 512,
  // A browser opens at most 6 connections to one origin; a test run's browsers share 127.0.0.1.
  maxConnectionsPerAddress: 64,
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

/** Headers every answer carries, those made outside the routes' hooks included. */
export type AnswerHeaders = Readonly<Record<string, string>>;

function rawAnswer(status: number, headers: AnswerHeaders): string {
  const body = JSON.stringify(refused(status, statusMessages[status] ?? 'bad_request'));
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${extra}` +
    `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
    `connection: close\r\n\r\n${body}`
  );
}

/**
 * A request Node could not parse (or that took too long) is answered in the service's shape. Anything else
 * (a failed or stalled TLS handshake, a socket error) has no HTTP to answer in: the socket is closed.
 * Nothing of the request is logged: its raw bytes may hold a token.
 */
function clientErrorHandler(headers: AnswerHeaders) {
  return function (this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
    if (socket.destroyed) return;
    const code = err.code ?? '';
    if (!code.startsWith('HPE_') && code !== 'ERR_HTTP_REQUEST_TIMEOUT') {
      socket.destroy();
      return;
    }
    const status = code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    this.log.info({ errorCode: code, status }, 'malformed request');
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(rawAnswer(status, headers));
    // A client that never reads must not keep the socket open.
    setTimeout(() => socket.destroy(), 2000).unref();
  };
}

/** An address the router cannot read (a stray "%"): the framework's own answer would quote it back. */
function frameworkErrors(headers: AnswerHeaders) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply): void => {
    const status = err.code === 'FST_ERR_ASYNC_CONSTRAINT' ? 500 : 400;
    req.log.info({ errorCode: err.code, status }, 'malformed request');
    void reply
      .code(status)
      .headers(headers)
      .send(refused(status, status === 500 ? 'internal_error' : 'bad_request'));
  };
}

/** Fastify options for the limits and the malformed-request answers, which carry `headers`. */
export function guardOptions(limits: ConnectionLimits, headers: AnswerHeaders = {}): Partial<FastifyServerOptions> {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    clientErrorHandler: clientErrorHandler(headers),
    frameworkErrors: frameworkErrors(headers),
  };
}

/** The addresses (and named ranges) trusted as proxies, as a set to test connections against. */
export function proxyBlockList(trusted: readonly string[]): BlockList {
  const list = new BlockList();
  const ranges: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
    loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
    linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
    uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
  };
  for (const entry of trusted) {
    for (const [net, bits, family] of ranges[entry] ?? []) list.addSubnet(net, bits, family);
    if (ranges[entry]) continue;
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

interface Tracked {
  key: string;
  /** The socket HTTP runs on: the TCP socket, or the TLS socket once its handshake is done. */
  socket: Socket;
  secured: boolean;
  /** Requests being answered on it. */
  busy: number;
  /** Answered at least one request: a kept-alive connection, not one about to send its first. */
  served: boolean;
  idleSince: number;
  handshakeTimer?: NodeJS.Timeout;
}

/**
 * Counts connections overall and per client address. A connection over a cap first closes the longest-idle
 * kept-alive connection (of that address, at the address's cap) and is refused only when none is idle;
 * a TLS handshake that has not finished in time is closed.
 */
function guardConnections(
  server: FastifyInstance['server'],
  limits: ConnectionLimits,
  opts: { https: boolean; trustedProxies: BlockList },
): void {
  const all = new Map<string, Tracked>();
  const perKey = new Map<string, Set<Tracked>>();
  const id = (s: Socket) => `${s.remoteAddress ?? ''}|${s.remotePort ?? ''}`;

  const idle = (t: Tracked) => t.secured && t.served && t.busy === 0;
  const closeLongestIdle = (pool: Iterable<Tracked>): boolean => {
    let oldest: Tracked | undefined;
    for (const t of pool) if (idle(t) && (!oldest || t.idleSince < oldest.idleSince)) oldest = t;
    oldest?.socket.destroy();
    return oldest !== undefined;
  };

  server.on('connection', (raw: Socket) => {
    const address = raw.remoteAddress;
    if (address === undefined) {
      raw.destroy();
      return;
    }
    const key = clientKey(address);
    // A trusted proxy carries many clients; only the overall cap applies to it.
    const plain = isIP(key) === 4 ? key : address.replace(/%.*$/, '');
    const capped = !opts.trustedProxies.check(plain, isIP(plain) === 4 ? 'ipv4' : 'ipv6');
    const mine = perKey.get(key) ?? new Set<Tracked>();
    if (capped && mine.size >= limits.maxConnectionsPerAddress && !closeLongestIdle(mine)) {
      raw.destroy();
      return;
    }
    if (all.size >= limits.maxConnections && !closeLongestIdle(all.values())) {
      raw.destroy();
      return;
    }
    const t: Tracked = { key, socket: raw, secured: !opts.https, busy: 0, served: false, idleSince: Date.now() };
    const name = id(raw);
    all.set(name, t);
    mine.add(t);
    perKey.set(key, mine);
    if (opts.https) {
      t.handshakeTimer = setTimeout(() => raw.destroy(), limits.tlsHandshakeTimeoutMs);
      t.handshakeTimer.unref();
    }
    raw.once('close', () => {
      clearTimeout(t.handshakeTimer);
      all.delete(name);
      mine.delete(t);
      if (mine.size === 0) perKey.delete(key);
    });
  });

  if (opts.https) {
    server.on('secureConnection', (socket: Socket) => {
      const t = all.get(id(socket));
      if (!t) return;
      clearTimeout(t.handshakeTimer);
      t.socket = socket;
      t.secured = true;
    });
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const t = all.get(id(req.socket));
    if (!t) return;
    t.busy++;
    res.once('close', () => {
      t.busy--;
      t.served = true;
      t.idleSince = Date.now();
    });
  });
}

/** What Fastify has no option for; to be called before the app listens. */
export function applyServerLimits(
  app: FastifyInstance,
  limits: ConnectionLimits,
  opts: { https?: boolean; trustedProxies?: readonly string[] } = {},
): void {
  const server = app.server;
  server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  // Node's own cap would refuse before an idle connection could make room; guardConnections counts instead.
  guardConnections(server, limits, {
    https: opts.https ?? false,
    trustedProxies: proxyBlockList(opts.trustedProxies ?? []),
  });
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
