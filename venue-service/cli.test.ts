/*
 * Runs the command line as child Node processes and checks exit codes, output streams, file modes
 * and the HTTP answers of a served instance. Each case gets its own temporary data directory,
 * which is what ties its commands together: staff or tickets added by one command are there for
 * the next and for a running service. One-shot commands go through `run`, which waits for the
 * process to end; `serve` returns once the ready line is out, and the case stops that process with
 * SIGTERM.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDirs } from './test-data-dir.ts';

const tempDir = useTempDirs();

const cli = resolve(import.meta.dirname, 'cli.ts');
/**
 * Filled by `venue`, so a case that fails midway still has its server killed.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so the next case starts with none.
  // `exitCode` is null while a child runs.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

/**
 * Returns as soon as the process is started: `done` resolves at its end, `stdout()` gives the text
 * received so far.
 */
function venue(args: string[], env: NodeJS.ProcessEnv = {}) {
  // Later spreads win, so a case's `env` overrides both the inherited variables and the token set
  // here. With stdin ignored, a command has no terminal to prompt on.
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
    env: { ...process.env, VENUE_ACCESS_TOKEN: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  // `setEncoding` keeps a multi-byte character such as `ž` whole when it is split between two
  // chunks.
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  // `close` comes after both pipes have ended, unlike `exit`, so the collected output is complete.
  // The code is null when a signal ended the process.
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((res) =>
    child.on('close', (code) => res({ code, stdout, stderr })),
  );
  // A function, because the string is reassigned with each chunk; the plain value would stay
  // empty.
  return { child, done, stdout: () => stdout };
}

const run = (args: string[], env?: NodeJS.ProcessEnv) => venue(args, env).done;

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Port 0 lets the system pick a free port, so the address has to be read back from the ready line.
 */
async function serve(data: string, env?: NodeJS.ProcessEnv, extra: string[] = []) {
  const proc = venue(['serve', '--port', '0', '--data', data, ...extra], env);
  // Polls up to 200 times, 50 ms apart, so about 10 seconds; after that the assertion below fails
  // and shows what was printed.
  for (let i = 0; i < 200 && !/ready at/.test(proc.stdout()); i++) await new Promise((r) => setTimeout(r, 50));
  const match = /^venue service ready at (http:\/\/127\.0\.0\.1:(\d+)\/)$/m.exec(proc.stdout());
  expect(match, proc.stdout()).not.toBeNull();
  return { ...proc, url: match![1]! };
}

// Each case starts Node with tsx a few times.
describe('venue CLI', { timeout: 60_000 }, () => {
  it('serves on an ephemeral port, reports it in one ready line, and stops on SIGTERM', async () => {
    const data = tempDir('venue-cli-');
    const pw = join(data, 'pw.txt');
    writeFileSync(pw, 'a long secret\n');
    // Registered in mixed case; the login below uses lower case and still gets this spelling back.
    expect((await run(['add-staff', '--email', 'Eva@Example.com', '--name', 'Eva Nováková', '--password-file', pw, '--data', data])).code).toBe(0);
    const issued = await run(['issue-tickets', '--count', '2', '--code', 'a&b#ž', '--data', data]);
    expect(issued.code).toBe(0);
    const codes = issued.stdout.trimEnd().split('\n');
    // One named code plus two generated ones, the named code first.
    expect(codes).toHaveLength(3);
    expect(codes[0]).toBe('a&b#ž');

    // Left readable by others (an old version, a copy): taken back at start.
    chmodSync(data, 0o755);
    chmodSync(join(data, 'venue.db'), 0o644);
    const server = await serve(data);
    expect(server.stdout()).toBe(`venue service ready at ${server.url}\n`);
    const token = readFileSync(join(data, 'access-token'), 'utf8').trim();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The empty name stands for the data directory itself. The modes are read while the service
    // runs, because SQLite normally removes its `-wal` file when the last connection closes.
    expect(['', 'access-token', 'venue.db', 'venue.db-wal'].map((f) => mode(join(data, f)).toString(8))).toEqual([
      '700',
      '600',
      '600',
      '600',
    ]);

    const headers = { authorization: `Bearer ${token}`, 'Content-type': 'application/json' };
    const login = await (
      await fetch(server.url + 'login', { method: 'POST', headers, body: '{"email":"eva@example.com","password":"a long secret"}' })
    ).json();
    expect(login).toMatchObject({ code: 200, data: [{ email: 'Eva@Example.com', name: 'Eva Nováková' }] });
    const { ID, token: session } = login.data[0];
    for (const code of [codes[1]!, 'a&b#ž']) {
      // Unencoded, `a&b#ž` would arrive as `a`: `&` ends the parameter and `#` starts the
      // fragment.
      const url = `${server.url}create?user_id=${ID}&token=${session}&code=${encodeURIComponent(code)}`;
      expect(await (await fetch(url, { method: 'POST', headers })).json()).toEqual({ code: 200, error_message: null });
    }

    server.child.kill('SIGTERM');
    const stopped = await server.done;
    // A null code would mean the signal killed the process; 0 shows that it handled SIGTERM and
    // exited by itself.
    expect(stopped.code).toBe(0);
    // The session token travels in the query string, so a logged request URL would reveal it.
    expect(stopped.stderr).not.toContain(session);

    // Newest first under a header, each naming who activated it.
    const list = await run(['activations', '--data', data]);
    // The first column is cut off before comparing. `codes[1]` was activated first and is
    // therefore listed last.
    expect(list.stdout.trimEnd().split('\n').map((l) => l.split('\t').slice(1))).toEqual([
      ['outcome', 'code', 'staff'],
      ['activated', 'a&b#ž', 'Eva Nováková <Eva@Example.com> (1)'],
      ['activated', codes[1], 'Eva Nováková <Eva@Example.com> (1)'],
    ]);
  });

  it('takes the access token from VENUE_ACCESS_TOKEN and refuses a malformed one', async () => {
    const data = tempDir('venue-cli-');
    // 64 lower-case hex digits; the same digits in upper case are refused below.
    const token = 'ab'.repeat(32);
    const server = await serve(data, { VENUE_ACCESS_TOKEN: token });
    const res = await fetch(server.url + 'access/config?user_id=1&token=x', { headers: { authorization: `Bearer ${token}` } });
    expect(await res.json()).toEqual({ code: 401, error_message: 'unauthorized' });
    server.child.kill('SIGTERM');
    await server.done;

    // Uses `run` rather than `serve`, since this process has to exit by itself without a ready
    // line.
    const bad = await run(['serve', '--port', '0', '--data', data], { VENUE_ACCESS_TOKEN: 'AB'.repeat(32) });
    expect(bad.code).not.toBe(0);
    expect(bad.stderr).toContain('VENUE_ACCESS_TOKEN');
  });

  it('writes a printable sheet with one QR image and caption per code', async () => {
    const data = tempDir('venue-cli-');
    const sheet = join(data, 'sheet.html');
    // Starts from an existing file because a mode given to a write applies only on creation; the
    // 0600 expected below must hold for an overwritten sheet too.
    writeFileSync(sheet, 'old sheet', { mode: 0o644 });
    const res = await run(['issue-tickets', '--code', '<b>&"x"', '--count', '3', '--sheet', sheet, '--data', data]);
    expect(res.code).toBe(0);
    const html = readFileSync(sheet, 'utf8');
    // Three generated codes plus the named one.
    expect(html.match(/<svg/g)).toHaveLength(4);
    // Skips the named code, whose caption is escaped and so differs from the printed text; it is
    // checked next.
    for (const code of res.stdout.trimEnd().split('\n').slice(1)) expect(html).toContain(`<figcaption>${code}</figcaption>`);
    expect(html).toContain('<figcaption>&#60;b&#62;&#38;&#34;x&#34;</figcaption>');
    expect(html).not.toMatch(/<script|https?:\/\/(?!www\.w3\.org)/);
    // It lists codes nobody has used yet.
    expect(mode(sheet)).toBe(0o600);
  });

  it('ends a member\'s sign-ins at once for a running service: revoked, new password, removed', async () => {
    const data = tempDir('venue-cli-');
    const pw = (name: string, text: string) => {
      writeFileSync(join(data, name), text);
      return join(data, name);
    };
    const first = pw('first', 'first password\n');
    const emails = ['a@example.com', 'b@example.com', 'c@example.com'];
    for (const email of emails) {
      expect((await run(['add-staff', '--email', email, '--name', email[0]!, '--password-file', first, '--data', data])).code).toBe(0);
    }
    // Half a day also shows that a fraction is accepted.
    const server = await serve(data, {}, ['--session-days', '0.5']);
    const token = readFileSync(join(data, 'access-token'), 'utf8').trim();
    const headers = { authorization: `Bearer ${token}`, 'Content-type': 'application/json' };
    const login = async (email: string, password: string) =>
      (await fetch(server.url + 'login', { method: 'POST', headers, body: JSON.stringify({ email, password }) })).json();
    const config = async (s: { ID: number; token: string }) =>
      (await fetch(`${server.url}access/config?user_id=${s.ID}&token=${s.token}`, { headers })).json();
    const sessions = await Promise.all(emails.map(async (e) => (await login(e, 'first password')).data[0]));
    // All three work beforehand, so the refusals further down come from the commands and not from
    // a bad login.
    for (const s of sessions) expect((await config(s)).code).toBe(200);

    const revoked = await run(['revoke-sessions', '--email', 'A@example.com', '--data', data]);
    expect(revoked).toMatchObject({ code: 0, stdout: 'ended 1 sign-in of a <a@example.com>\n' });
    expect((await run(['set-password', '--email', 'b@example.com', '--password-file', pw('second', 'second password'), '--data', data])).code).toBe(0);
    expect((await run(['remove-staff', '--email', 'c@example.com', '--data', data])).code).toBe(0);

    // Same server process throughout: it has to notice changes that other processes made in the
    // data directory.
    for (const s of sessions) expect(await config(s)).toEqual({ code: 401, error_message: 'unauthorized' });
    // Revoking ends the sign-ins but leaves the password valid, whereas a replaced password gives
    // 401 and a removed member 404.
    expect((await login('a@example.com', 'first password')).code).toBe(200);
    expect((await login('b@example.com', 'first password')).code).toBe(401);
    expect((await login('b@example.com', 'second password')).code).toBe(200);
    expect(await login('c@example.com', 'first password')).toEqual({ code: 404, error_message: 'user_not_found' });
    server.child.kill('SIGTERM');
    await server.done;

    // Exit code 1 is for a well-formed command the data does not allow, 2 for a wrong call. `too
    // short` has 9 characters, one below the minimum.
    const refusals: [string[], number, RegExp][] = [
      [['revoke-sessions', '--email', 'c@example.com'], 1, /no staff member with the email c@example\.com/],
      [['set-password', '--email', 'a@example.com'], 2, /password-file/],
      [['set-password', '--email', 'a@example.com', '--password-file', pw('short', 'too short')], 2, /at least 10 characters/],
    ];
    for (const [args, code, message] of refusals) {
      const r = await run([...args, '--data', data]);
      expect(r.code, args.join(' ')).toBe(code);
      expect(r.stderr).toMatch(message);
    }
  });

  it('refuses what it cannot do with a usage error', async () => {
    const data = tempDir('venue-cli-');
    const long = join(data, 'long');
    // One byte over the limit of 1024.
    writeFileSync(long, 'x'.repeat(1025));
    // Several values lie just past a bound: 181 days, or a /33 prefix where IPv4 has 32 bits. Port
    // 70000 exceeds the highest possible, 65535.
    const cases: [string[], RegExp][] = [
      // No terminal to ask on here, so the password must come from a file.
      [['add-staff', '--email', 'a@example.com', '--name', 'A', '--data', data], /password-file/],
      [['add-staff', '--email', 'a@example.com', '--name', 'A', '--password', 'x', '--data', data], /Unknown option/],
      [['issue-tickets', '--data', data], /--count/],
      [['issue-tickets', '--code', '', '--data', data], /not a usable code/],
      [['add-staff', '--email', 'a@example.com', '--name', 'A', '--password-file', long, '--data', data], /at most 1024/],
      [['serve', '--port', '70000', '--data', data], /--port/],
      [['serve', '--session-days', '0', '--data', data], /--session-days/],
      [['serve', '--session-days', '181', '--data', data], /--session-days/],
      [['serve', '--session-days', '1e3', '--data', data], /--session-days/],
      [['serve', '--trust-proxy', '10.0.0.1/33', '--data', data], /--trust-proxy/],
      [['revoke-sessions', '--data', data], /--email/],
    ];
    for (const [args, message] of cases) {
      const r = await run(args);
      expect(r.code, args.join(' ')).toBe(2);
      expect(r.stderr).toMatch(message);
    }
  });

  it('issues nothing when the sheet cannot be written', async () => {
    const data = tempDir('venue-cli-');
    // The parent folder does not exist, so the sheet cannot be created. Codes issued before that
    // was noticed would be in the store without ever being printed.
    const r = await run(['issue-tickets', '--count', '2', '--sheet', join(data, 'no-such-folder', 'sheet.html'), '--data', data]);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/^venue issue-tickets: cannot write the sheet .*sheet\.html \(ENOENT\); nothing was issued\n/);
    expect(r.stdout).toBe('');
    // Checked before the store was even opened.
    expect((await run(['status', '--data', data])).stderr).toContain('no venue database');
  });

  it('issues all given codes or none', async () => {
    const data = tempDir('venue-cli-');
    expect((await run(['issue-tickets', '--code', 'dup', '--data', data])).code).toBe(0);
    // `other` comes before the duplicate, so storing codes one at a time would already have kept
    // it when `dup` is refused.
    const dup = await run(['issue-tickets', '--code', 'other', '--code', 'dup', '--data', data]);
    expect(dup.code).toBe(1);
    expect(dup.stderr).toContain('already issued: dup');
    expect(dup.stdout).toBe('');
    // Succeeds only if the refused call left no trace of `other`; otherwise it would count as
    // already issued.
    expect((await run(['issue-tickets', '--code', 'other', '--data', data])).stdout).toBe('other\n');
  });
});
