// `serve` with several workers as a manager's browser meets it: every connection may reach another worker,
// yet an import's preview made through one is there through all of them, and the console judges each
// request by the client's own address.
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';
import { defaultConnectionLimits } from '../http/guards.ts';

const tempDir = useTempDirs();
const { start, run } = useVenueCli();

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request on a connection of its own, from 127.0.0.2. */
function send(url: string, opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Answer> {
  return new Promise((res, rej) => {
    const r = request(url, { method: opts.method ?? 'GET', headers: opts.headers ?? {}, agent: false, localAddress: '127.0.0.2' }, (answer) => {
      let body = '';
      answer.setEncoding('utf8').on('data', (d: string) => (body += d));
      answer.on('end', () => res({ status: answer.statusCode!, headers: answer.headers, body }));
    });
    r.on('error', rej);
    r.end(opts.body);
  });
}

async function serveWith3(data: string): Promise<{ url: string; stop: () => Promise<number | null> }> {
  // Three workers whatever this machine's cores.
  const serve = start(['serve', '--data', data, '--port', '0', '--workers', '3', '--log', 'none']);
  for (let i = 0; i < 600 && !/ready at/.test(serve.stdout()) && serve.child.exitCode === null; i++) await new Promise((r) => setTimeout(r, 50));
  const url = /^venue service ready at (\S+)$/m.exec(serve.stdout())?.[1];
  expect(url, serve.stderr()).toBeDefined();
  return {
    url: url!,
    stop: async () => {
      serve.child.kill('SIGTERM');
      return (await serve.done).code;
    },
  };
}

it('holds an address to its connection cap over all the workers, an idle one making room for each newcomer', { timeout: 120_000 }, async () => {
  const { url, stop } = await serveWith3(tempDir('venue-workers-'));
  const { port } = new URL(url);
  const cap = defaultConnectionLimits.maxConnectionsPerAddress;
  const sockets: Socket[] = [];
  let closed = 0;
  /** A kept-alive connection from 127.0.0.3, once it has its first answer. */
  const served = () =>
    new Promise<void>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.3' }, () =>
        socket.write('GET /access/config?user_id=1&token=x HTTP/1.1\r\nhost: x\r\n\r\n'),
      );
      sockets.push(socket);
      socket.once('data', (d: Buffer) => (/^HTTP\/1\.1 401 /.test(d.toString()) ? resolve() : reject(new Error(d.toString()))));
      socket.once('close', () => closed++);
      socket.on('error', () => {});
    });
  for (let i = 0; i < cap; i++) await served();
  expect(closed).toBe(0);
  // Each newcomer is served, and the longest idle one of its worker goes: the address stays at its cap.
  for (let i = 0; i < 10; i++) await served();
  for (let i = 0; i < 200 && closed < 10; i++) await new Promise((r) => setTimeout(r, 50));
  expect(closed).toBe(10);
  expect(sockets.filter((s) => !s.destroyed && s.readyState === 'open')).toHaveLength(cap);
  sockets.forEach((s) => s.destroy());
  expect(await stop()).toBe(0);
});

it('keeps an import preview for the manager whichever worker a connection reaches, and sees the client as it is', { timeout: 120_000 }, async () => {
  const data = tempDir('venue-workers-');
  const pw = join(tempDir('venue-pw-'), 'pw');
  writeFileSync(pw, 'správne-heslo-1');
  expect((await run(['add-staff', '--email', 'boss@example.com', '--name', 'Boss', '--role', 'manager', '--password-file', pw, '--data', data])).code).toBe(0);
  const { url, stop } = await serveWith3(data);
  const origin = new URL(url).origin;

  const signIn = await send(`${url}manage/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
    body: new URLSearchParams({ email: 'boss@example.com', password: 'správne-heslo-1' }).toString(),
  });
  expect(signIn.status, signIn.body).toBe(303);
  const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
  const form = /name="_form" value="([^"]+)"/.exec((await send(`${url}manage/tickets`, { headers: { cookie } })).body)?.[1];
  expect(form).toBeDefined();

  const boundary = '----venue-workers';
  const body = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="_form"\r\n\r\n${form}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="subor"; filename="kody.csv"\r\nContent-Type: text/csv\r\n\r\nkod\r\nWRK-0001\r\nWRK-0002\r\n\r\n` +
      `--${boundary}--\r\n`,
  );
  const held = await send(`${url}manage/tickets/import`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, origin, cookie },
    body,
  });
  expect(held.status, held.body).toBe(303);
  const preview = new URL(String(held.headers.location), url).href;
  // Connections are spread over the workers: a dozen reach all three.
  for (let i = 0; i < 12; i++) {
    const page = await send(preview, { headers: { cookie } });
    expect(page.status, `request ${i}`).toBe(200);
    expect(page.body).toContain('WRK-0001');
  }
  const stored = await send(preview, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin, cookie },
    body: new URLSearchParams({ _form: form! }).toString(),
  });
  expect(stored.status, stored.body).toBe(303);
  expect(String(stored.headers.location)).toContain('ulozene=2');
  // The sign-in was logged with the address the browser came from, not the socket it was handed on by.
  expect((await send(`${url}manage/log`, { headers: { cookie } })).body).toContain('z adresy 127.0.0.2');
  expect(await stop()).toBe(0);
});
