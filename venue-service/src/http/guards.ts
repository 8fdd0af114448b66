// What surrounds the routes: how long a client may take, how many may connect, what a malformed request
// gets, and what a request's log line holds.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import { clientKey } from './client-address.ts';

export interface ConnectionLimits {
  /** A request's body must have arrived this long after its headers (an upload gets longer, see below). */
  requestTimeoutMs: number;
  /**
   * The slowest link an upload is allowed for: a request a route takes a large body on (see `uploads` in
   * applyServerLimits) gets the time its declared size needs at this rate on top of `requestTimeoutMs`.
   */
  slowUploadBytesPerSecond: number;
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
  /** Connections whose first request has arrived. */
  maxConnections: number;
  /**
   * Of those, from one client address (an IPv6 /64 counts as one); trusted proxies count only towards
   * `maxConnections`. At either cap an idle kept-alive connection makes room before a new one is closed.
   */
  maxConnectionsPerAddress: number;
  /** Connections not yet served (TLS handshake or first request unfinished), overall and from one address. */
  maxUnserved: number;
  maxUnservedPerAddress: number;
  /**
   * With half of either budget taken (overall: within the last 10 s), a connection not yet served has
   * this long for its TLS handshake, and this long from opening to a whole first request.
   */
  pressuredHandshakeMs: number;
  pressuredRequestMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 15_000,
  // A phone on a poor link: a 4 MiB file in about a minute.
  slowUploadBytesPerSecond: 64 * 1024,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 75_000,
  idleTimeoutMs: 90_000,
  tlsHandshakeTimeoutMs: 8_000,
  maxConnections: 512,
  // A browser opens at most 6 connections to one origin; a test run's browsers share 127.0.0.1.
  maxConnectionsPerAddress: 64,
  maxUnserved: 128,
  // Room for a few browsers opening their six connections at once from one address.
  maxUnservedPerAddress: 32,
  pressuredHandshakeMs: 2_000,
  pressuredRequestMs: 3_000,
};

/**
 * Worker `index` of `count`'s part of the connection caps, when the writer spreads every address's connections
 * evenly over them: the parts add up to the caps (each at least one), so they hold for the service as a whole.
 */
export function connectionShare(limits: ConnectionLimits, index: number, count: number): Partial<ConnectionLimits> {
  const part = (cap: number) => Math.max(1, Math.floor(cap / count) + (index < cap % count ? 1 : 0));
  return {
    maxConnections: part(limits.maxConnections),
    maxConnectionsPerAddress: part(limits.maxConnectionsPerAddress),
    maxUnserved: part(limits.maxUnserved),
    maxUnservedPerAddress: part(limits.maxUnservedPerAddress),
  };
}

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
  417: 'expectation_failed',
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
    // Node's deadline is one for every request; bodies are timed per request by guardConnections instead.
    requestTimeout: 0,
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

const PRESSURE_LASTS_MS = 10_000;
/**
 * A connection younger than this is not stalled yet: a burst of honest ones (a page's assets, a load from
 * one NAT address) opens many at once and has them all served within milliseconds. Over the budget, only
 * older ones go; a burst beyond BURST_CEILING times the budget is cut at once whatever its age.
 */
const UNSERVED_GRACE_MS = 1_000;
const BURST_CEILING = 4;

interface Tracked {
  key: string;
  /** The TCP socket: what is closed. */
  raw: Socket;
  /** The per-address caps apply (not a trusted proxy). */
  capped: boolean;
  openedAt: number;
  secured: boolean;
  /** Its first request has arrived whole: it counts towards the served caps, no longer towards the budget. */
  admitted: boolean;
  /** Requests being answered on it. */
  busy: number;
  /** Answered at least one request: a kept-alive connection, not one about to send its first. */
  served: boolean;
  idleSince: number;
}

/** Sets of connections by client key, oldest first. */
class ByKey {
  private readonly sets = new Map<string, Set<Tracked>>();
  size = 0;
  of(key: string): ReadonlySet<Tracked> {
    return this.sets.get(key) ?? new Set();
  }
  add(t: Tracked): void {
    const set = this.sets.get(t.key) ?? new Set<Tracked>();
    set.add(t);
    this.sets.set(t.key, set);
    this.size++;
  }
  delete(t: Tracked): void {
    const set = this.sets.get(t.key);
    if (!set?.delete(t)) return;
    this.size--;
    if (set.size === 0) this.sets.delete(t.key);
  }
  all(): IterableIterator<Set<Tracked>> {
    return this.sets.values();
  }
  *each(): Generator<Tracked> {
    for (const set of this.sets.values()) yield* set;
  }
}

