// The console holds a manager's previews and confirmations in memory between two requests, so when several
// processes serve HTTP one of them serves the console: the others hand its requests on over a local socket
// in a folder only the service may open, with the client's address and whether it came over TLS, so that the
// console judges them (origin, cookies, sign-in limits) as if they had come to it. The connection limits were
// applied where the client connected.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { constantTimeEqual } from '../store/secrets.ts';
import { refused, type AnswerHeaders } from './guards.ts';

export interface ConsoleLink {
  /** The console process's socket. */
  path: string;
  /** Proves a request came from another of the service's processes. */
  key: string;
}

const HANDED_ON = 'x-venue-handed-on';
// Of one hop only; the front keeps its own connection with the client.
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'expect', 'te', HANDED_ON]);

export const isConsoleRequest = (url: string | undefined) => url !== undefined && /^\/manage(?:[/?;#]|$)/.test(url);

function oneHop(raw: readonly string[], keep?: (name: string) => boolean): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (HOP.has(name) && !keep?.(name)) continue;
    out.push(raw[i]!, raw[i + 1]!);
  }
  return out;
}

/** Hands a console request on to the console's process and its answer back; 503 while that process is away. */
export function handOn(link: ConsoleLink, req: IncomingMessage, res: ServerResponse, headers: AnswerHeaders): void {
  const from = req.socket;
  const who = JSON.stringify([link.key, from.remoteAddress ?? '', from.remotePort ?? 0, from.remoteFamily ?? '', (from as TLSSocket).encrypted === true]);
  const chunked = /chunked/i.test(req.headers['transfer-encoding'] ?? '');
  const out = request({
    createConnection: () => connect(link.path),
    method: req.method,
    path: req.url,
    // A chunked body is chunked again on this hop; every other header goes as the client sent it.
    headers: [...oneHop(req.rawHeaders), ...(chunked ? ['transfer-encoding', 'chunked'] : []), HANDED_ON, who, 'connection', 'close'],
    setHost: false,
  });
  out.on('response', (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, oneHop(answer.rawHeaders, (n) => n === 'transfer-encoding'));
    answer.pipe(res);
    answer.on('error', () => res.destroy());
  });
  out.on('error', () => {
    if (res.headersSent) return void res.destroy();
    const body = JSON.stringify(refused(503, 'service_unavailable'));
    res.writeHead(503, { ...headers, 'retry-after': '1', 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  res.on('close', () => {
    if (!res.writableFinished) out.destroy();
  });
  req.pipe(out);
}

/**
 * The console process's end: requests handed on by the other processes go to `routing` (the app's own)
 * with the client's connection as they saw it. Resolves once it listens.
 */
export function takeHandedOn(link: ConsoleLink, routing: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  const server = createServer({ requestTimeout: 0, headersTimeout: 0, keepAliveTimeout: 0 }, (req, res) => {
    let who: unknown;
    try {
      who = JSON.parse(String(req.headers[HANDED_ON] ?? ''));
    } catch {
      who = undefined;
    }
    if (!Array.isArray(who) || typeof who[0] !== 'string' || !constantTimeEqual(who[0], link.key)) {
      req.socket.destroy();
      return;
    }
    delete req.headers[HANDED_ON];
    const [, address, port, family, encrypted] = who as [string, string, number, string, boolean];
    // One request per connection on this hop: the connection stands for the client's.
    Object.defineProperties(req.socket, {
      remoteAddress: { value: address },
      remotePort: { value: port },
      remoteFamily: { value: family },
      encrypted: { value: encrypted },
    });
    routing(req, res);
  });
  rmSync(link.path, { force: true });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Its own socket, not one the writer would share out (its connections would pass through the writer).
    server.listen({ path: link.path, exclusive: true }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
