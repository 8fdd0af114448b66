/// <reference types="node" />
// A tiny HTTP server for component tests: answers each request with a scripted status, type and body,
// and records what the app sent. The app's own fetch talks to it; nothing is mocked.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status?: number;
  contentType?: string;
  body?: string;
  /** Further response headers. */
  headers?: Record<string, string>;
}

export interface SeenRequest {
  method: string;
  /** The path and query as sent. */
  url: string;
  /** The same, resolved against the server's origin. */
  parsedUrl: URL;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Script = (request: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedService {
  /** Ends with "/", like the service base URL setting. */
  baseUrl: string;
  /** Requests as they reached the server, preflights left out. */
  requests: SeenRequest[];
  /** Requests received whose answer is not yet sent: a test can wait for 0, so no answer lands in the next test. */
  unanswered: number;
  answer: Script;
  close(): Promise<void>;
}

export interface ScriptedServiceOptions {
  /** Path of the base URL, starting and ending with "/". */
  basePath?: string;
}

export const json = (value: unknown, status = 200): ScriptedAnswer => ({ status, contentType: 'application/json', body: JSON.stringify(value) });

export async function startScriptedService(answer: Script = () => json({}), { basePath = '/' }: ScriptedServiceOptions = {}): Promise<ScriptedService> {
  const service: ScriptedService = { baseUrl: '', requests: [], unanswered: 0, answer, close: async () => {} };
  let origin = '';
  const server: Server = createServer((req, res) => {
    // The app runs on another origin, as it does against the real service, so the browser asks first.
    const cors = {
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': 'content-type, accept, authorization, device-token',
      'Access-Control-Expose-Headers': 'device-token',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    service.unanswered++;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      const seen: SeenRequest = {
        method: req.method ?? '',
        url,
        parsedUrl: new URL(url, origin),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      service.requests.push(seen);
      void Promise.resolve(service.answer(seen)).then(({ status = 200, contentType, body = '', headers = {} }) => {
        res.writeHead(status, { ...cors, ...headers, ...(contentType ? { 'Content-Type': contentType } : {}) });
        res.end(body, () => service.unanswered--);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  service.baseUrl = origin + basePath;
  service.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return service;
}