/**
 * Counts connections in two groups. Those not yet served (TLS handshake or first request unfinished) have
 * a small budget of their own, per address and overall; at either cap the oldest of them goes (overall: of
 * the address holding most of them), so that stalled connections can never keep a newcomer out, and never
 * a connection that has been served. Under pressure they get less time. A connection whose first request
 * has arrived counts towards the served caps instead; there the longest-idle kept-alive connection makes
 * room, and when none is idle the newcomer is closed.
 */
function guardConnections(
  server: FastifyInstance['server'],
  limits: ConnectionLimits,
  opts: { https: boolean; trustedProxies: BlockList; headers: AnswerHeaders; uploads?: UploadAllowance | undefined },
): void {
  const byName = new Map<string, Tracked>();
  const waiting = new ByKey();
  const admitted = new ByKey();
  const id = (s: Socket) => `${s.remoteAddress ?? ''}|${s.remotePort ?? ''}`;

  // Uncounted at once: its 'close' comes later, and the next connection of the same burst must not count it.
  const close = (t: Tracked) => {
    waiting.delete(t);
    admitted.delete(t);
    t.raw.destroy();
  };
  const idle = (t: Tracked) => t.served && t.busy === 0;
  const closeLongestIdle = (pool: Iterable<Tracked>): boolean => {
    let oldest: Tracked | undefined;
    for (const t of pool) if (idle(t) && (!oldest || t.idleSince < oldest.idleSince)) oldest = t;
    if (oldest) close(oldest);
    return oldest !== undefined;
  };
  const oldestOf = (set: ReadonlySet<Tracked>) => set.values().next().value as Tracked | undefined;
  /** The oldest waiting connection of the address holding most of them. */
  const closeOldestWaiting = (now: number, whateverAge: boolean): boolean => {
    let worst: Set<Tracked> | undefined;
    for (const set of waiting.all()) {
      if (!worst || set.size > worst.size || (set.size === worst.size && oldestOf(set)!.openedAt < oldestOf(worst)!.openedAt)) worst = set;
    }
    const oldest = worst && oldestOf(worst);
    if (!oldest || (!whateverAge && now - oldest.openedAt < UNSERVED_GRACE_MS)) return false;
    close(oldest);
    return true;
  };
  // Deadlines of connections not yet served, looked at a few times a second while there are any. Pressure
  // overall lasts a while after it was last seen: closing the oldest relieves it, and the rest would
  // otherwise keep their whole time.
  let sweeper: NodeJS.Timeout | undefined;
  let pressedUntil = 0;
  const sweep = () => {
    const now = Date.now();
    if (waiting.size >= limits.maxUnserved / 2) pressedUntil = now + PRESSURE_LASTS_MS;
    const overall = now < pressedUntil;
    // What a burst left over the budget once it is old enough to be stalled.
    for (const set of [...waiting.all()]) {
      for (const t of [...set]) {
        if (set.size <= limits.maxUnservedPerAddress) break;
        if (!t.capped || now - t.openedAt < UNSERVED_GRACE_MS) break;
        close(t);
      }
    }
    while (waiting.size > limits.maxUnserved && closeOldestWaiting(now, false));
    for (const set of [...waiting.all()].map((s) => [...s])) {
      const many = set.length >= limits.maxUnservedPerAddress / 2;
      for (const t of set) {
        const pressed = overall || (t.capped && many);
        const age = now - t.openedAt;
        const handshake = pressed ? Math.min(limits.pressuredHandshakeMs, limits.tlsHandshakeTimeoutMs) : limits.tlsHandshakeTimeoutMs;
        const whole = pressed ? Math.min(limits.pressuredRequestMs, limits.requestTimeoutMs) : Infinity;
        if ((!t.secured && age >= handshake) || age >= whole) close(t);
      }
    }
    if (waiting.size === 0) {
      clearInterval(sweeper);
      sweeper = undefined;
    }
  };

  const admit = (t: Tracked) => {
    if (t.admitted || t.raw.destroyed) return;
    waiting.delete(t);
    const mine = admitted.of(t.key);
    if (
      (t.capped && mine.size >= limits.maxConnectionsPerAddress && !closeLongestIdle(mine)) ||
      (admitted.size >= limits.maxConnections && !closeLongestIdle(admitted.each()))
    ) {
      t.raw.destroy();
      return;
    }
    t.admitted = true;
    admitted.add(t);
  };

  server.on('connection', (raw: Socket) => {
    const address = raw.remoteAddress;
    if (address === undefined) {
      raw.destroy();
      return;
    }
    const key = clientKey(address);
    // A trusted proxy carries many clients; only the overall caps apply to it.
    const plain = isIP(key) === 4 ? key : address.replace(/%.*$/, '');
    const capped = !opts.trustedProxies.check(plain, isIP(plain) === 4 ? 'ipv4' : 'ipv6');
    const now = Date.now();
    const mine = waiting.of(key);
    if (capped && mine.size >= limits.maxUnservedPerAddress) {
      const oldest = oldestOf(mine)!;
      if (now - oldest.openedAt >= UNSERVED_GRACE_MS || mine.size >= BURST_CEILING * limits.maxUnservedPerAddress) close(oldest);
    }
    if (waiting.size >= limits.maxUnserved) closeOldestWaiting(now, waiting.size >= BURST_CEILING * limits.maxUnserved);
    const t: Tracked = { key, raw, capped, openedAt: now, secured: !opts.https, admitted: false, busy: 0, served: false, idleSince: now };
    const name = id(raw);
    byName.set(name, t);
    waiting.add(t);
    sweeper ??= setInterval(sweep, 250).unref();
    raw.once('close', () => {
      byName.delete(name);
      waiting.delete(t);
      admitted.delete(t);
    });
  });

  if (opts.https) {
    server.on('secureConnection', (socket: Socket) => {
      const t = byName.get(id(socket));
      if (t) t.secured = true;
    });
  }

  const begin = (req: IncomingMessage, res: ServerResponse) => {
    const t = byName.get(id(req.socket));
    if (!t) return;
    t.busy++;
    res.once('close', () => {
      t.busy--;
      t.served = true;
      t.idleSince = Date.now();
      admit(t);
    });
    // Whole once its body (if any) has arrived, or once it has been answered.
    const hasBody = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
    if (hasBody && limits.requestTimeoutMs > 0) {
      // The body's deadline: the ordinary one, and for an upload the time its size needs on a slow link.
      const declared = Number(req.headers['content-length'] ?? 0);
      const allowed = opts.uploads?.(req) ?? 0;
      const extra = allowed > 0 && Number.isFinite(declared) ? Math.ceil((Math.min(declared, allowed) / limits.slowUploadBytesPerSecond) * 1000) : 0;
      const deadline = setTimeout(() => {
        if (req.complete || req.socket.destroyed) return;
        if (res.headersSent) return req.socket.destroy();
        server.emit('clientError', Object.assign(new Error('request body timed out'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), req.socket);
      }, limits.requestTimeoutMs + extra);
      deadline.unref();
      const clear = () => clearTimeout(deadline);
      req.once('end', clear);
      res.once('close', clear);
    }
    if (t.admitted) return;
    if (!hasBody) admit(t);
    else req.once('end', () => admit(t));
  };
  server.on('request', begin);

  // Node's own answer to an Expect it does not know is a bare 417.
  server.on('checkExpectation', (req: IncomingMessage, res: ServerResponse) => {
    begin(req, res);
    const body = JSON.stringify(refused(417, 'expectation_failed'));
    res.writeHead(417, {
      ...opts.headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      // The body it held back would follow as if it were the next request.
      connection: 'close',
    });
    res.end(body);
  });
}

/** The bytes a request may upload at the slow rate (0: none, its body gets the ordinary deadline). */
export type UploadAllowance = (req: IncomingMessage) => number;

/** What Fastify has no option for; to be called before the app listens. */
export function applyServerLimits(
  app: FastifyInstance,
  limits: ConnectionLimits,
  opts: { https?: boolean; trustedProxies?: readonly string[]; headers?: AnswerHeaders; uploads?: UploadAllowance } = {},
): void {
  const server = app.server;
  server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  // Node's own cap would refuse before an idle connection could make room; guardConnections counts instead.
  guardConnections(server, limits, {
    https: opts.https ?? false,
    trustedProxies: proxyBlockList(opts.trustedProxies ?? []),
    headers: opts.headers ?? {},
    uploads: opts.uploads,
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
