// A tiny HTTP server for component tests: answers each request with a scripted status, type and body,
// and records what the app sent. The app's own fetch talks to it; nothing is mocked.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status?: number;
  contentType?: string;
  body?: string;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Script = (request: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedService {
  /** Ends with "/", like the service base URL setting. */
  baseUrl: string;
  requests: SeenRequest[];
  answer: Script;
  close(): Promise<void>;
}

export const json = (value: unknown, status = 200): ScriptedAnswer => ({ status, contentType: 'application/json', body: JSON.stringify(value) });

export async function startScriptedService(answer: Script = () => json({})): Promise<ScriptedService> {
  const service: ScriptedService = { baseUrl: '', requests: [], answer, close: async () => {} };
  const server: Server = createServer((req, res) => {
    // The test page runs on another origin, so the browser asks first.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'content-type, accept, authorization',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SeenRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      service.requests.push(seen);
      void Promise.resolve(service.answer(seen)).then(({ status = 200, contentType, body = '' }) => {
        res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
        res.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  service.baseUrl = `http://127.0.0.1:${port}/`;
  service.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return service;
}
