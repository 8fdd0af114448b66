/*
 * Runs the `venue` command as its users do, as separate processes, and judges it by exit status,
 * output, files and their modes, and the HTTP answers of a served folder. Commands within a test
 * share state through the data folder they name with --data, so their order matters: what one
 * issues or removes, the next one or the running service must see. The first suite covers working
 * use and simple refusals. The second covers mistakes that must leave nothing behind, reports that
 * must not alter the store, and the agreement of the help text with the written guides.
 */
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();

const { run, serve } = useVenueCli();

/**
 * The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

// Each case starts Node with tsx a few times.
describe('venue CLI', { timeout: 60_000 }, () => {
  it('sets up a clean folder with init, serves on an ephemeral port, reports it in one ready line, and stops on SIGTERM', async () => {
    const data = tempDir('venue-cli-');
    const init = await run(['init', '--url', 'https://staff.venue.example', '--data', data]);
    expect(init.code).toBe(0);
    const pw = join(tempDir('venue-pw-'), 'pw.txt');
    // The login below sends the password without the line break, so this also shows that the
    // file's final newline is not part of it.
    writeFileSync(pw, 'a long secret\n');
    // The address is given in mixed case. Signing in with small letters must work, and the answer
    // must show it as it was typed here.
    expect((await run(['add-staff', '--email', 'Eva@Example.com', '--name', 'Eva Nováková', '--password-file', pw, '--data', data])).code).toBe(0);
    // Two generated codes and one given code make three lines, the given one first. Its `&`, `#`
    // and non-ASCII letter test the encoding on the way to the service and back.
    const issued = await run(['issue-tickets', '--count', '2', '--code', 'a&b#ž', '--data', data]);
    expect(issued.code).toBe(0);
    const codes = issued.stdout.trimEnd().split('\n');
    expect(codes).toHaveLength(3);
    expect(codes[0]).toBe('a&b#ž');

    // Left readable by others (an old version, a copy): taken back at start.
    chmodSync(data, 0o755);
    chmodSync(join(data, 'venue.db'), 0o644);
    const server = await serve(data);
    // Compared whole, not searched: a script that reads stdout may count on this line being the
    // only one.
    expect(server.stdout()).toBe(`venue service ready at ${server.url}\n`);
    const token = readFileSync(join(data, 'access-token'), 'utf8').trim();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // What init printed is what the build needs, and what the service takes.
    expect(init.stdout).toBe(`VITE_SERVICE_BASE_URL=https://staff.venue.example/\nVITE_SERVICE_ACCESS_TOKEN=${token}\n`);
    // The empty name stands for the folder itself. Modes are compared as octal text so that a
    // failure reads 644 and not 420. The -wal file is there to check because the service has the
    // database open.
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
      // Without the encoding, `&` would end the parameter after "a" and `#` would start a
      // fragment, which is never sent.
      const url = `${server.url}create?user_id=${ID}&token=${session}&code=${encodeURIComponent(code)}`;
      expect(await (await fetch(url, { method: 'POST', headers })).json()).toEqual({ code: 200, error_message: null });
    }

    // A clean deployment has no demo account, and the service says nothing of one.
    const demo = await (
      await fetch(server.url + 'login', { method: 'POST', headers, body: '{"email":"demo@example.com","password":"whatever12"}' })
    ).json();
    expect(demo).toEqual({ code: 404, error_message: 'user_not_found' });

    server.child.kill('SIGTERM');
    // Waits for the process to end, so that stderr is complete before it is searched and the store
    // is no longer in use.
    const stopped = await server.done;
    expect(stopped.code).toBe(0);
    // The session token travels in the query string, so a log of full request URLs would show it
    // here.
    expect(stopped.stderr).not.toContain(session);
    expect(stopped.stderr).not.toMatch(/warning/);

    // Newest first under a header, each naming who activated it.
    const list = await run(['activations', '--data', data]);
    // The first column is cut off and not compared. The order is the reverse of the loop above,
    // which used the generated code first and the given one second.
    expect(list.stdout.trimEnd().split('\n').map((l) => l.split('\t').slice(1))).toEqual([
      ['outcome', 'code', 'staff'],
      ['activated', 'a&b#ž', 'Eva Nováková <Eva@Example.com> (1)'],
      ['activated', codes[1], 'Eva Nováková <Eva@Example.com> (1)'],
    ]);
  });

  it('takes the access token from VENUE_ACCESS_TOKEN and refuses a malformed one', async () => {
    const data = tempDir('venue-cli-');
    // 64 lowercase hex digits, the form that the malformed case below breaks by letter case alone.
    const token = 'ab'.repeat(32);
    const server = await serve(data, { VENUE_ACCESS_TOKEN: token });
    const res = await fetch(server.url + 'access/config?user_id=1&token=x', { headers: { authorization: `Bearer ${token}` } });
    // This new folder has no sign-in for user 1, so the answer is the one an ended session gets.
    expect(await res.json()).toEqual({ code: 401, error_message: 'unauthorized' });
    server.child.kill('SIGTERM');
    await server.done;

    const bad = await run(['serve', '--port', '0', '--data', data], { VENUE_ACCESS_TOKEN: 'AB'.repeat(32) });
    expect(bad.code).not.toBe(0);
    expect(bad.stderr).toContain('VENUE_ACCESS_TOKEN');
  });

  it('writes a printable sheet with one QR image and caption per code', async () => {
    const data = tempDir('venue-cli-');
    const sheet = join(tempDir('venue-sheet-'), 'sheet.html');
    // The old file is readable by others on purpose: the mode check at the end then shows that
    // writing over a sheet narrows it as well.
    writeFileSync(sheet, 'old sheet', { mode: 0o644 });
    // A sheet of codes handed out already is never replaced unasked.
    const refused = await run(['issue-tickets', '--count', '3', '--sheet', sheet, '--data', data]);
    // Empty stdout matters as much as the status: a printed code would look like one that was
    // issued.
    expect(refused).toMatchObject({ code: 2, stdout: '', stderr: `venue issue-tickets: ${sheet} exists already; nothing was issued (--force writes over it)\n` });
    expect(readFileSync(sheet, 'utf8')).toBe('old sheet');
    const res = await run(['issue-tickets', '--code', '<b>&"x"', '--count', '3', '--sheet', sheet, '--force', '--data', data]);
    expect(res.code).toBe(0);
    const html = readFileSync(sheet, 'utf8');
    // One image for the given code and three for the generated ones.
    expect(html.match(/<svg/g)).toHaveLength(4);
    // The given code is skipped because its characters are escaped in the page. It has its own
    // check below, where `<` becomes &#60; and `&` becomes &#38;.
    for (const code of res.stdout.trimEnd().split('\n').slice(1)) expect(html).toContain(`<figcaption>${code}</figcaption>`);
    expect(html).toContain('<figcaption>&#60;b&#62;&#38;&#34;x&#34;</figcaption>');
    // The page must work without a network: no scripts, and no address but the w3.org one that SVG
    // uses as its namespace name.
    expect(html).not.toMatch(/<script|https?:\/\/(?!www\.w3\.org)/);
    // It lists codes nobody has used yet.
    expect(mode(sheet)).toBe(0o600);
  });

  it('ends a member\'s sign-ins at once for a running service: revoked, new password, removed', async () => {
    const data = tempDir('venue-cli-');
    // Password files get their own folder. A data folder that holds other files and no store is
    // refused, so they must not be put there before the first command creates one.
    const pwDir = tempDir('venue-pw-');
    const pw = (name: string, text: string) => {
      writeFileSync(join(pwDir, name), text);
      return join(pwDir, name);
    };
    const first = pw('first', 'first password\n');
    const emails = ['a@example.com', 'b@example.com', 'c@example.com'];
    for (const email of emails) {
      expect((await run(['add-staff', '--email', email, '--name', email[0]!, '--password-file', first, '--data', data])).code).toBe(0);
    }
    // Half a day shows that fractions are taken, and it is far longer than the test runs, so no
    // sign-in ends by age.
    const server = await serve(data, {}, ['--session-days', '0.5']);
    const token = readFileSync(join(data, 'access-token'), 'utf8').trim();
    const headers = { authorization: `Bearer ${token}`, 'Content-type': 'application/json' };
    const login = async (email: string, password: string) =>
      (await fetch(server.url + 'login', { method: 'POST', headers, body: JSON.stringify({ email, password }) })).json();
    // Serves as a probe: it answers 200 while the session is valid and 401 once it has ended.
    const config = async (s: { ID: number; token: string }) =>
      (await fetch(`${server.url}access/config?user_id=${s.ID}&token=${s.token}`, { headers })).json();
    // One session for each member, all opened before any command changes something. The three
    // commands below each end one of them in a different way.
    const sessions = await Promise.all(emails.map(async (e) => (await login(e, 'first password')).data[0]));
    for (const s of sessions) expect((await config(s)).code).toBe(200);

    // A capital letter in the address still finds the member stored with a small one.
    const revoked = await run(['revoke-sessions', '--email', 'A@example.com', '--data', data]);
    expect(revoked).toMatchObject({ code: 0, stdout: 'ended 1 sign-in of a <a@example.com>\n' });
    expect((await run(['set-password', '--email', 'b@example.com', '--password-file', pw('second', 'second password'), '--data', data])).code).toBe(0);
    expect((await run(['remove-staff', '--email', 'c@example.com', '--data', data])).code).toBe(0);

    // The service has not been restarted since the sessions were opened, so it must learn of the
    // changes from the store that other processes wrote.
    for (const s of sessions) expect(await config(s)).toEqual({ code: 401, error_message: 'unauthorized' });
    // Revoking ends sign-ins and nothing else: the same password opens a new one. After a new
    // password the old one gets 401, and a removed member is not found at all.
    expect((await login('a@example.com', 'first password')).code).toBe(200);
    expect((await login('b@example.com', 'first password')).code).toBe(401);
    expect((await login('b@example.com', 'second password')).code).toBe(200);
    expect(await login('c@example.com', 'first password')).toEqual({ code: 404, error_message: 'user_not_found' });
    server.child.kill('SIGTERM');
    await server.done;

    // The member c was removed above, so the address is unknown now. "too short" has nine
    // characters, one below the minimum.
    const refusals: [string[], number, RegExp][] = [
      [['revoke-sessions', '--email', 'c@example.com'], 2, /no staff member with the email c@example\.com/],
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
    const long = join(tempDir('venue-pw-'), 'long');
    // One byte more than the 1024 allowed.
    writeFileSync(long, 'x'.repeat(1025));
    // Positions in the messages count from 1: in "Eva " followed by U+202E the character is number
    // 5. That case also demands that nothing after the first line repeats the raw character, which
    // could reorder text on a terminal. The prefix 33 is out of range because an IPv4 address has
    // 32 bits.
    const cases: [string[], RegExp][] = [
      // No terminal to ask on here, so the password must come from a file.
      [['add-staff', '--email', 'a@example.com', '--name', 'A', '--data', data], /password-file/],
      [['add-staff', '--email', 'a@example.com', '--name', 'A', '--password', 'x', '--data', data], /unknown option --password/],
      [['issue-tickets', '--data', data], /--count/],
      [['issue-tickets', '--code', '', '--data', data], /not a usable code/],
      [['add-staff', '--email', 'a@example.com', '--name', 'A', '--password-file', long, '--data', data], /at most 1024/],
      [['add-staff', '--email', 'a@example.com', '--name', 'Eva \u202Eexe.txt\u202C', '--data', data], /^venue add-staff: --name: character 5 is U\+202E, .*\n(?![^]*\u202e)/],
      [['add-staff', '--email', 'a@exa\u0007mple.com', '--name', 'A', '--data', data], /--email: character 6 is U\+0007/],
      [['add-staff', '--email', 'a@example.com', '--name', 'x'.repeat(100_000), '--data', data], /--name: at most 200 characters, got 100000/],
      [['serve', '--port', '70000', '--data', data], /--port/],
      [['serve', '--session-days', '0', '--data', data], /--session-days/],
      [['serve', '--session-days', '181', '--data', data], /--session-days/],
      [['serve', '--session-days', '1e3', '--data', data], /--session-days/],
      [['serve', '--trust-proxy', '10.0.0.1/33', '--data', data], /--trust-proxy/],
      [['revoke-sessions', '--data', data], /--email/],
    ];
    for (const [args, message] of cases) {
      const r = await run(args);
      // The status for what the operator can put right. A fault of the service itself would give 1
      // and fail here.
      expect(r.code, args.join(' ')).toBe(2);
      expect(r.stderr).toMatch(message);
    }
  });

  it('issues nothing when the sheet cannot be written', async () => {
    const data = tempDir('venue-cli-');
    // The data folder exists but the folder for the sheet does not, so the sheet's path is the one
    // thing wrong.
    const r = await run(['issue-tickets', '--count', '2', '--sheet', join(data, 'no-such-folder', 'sheet.html'), '--data', data]);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/^venue issue-tickets: cannot write the sheet .*sheet\.html \(ENOENT\); nothing was issued\n/);
    expect(r.stdout).toBe('');
    // Checked before the store was even opened.
    expect((await run(['status', '--data', data])).stderr).toContain('no venue data in');
  });

  it('issues all given codes or none', async () => {
    const data = tempDir('venue-cli-');
    expect((await run(['issue-tickets', '--code', 'dup', '--data', data])).code).toBe(0);
    // The unused code comes first, so a command that stored codes one by one would have kept it
    // before reaching the duplicate.
    const dup = await run(['issue-tickets', '--code', 'other', '--code', 'dup', '--data', data]);
    expect(dup.code).toBe(2);
    expect(dup.stderr).toContain('already issued: dup');
    expect(dup.stdout).toBe('');
    // Succeeds only if the failed command left no trace of this code: a stored one would be
    // refused as already issued.
    expect((await run(['issue-tickets', '--code', 'other', '--data', data])).stdout).toBe('other\n');
  });
});

describe('venue CLI mistakes', { timeout: 120_000 }, () => {
  it('answers each mistake with one line and status 2, and makes nothing', async () => {
    const sandbox = tempDir('venue-mistakes-');
    const file = join(tempDir('venue-file-'), 'a-file');
    writeFileSync(file, 'not a folder');
    // A path that does not exist inside a folder that stays empty. If any command creates the data
    // folder, it shows up in the sandbox listing.
    const fresh = join(sandbox, 'data');
    const pwDir = tempDir('venue-pw-');
    const pw = join(pwDir, 'pw');
    writeFileSync(pw, 'a long enough password');
    const busy = createServer();
    // Port 0 gives a free port, and the listener holds it for the whole loop so that the serve
    // case meets a port really in use.
    await new Promise<void>((res) => busy.listen(0, '127.0.0.1', res));
    const busyPort = String((busy.address() as AddressInfo).port);

    // [arguments, first line, whether the command's usage follows, environment]
    const cases: [string[], RegExp, boolean, NodeJS.ProcessEnv?][] = [
      [['frobnicate'], /^venue: no command "frobnicate" \(there are init, serve, .*venue help/, false],
      [['help', 'frobnicate'], /^venue help: no command "frobnicate"/, false],
      [['init', '--data', file], /is a file, not a folder: give --data a folder$/, false],
      [['init', '--data', join(file, 'sub')], /a part of the path is a file/, false],
      [['serve', '--port', '0', '--data', '/proc/venue-cli-test/data'], /cannot make the data folder \/proc\/venue-cli-test\/data: this file system takes no new folders$/, false],
      [['init', '--data', '/sys/venue-cli-test'], /^venue init: cannot make the data folder \/sys\/venue-cli-test: /, false],
      [['issue-tickets', '--code', 'x-1', '--data', '/proc/self'], /\/proc\/self holds other files and no venue data: give --data a new or empty folder$/, false],
      [['issue-tickets', '--code', 'x-1', '--data', pwDir], /holds other files and no venue data/, false],
      [['activations', '--data', fresh], /^venue activations: no venue data in .*\/data: give --data the service's folder, or make one with venue init$/, false],
      [['activations', '--data', file], /is a file, not a folder/, false],
      [['serve', '--port', busyPort, '--data', fresh], new RegExp(`port ${busyPort} on 127\\.0\\.0\\.1 is already in use: stop what uses it, or choose another --port$`), false],
      [['init', '--frob', '--data', fresh], /^venue init: unknown option --frob$/, true],
      [['serve', '--data'], /^venue serve: --data needs a value$/, true],
      [['revoke-sessions', '--data', fresh], /^venue revoke-sessions: --email is required$/, true],
      [['issue-tickets', '--count', '0', '--data', fresh], /--count must be a whole number from 1 to 10000, got "0"$/, true],
      [['issue-tickets', '--count=-3', '--data', fresh], /--count must be a whole number from 1 to 10000, got "-3"$/, true],
      [['issue-tickets', '--count', '-3', '--data', fresh], /--count needs a value \(one that starts with "-" goes as --count=VALUE\)$/, true],
      [['activations', '--limit', '0', '--data', fresh], /--limit must be a whole number from 1/, true],
      [['serve', '--origin', 'https://app.venue.example/app', '--data', fresh], /--origin must be an http\(s\):\/\/host\[:port\] origin/, true],
      [['serve', '--origin', 'ftp://app.venue.example', '--data', fresh], /--origin must be/, true],
      [['serve', '--origin', 'https://app.venue.example?', '--data', fresh], /--origin must be/, true],
      [['init', '--url', 'http://192.168.1.20:8787/', '--data', fresh], /--url: phones need https:\/\//, true],
      [['add-staff', '--email', 'a@example.com', '--name', 'A', '--password-file', '/dev/zero', '--data', fresh], /the password file \/dev\/zero is not a regular file$/, false],
      [['add-staff', '--email', 'a@example.com', '--name', 'A', '--password-file', join(pwDir, 'none'), '--data', fresh], /cannot read the password file .*: no such file or folder$/, false],
      [['serve', '--port', '0', '--data', fresh], /^venue serve: VENUE_ACCESS_TOKEN must be 64 lowercase hex digits$/, false, { VENUE_ACCESS_TOKEN: 'AB'.repeat(32) }],
      [['init', '--data', fresh], /^venue init: VENUE_ACCESS_TOKEN must be/, false, { VENUE_ACCESS_TOKEN: 'short' }],
    ];
    // The cases run one after another in the same sandbox, and most pass no environment of their
    // own.
    for (const [args, line, withUsage, env] of cases) {
      const r = await run(args, env);
      const what = args.join(' ');
      expect(r.code, what).toBe(2);
      // Messages go to stderr alone, so a script that captures stdout never takes an error for a
      // result.
      expect(r.stdout, what).toBe('');
      const [first, ...more] = r.stderr.trimEnd().split('\n');
      expect(first, what).toMatch(line);
      // A command given wrongly is followed by its own usage. Any other mistake must be exactly
      // one line, with no stack trace below it.
      if (withUsage) expect(more[0], what).toMatch(new RegExp(`^usage: venue ${args[0]} `));
      else expect(more, what).toEqual([]);
      // Listed after each case, not once at the end, so that a failure names the command that
      // created something. For the busy port this means the port is tried before the folder is
      // made.
      expect(readdirSync(sandbox), what).toEqual([]);
    }
    busy.close();
  });

  it('reports from a store without changing it, and names a demo account it finds', async () => {
    const data = tempDir('venue-cli-');
    const pw = join(tempDir('venue-pw-'), 'pw');
    writeFileSync(pw, 'a long enough password');
    expect((await run(['add-staff', '--email', 'demo@example.com', '--name', 'Demo', '--password-file', pw, '--data', data])).code).toBe(0);
    // Loosened on purpose: serving tightens these modes, as the first test shows, while a report
    // must leave them as they are.
    chmodSync(data, 0o755);
    chmodSync(join(data, 'venue.db'), 0o644);
    const list = await run(['activations', '--data', data]);
    // The notice goes to stderr, so a program reading the list gets empty input and not a
    // sentence.
    expect(list).toMatchObject({ code: 0, stdout: '', stderr: 'no activations yet\n' });
    expect([mode(data), mode(join(data, 'venue.db'))]).toEqual([0o755, 0o644]);

    // One warning line at start; the origins given are taken in the form browsers send.
    const server = await serve(data, {}, ['--origin', 'https://App.Venue.Example:443/']);
    const warnings = () => server.stderr().split('\n').filter((l) => l.includes('warning'));
    // The ready line and the warning come through different pipes, so the warning may arrive
    // later. The wait is at most 100 times 50 ms, about 5 seconds.
    for (let i = 0; i < 100 && warnings().length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(warnings()).toEqual([
      'venue serve: warning: this database has the demo account demo@example.com of npm start; remove it with venue remove-staff --email demo@example.com',
    ]);
    const preflight = await fetch(server.url + 'login', {
      method: 'OPTIONS',
      headers: { origin: 'https://app.venue.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://app.venue.example');
    server.child.kill('SIGTERM');
    await server.done;
  });

  it('lists the same commands and options in help and in the README, and the guide uses only those', async () => {
    const help = (await run(['help'])).stdout;
    // Three levels up from src/cli is the project folder, above the service's own package.
    const readme = readFileSync(resolve(import.meta.dirname, '../../..', 'README.md'), 'utf8');
    // The section ends at the next heading of the same level. If it is not found, the empty text
    // yields no commands and the comparison with the help text fails.
    const section = /## The venue service\n([\s\S]*?)\n## /.exec(readme)?.[1] ?? '';
    // Each command with the options on its line and the lines that continue it.
    const optionsOf = (text: string, start: RegExp) => {
      // Walks the text with one command open at a time. A line that matches `start` opens a
      // command, lines indented by three or more spaces continue it, and any other line closes it,
      // so options mentioned in prose are not counted.
      const found = new Map<string, Set<string>>();
      let current: Set<string> | undefined;
      for (const line of text.split('\n')) {
        const m = start.exec(line);
        if (m) found.set(m[1]!, (current = new Set()));
        else if (!/^\s{3,}\S/.test(line)) current = undefined;
        for (const o of line.match(/--[a-z][\w-]*/g) ?? []) current?.add(o);
      }
      // Sorted, because the two texts may name the same options in a different order.
      return Object.fromEntries([...found].map(([k, v]) => [k, [...v].sort()]));
    };
    // The help text indents each command by two spaces, while the README writes it as typed, with
    // `venue` or `npx venue` in front.
    const fromHelp = optionsOf(help, /^ {2}([a-z][\w-]*)(?: |$)/);
    const fromReadme = optionsOf(section, /^(?:npx )?venue ([a-z][\w-]*)(?: |$)/);
    // Guards the comparison below: two texts in which nothing was recognised would be equal as
    // well.
    expect(Object.keys(fromHelp).length).toBeGreaterThan(5);
    expect(fromReadme).toEqual(fromHelp);

    // The manager's guide: every venue command in its shell blocks and in its text, as typed there (through
    // sudo, in a unit's ExecStart), is one help lists, with options help gives it and, where help names
    // the choices (--role staff|manager), one of those.
    const guide = readFileSync(resolve(import.meta.dirname, '../../..', 'PRIRUCKA.md'), 'utf8');
    const shell = [...guide.matchAll(/```sh\n([\s\S]*?)```/g)].flatMap((m) => m[1]!.split('\n'));
    // The shell blocks are removed first so that their backticks do not pair up with those in the
    // text. Inline code may wrap over lines, so runs of white space become one space.
    const inline = [...guide.replace(/```sh\n[\s\S]*?```/g, '').matchAll(/`([^`]+)`/g)].map((m) => m[1]!.replace(/\s+/g, ' '));
    // From "sudo -u venue venue add-staff --role manager" this takes the command add-staff and the
    // option --role with the value manager. A word that starts with a dash is not taken as a
    // value, and lines without a venue command drop out.
    const typed = [...shell, ...inline].flatMap((line) => {
      const m = /(?:^|&& |sudo -u venue |ExecStart=)(?:\S*\/)?venue(?:\.js)? ((?:--)?[a-z][\w-]*)(.*)$/.exec(line.trim());
      return m ? [{ line, command: m[1]!, options: [...m[2]!.matchAll(/(--[a-z][\w-]*)(?:[ =]([^\s-]\S*))?/g)] }] : [];
    });
    // Shows that the pattern really finds commands in the guide. Without it, an empty list would
    // pass the loop below unchecked.
    expect(typed.map((t) => t.command)).toEqual(expect.arrayContaining(['init', 'config', 'add-staff', 'serve', 'phones', 'backup', 'restore', 'update', 'rollback', '--version']));
    // Cuts the command's own lines out of the help text, then splits a list such as staff|manager
    // after the option. An option with a free value has no such list and gives undefined.
    const choicesOf = (command: string, option: string) => {
      const block = new RegExp(`^ {2}${command} [\\s\\S]*?(?=\\n {2}[a-z])`, 'm').exec(help)?.[0] ?? '';
      return new RegExp(`${option} ([a-z]+(?:\\|[a-z]+)+)`).exec(block)?.[1]?.split('|');
    };
    for (const { line, command, options } of typed) {
      // An option that stands in the place of a command, so the list of commands has no entry for
      // it.
      if (command === '--version') continue;
      expect(Object.keys(fromHelp), line).toContain(command);
      for (const [, o, value] of options) {
        expect(fromHelp[command], line).toContain(o);
        const choices = choicesOf(command, o!);
        if (choices) expect(choices, line).toContain(value);
      }
    }
  });
});
