// `venue serve --app DIR --tls-cert FILE --tls-key FILE`, as an operator runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { request } from 'node:https';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeBuiltApp } from '../../test/app-dir.ts';
import { useTempDirs } from '../../test/data-dir.ts';
import { ensureLanTls } from './tls.ts';

const tempDir = useTempDirs();
/**
 * The command runs from its TypeScript source through the `tsx` loader, so no build is needed
 * first.
 */
const cli = resolve(import.meta.dirname, '../cli/cli.ts');
const children: ChildProcess[] = [];
// Catches processes left behind by a test that failed before stopping them. `exitCode` is null
// while a child runs, and `splice(0)` empties the list so that the next test starts with none.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

/**
 * Starts the command without waiting for it. Callers either poll `stdout()` for the ready line or
 * await `done` for a run that ends by itself.
 */
function serve(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'serve', ...args], {
    env: { ...process.env, VENUE_ACCESS_TOKEN: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  // `close` comes after the output streams have ended, whereas `exit` may come before; waiting for
  // it makes the collected `stderr` complete.
  const done = new Promise<{ code: number | null; stderr: string }>((res) => child.on('close', (code) => res({ code, stderr })));
  // `stdout` is a function because the string is replaced with every chunk; a plain property would
  // stay at its first value.
  return { child, done, stdout: () => stdout };
}

/**
 * `ca` replaces the default authorities for this request, so a certificate that does not chain to
 * it rejects the promise instead of giving a status.
 */
function httpsGet(url: string, ca: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((res, rej) => {
    request(url, { ca }, (r) => {
      let body = '';
      r.setEncoding('utf8').on('data', (d: string) => (body += d));
      r.on('end', () => res({ status: r.statusCode!, headers: r.headers, body }));
    })
      .on('error', rej)
      .end();
  });
}

describe('venue serve with a built app', { timeout: 60_000 }, () => {
  it('serves the app and the exchanges over HTTPS with the given certificate', async () => {
    const appDir = tempDir('venue-app-');
    writeBuiltApp(appDir);
    const tls = await ensureLanTls(tempDir('venue-tls-'), ['127.0.0.1', 'localhost']);
    const proc = serve(['--port', '0', '--data', tempDir('venue-data-'), '--app', appDir, '--tls-cert', tls.files.cert, '--tls-key', tls.files.key]);
    // Polls for at most 300 × 50 ms, about 15 seconds. Running out is not an error here; the check
    // on `url` then fails and shows what was printed.
    for (let i = 0; i < 300 && !/ready at/.test(proc.stdout()); i++) await new Promise((r) => setTimeout(r, 50));
    // Port 0 lets the system choose, so the real port is known only from this line, which must
    // also say `https`.
    const url = /^venue service ready at (https:\/\/127\.0\.0\.1:\d+\/)$/m.exec(proc.stdout())?.[1];
    expect(url, proc.stdout()).toBeDefined();

    const page = await httpsGet(url!, tls.caPem);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<p>Vstup</p>');
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
    // The same port answers the service's own routes: these made-up credentials get a 401, not the
    // app's page.
    const exchange = await httpsGet(`${url}access/config?user_id=1&token=x`, tls.caPem);
    expect(exchange.status).toBe(401);
    await expect(httpsGet(url!, '')).rejects.toThrow(/self-signed|unable to verify|certificate/i);

    // SIGTERM has to end in an orderly exit: a process killed by the signal itself would report a
    // null code.
    proc.child.kill('SIGTERM');
    expect((await proc.done).code).toBe(0);
  });

  it('refuses bad input in one line naming it, starts nothing and leaves the data folder alone', async () => {
    const noIndex = tempDir('venue-app-');
    mkdirSync(join(noIndex, 'assets'));
    const appDir = tempDir('venue-app-');
    writeBuiltApp(appDir);
    const a = await ensureLanTls(tempDir('venue-tls-'), ['127.0.0.1']);
    const b = await ensureLanTls(tempDir('venue-tls-'), ['127.0.0.1']);
    // A real listener holds a port for the whole test, so the case for a port in use does not
    // depend on what else runs on the machine.
    const busy: Server = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const busyPort = String((busy.address() as { port: number }).port);

    // Each row pairs arguments with the start of the message they must give. The unreadable
    // certificate is a path beneath a regular file, and the mismatched key is a valid one from the
    // other certificate.
    const cases: [string[], string][] = [
      [['--app', noIndex], `--app ${noIndex}: no index.html in it`],
      [['--app', join(noIndex, 'missing')], `--app ${join(noIndex, 'missing')}: cannot read it (ENOENT)`],
      [['--app', appDir, '--tls-cert', join(a.files.cert, 'x'), '--tls-key', a.files.key], `cannot read ${join(a.files.cert, 'x')}`],
      [['--app', appDir, '--tls-cert', a.files.cert, '--tls-key', b.files.key], `${b.files.key} is not the key of ${a.files.cert}`],
      [['--app', appDir, '--port', busyPort], `port ${busyPort} on 127.0.0.1 is already in use`],
      [['--app', appDir, '--host', '192.0.2.1'], '192.0.2.1 is not an address of this machine'],
    ];
    try {
      for (const [args, message] of cases) {
        // Only the parent folder exists; `data` itself does not, so finding it afterwards would
        // mean the refused start had written something.
        const data = join(tempDir('venue-data-'), 'data');
        // The default `--port 0` goes before the row's arguments, so a row with its own `--port`
        // overrides it.
        const r = await serve(['--port', '0', ...args, '--data', data]).done;
        expect(r.code, args.join(' ')).toBe(2);
        expect(r.stderr.startsWith(`venue serve: ${message}`), r.stderr).toBe(true);
        expect(r.stderr.trimEnd().split('\n'), 'one line').toHaveLength(1);
        expect(existsSync(data), args.join(' ')).toBe(false);
      }
      const half = await serve(['--tls-cert', a.files.cert, '--data', tempDir('venue-data-')]).done;
      expect(half.code).toBe(2);
      expect(half.stderr).toContain('--tls-cert and --tls-key go together');
    } finally {
      // Closed even when a case fails, or the listener would stay open after the test.
      busy.close();
    }
  });
});
