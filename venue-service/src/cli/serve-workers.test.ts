// `serve` with several workers as a manager's browser meets it: every connection may reach another worker,
// yet an import's preview made through one is there through all of them, and the console judges each
// request by the client's own address.
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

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

it('keeps an import preview for the manager whichever worker a connection reaches, and sees the client as it is', { timeout: 120_000 }, async () => {
  const data = tempDir('venue-workers-');
  const pw = join(tempDir('venue-pw-'), 'pw');
  writeFileSync(pw, 'správne-heslo-1');
  expect((await run(['add-staff', '--email', 'boss@example.com', '--name', 'Boss', '--role', 'manager', '--password-file', pw, '--data', data])).code).toBe(0);
  // Three workers whatever this machine's cores.
  const serve = start(['serve', '--data', data, '--port', '0', '--workers', '3']);
  for (let i = 0; i < 600 && !/ready at/.test(serve.stdout()) && serve.child.exitCode === null; i++) await new Promise((r) => setTimeout(r, 50));
  const url = /^venue service ready at (\S+)$/m.exec(serve.stdout())?.[1];
  expect(url, serve.stderr()).toBeDefined();
  const origin = new URL(url!).origin;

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
  serve.child.kill('SIGTERM');
  expect((await serve.done).code).toBe(0);
});
