/*
 * Turns a command line into one call of a command function: the first word picks an entry from a
 * table, the remaining arguments go to it, and whatever it throws becomes a message on stderr and
 * an exit code. The commands written out here parse their options before opening the store and
 * close it in a finally block. Results go to stdout while prompts, notices and errors go to
 * stderr, so the output can be piped. Serving differs in that it returns once the service listens
 * and leaves the process running until a signal closes it.
 */
import { closeSync, existsSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultOrigins } from './app.ts';
import { backup, restore } from './backup.ts';
import { UsageError } from './cli-errors.ts';
import { MAX_SESSION_DAYS, sessionPolicy, type StaffRow, type VenueDb } from './db.ts';
import {
  hashPassword,
  newTicketCode,
  passwordProblem,
  resolveAccessToken,
  tighten,
} from './secrets.ts';
import { lockDataFolder } from './folder-lock.ts';
import { codeProblem, importTickets } from './import-tickets.ts';
import { activations, listStaff, status } from './reports.ts';
import { checkListen, startServer } from './server.ts';
import { checkAppDir } from './static.ts';
import { DatabaseUrlError, openStore, shownDatabase, storeOptions, storeTarget } from './store.ts';
import { readTlsPair } from './tls.ts';
import { ticketSheet } from './sheet.ts';

const usage = `usage: npm run venue -- <command> [options]

  serve          [--host 127.0.0.1] [--port 8787] [--data .data] [--origin URL]...
                 [--app DIR] [--tls-cert FILE --tls-key FILE]
                 [--session-days 30] [--trust-proxy ADDRESS[/BITS]]...
  add-staff      --email E --name N [--password-file F] [--data .data]
                 (without --password-file the password is asked for on the terminal)
  set-password   --email E [--password-file F] [--data .data]
  revoke-sessions --email E [--data .data]
  remove-staff   --email E [--data .data]
                 (each of these three signs the member out everywhere at once)
  issue-tickets  [--count N] [--code TEXT]... [--sheet FILE] [--data .data]
  import-tickets FILE [--column code] [--data .data]
                 (a CSV with a header when FILE ends in .csv or --column is given, else one code a line)
  activations    [--since TIME] [--limit N] [--all] [--csv] [--data .data]
                 (TIME: YYYY-MM-DD or YYYY-MM-DDTHH:MM[:SS], local time unless it ends in Z or +HH:MM;
                 the newest 50 unless --since, --limit or --csv; --all adds refused scans)
  status         [--session-days 30] [--data .data]
  list-staff     [--session-days 30] [--data .data]
  backup         FILE [--data .data]
  restore        FILE [--data .data]
                 (only while no service runs on the data folder)

  Every command takes --database postgres://USER@HOST:PORT/NAME (or DATABASE_URL) to keep the data in
  PostgreSQL instead of the data folder's SQLite file; serve still keeps its access token in the folder
  unless VENUE_ACCESS_TOKEN is set. With PostgreSQL, backups are pg_dump's.
`;

// `npm run` moves to the package folder; paths typed by the operator mean where they typed them.
const userDir = process.env.INIT_CWD ?? process.cwd();
/**
 * An absolute path passes through unchanged, while `out.csv` typed in /home/a becomes
 * /home/a/out.csv although the process runs in the package folder.
 */
const userPath = (p: string) => resolve(userDir, p);

/**
 * The caller owns the store it gets and has to close it, also when its own work fails.
 */
function openData(values: { data: string; database?: string | undefined }): Promise<VenueDb> {
  return openStore(storeTarget(values, userPath));
}

/**
 * Digits only, so a sign, a space, a decimal point and an empty text are refused before Number
 * sees them (Number('') would be 0). With a max of 65535, "8787" gives 8787, while "65536" and
 * "-1" throw.
 */
function wholeNumber(text: string, name: string, max: number): number {
  if (!/^[0-9]+$/.test(text) || Number(text) > max) throw new UsageError(`${name} must be a whole number 0..${max}`);
  return Number(text);
}

/** Days as a decimal number, so a test can make sessions last seconds. */
function sessionDays(text: string): number {
  // NaN fails both comparisons below, so text of the wrong form and numbers out of range end in
  // the same error. "0.0001" passes and means 8.64 seconds; ".5", "1e2" and "0" are refused.
  const days = /^[0-9]+(\.[0-9]+)?$/.test(text) ? Number(text) : NaN;
  if (!(days > 0 && days <= MAX_SESSION_DAYS)) {
    throw new UsageError(`--session-days must be a number of days above 0 and at most ${MAX_SESSION_DAYS}`);
  }
  return days;
}

/** An address or range as the proxy check takes it; named ranges such as "loopback" too. */
function proxyAddress(text: string): string {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(text)) return text;
  const [address = '', bits, ...rest] = text.split('/');
  const family = isIP(address);
  // isIP gives 4, 6 or 0. For 0 the limit of 32 picked here has no effect, since that family is
  // refused below.
  const max = family === 6 ? 128 : 32;
  const bitsOk = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= max);
  if (family === 0 || !bitsOk || rest.length > 0) throw new UsageError(`--trust-proxy: not an address or range: ${text}`);
  return text;
}

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8787' },
      ...storeOptions,
      origin: { type: 'string', multiple: true },
      'session-days': { type: 'string', default: '30' },
      'trust-proxy': { type: 'string', multiple: true },
      app: { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
    },
  });
  const port = wholeNumber(values.port, '--port', 65535);
  // The option sets the idle time alone; the maximum age stays at 180 days whatever is typed.
  const sessions = sessionPolicy(sessionDays(values['session-days']));
  const trustProxy = (values['trust-proxy'] ?? []).map(proxyAddress);
  const { dataDir, database } = storeTarget(values, userPath);
  // Checked before anything is opened or listens.
  const appDir = values.app === undefined ? undefined : userPath(values.app);
  if (appDir !== undefined) checkAppDir(appDir, { dataDir });
  // True when exactly one of the two is missing; both or neither passes. The `!` on --tls-key
  // below rests on this check.
  if ((values['tls-cert'] === undefined) !== (values['tls-key'] === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together');
  }
  const https =
    values['tls-cert'] === undefined ? undefined : readTlsPair(userPath(values['tls-cert']), userPath(values['tls-key']!));
  // A rejection here ends the command before the folder lock is taken and the store is opened.
  await checkListen(values.host, port);
  // One service per SQLite file; on PostgreSQL any number share the database (and may share a folder for
  // the access token).
  const lock =
    database === undefined ? lockDataFolder(dataDir, 'venue serve', 'stop it first, or give another --data folder') : undefined;
  if (database !== undefined) {
    process.stderr.write(`data in ${shownDatabase(database)}\n`);
    if (!process.env.VENUE_ACCESS_TOKEN) {
      process.stderr.write(`access token from ${join(dataDir, 'access-token')}: every instance needs the same one\n`);
    }
  }
  // Any --origin given replaces the default list instead of adding to it. The optional settings
  // are spread in, so one that was not given is a missing key and not a key holding undefined.
  const { app, url } = await startServer(
    { host: values.host, port },
    {
      dataDir,
      ...(database !== undefined ? { database } : {}),
      accessToken: resolveAccessToken(dataDir),
      origins: values.origin ?? defaultOrigins,
      logger: { level: 'info', stream: process.stderr },
      sessions,
      trustProxy,
      ...(appDir !== undefined ? { app: { dir: appDir } } : {}),
      ...(https ? { https } : {}),
    },
  );
  // The address is known only after the start, but the lock has to be held before it, so the
  // address is added afterwards. On PostgreSQL there is no lock and this does nothing.
  lock?.setAddress(url);
  // Harnesses read this line from stdout to find the port; request logs go to stderr.
  process.stdout.write(`venue service ready at ${url}\n`);

  let closing = false;
  // Handling a signal switches off its default action, so the process has to be ended here: with 0
  // after an orderly close, with 1 when closing fails. The flag makes a second Ctrl+C during the
  // close do nothing.
  const stop = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function readPasswordFile(file: string): string {
  // One trailing line break is how editors and `echo` end a file, not part of the password.
  return readFileSync(file, 'utf8').replace(/\r?\n$/, '');
}

/**
 * Raw mode keeps the terminal from echoing the keys and hands them over one by one instead of by
 * the line. setRawMode exists only when stdin is a terminal, so callers check isTTY first.
 */
function promptHidden(question: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(question);
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolvePrompt, reject) => {
    let value = '';
    // Puts stdin back as it was. The listener has to go, or a second prompt would feed both; the
    // pause lets the process end once nothing else is waiting.
    const finish = (error?: Error) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolvePrompt(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish();
        // In raw mode Ctrl+C and Ctrl+D arrive as these characters, not as a signal or an end of
        // input, so cancelling has to be handled here.
        if (ch === '\u0003' || ch === '\u0004') return finish(new UsageError('cancelled'));
        // Array.from splits by code point, so one Backspace takes away a whole emoji and not half
        // of its surrogate pair. On an empty value it changes nothing.
        if (ch === '\u007f' || ch === '\b') value = Array.from(value).slice(0, -1).join('');
        else value += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/** A new password from a file or, on a terminal, typed twice; held to the password rules. */
async function newPassword(file: string | undefined): Promise<string> {
  let password: string;
  if (file !== undefined) {
    password = readPasswordFile(userPath(file));
  } else if (process.stdin.isTTY) {
    password = await promptHidden('Password: ');
    // The second prompt starts only after the first has settled and released stdin; both use the
    // same stream.
    if ((await promptHidden('Repeat password: ')) !== password) throw new UsageError('the passwords differ');
  } else {
    throw new UsageError('give --password-file, or run on a terminal to be asked for the password');
  }
  // Checked after both branches, so a password from a file is held to the same rules as a typed
  // one.
  const problem = passwordProblem(password);
  if (problem) throw new UsageError(problem);
  return password;
}

async function addStaff(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      'password-file': { type: 'string' },
      ...storeOptions,
    },
  });
  const email = values.email ?? '';
  const name = (values.name ?? '').trim();
  // Checks the form only: exactly one @ with something free of spaces on each side. "a@b" passes;
  // "a@b@c" and a missing --email do not.
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new UsageError('--email must be an email address');
  if (!name) throw new UsageError('--name is required');

  // Asked for before the store is opened, so a cancelled prompt or a refused password leaves the
  // store untouched.
  const password = await newPassword(values['password-file']);

  const db = await openData(values);
  try {
    const id = await db.addStaff({ email, name, passwordHash: await hashPassword(password) });
    process.stdout.write(`added staff member ${id}: ${name} <${email}>\n`);
  } finally {
    await db.close();
  }
}

/** Runs `change` on the member named by --email; every command here ends the member's sessions. */
async function changeStaff(
  args: string[],
  withPassword: boolean,
  change: (db: VenueDb, staff: StaffRow, passwordHash: string) => Promise<string>,
): Promise<void> {
  // --password-file is declared only for a command that sets a password; for the others strict
  // parsing refuses it as unknown. Its type is lost in the conditional spread, hence the cast
  // further down.
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      email: { type: 'string' },
      ...storeOptions,
      ...(withPassword ? { 'password-file': { type: 'string' as const } } : {}),
    },
  });
  const email = values.email ?? '';
  if (email === '') throw new UsageError('--email is required');
  const db = await openData(values);
  try {
    // Looked up first: no password is asked for a member who is not there.
    const staff = await db.staffByEmail(email);
    // A plain Error, since the command line itself was well formed: main gives exit code 1 and
    // leaves out the usage text.
    if (!staff) throw new Error(`no staff member with the email ${email}`);
    const file = (values as { 'password-file'?: string })['password-file'];
    // Without a password the callback still gets an empty string, which the callbacks for such
    // commands do not take as a parameter.
    const passwordHash = withPassword ? await hashPassword(await newPassword(file)) : '';
    // The sentence is printed only after `change` has resolved, so a failed change reports no
    // success.
    process.stdout.write((await change(db, staff, passwordHash)) + '\n');
  } finally {
    await db.close();
  }
}

/**
 * The SQLite store replaces the hash and deletes the sessions in one transaction, so neither
 * happens without the other.
 */
const setPassword = (args: string[]) =>
  changeStaff(args, true, async (db, staff, hash) => {
    await db.setPassword(staff.id, hash);
    return `new password set for ${staff.name} <${staff.email}>; every earlier sign-in has ended`;
  });

const revokeSessions = (args: string[]) =>
  changeStaff(args, false, async (db, staff) => {
    // Counts deleted rows, which in the SQLite store can include sessions that had expired but
    // were not yet cleared away.
    const ended = await db.endSessions(staff.id);
    return `ended ${ended} sign-in${ended === 1 ? '' : 's'} of ${staff.name} <${staff.email}>`;
  });

/**
 * The printed name and email come from the row read before the removal. In the SQLite store the
 * row stays with its email key set to NULL, so the same email can be added again under a new id.
 */
const removeStaff = (args: string[]) =>
  changeStaff(args, false, async (db, staff) => {
    await db.removeStaff(staff.id);
    return `removed ${staff.name} <${staff.email}>; their activations stay on record`;
  });

async function issueTickets(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      count: { type: 'string' },
      code: { type: 'string', multiple: true },
      sheet: { type: 'string' },
      ...storeOptions,
    },
  });
  const given = values.code ?? [];
  // Zero stands for no generated codes, so --count 0 is accepted together with a --code but
  // refused alone.
  const count = values.count === undefined ? 0 : wholeNumber(values.count, '--count', 10_000);
  if (count === 0 && given.length === 0) throw new UsageError('give --count N and/or --code TEXT');
  for (const code of given) {
    // The rule imported codes follow; it also keeps one code to a line on stdout.
    const problem = codeProblem(code);
    if (problem) throw new UsageError(`not a usable code: ${JSON.stringify(code)} ${problem}`);
  }
  // Without this check the second copy would meet the first inside the SQLite store's transaction
  // and be reported as already issued.
  if (new Set(given).size !== given.length) throw new UsageError('a --code is given twice');

  // Two --code values and --count 3 make five codes, the given ones first; stdout keeps that
  // order.
  const codes = [...given, ...Array.from({ length: count }, newTicketCode)];
  const sheet = values.sheet === undefined ? undefined : userPath(values.sheet);
  // Proven writable before anything is issued; filled and moved into place after.
  const scratch = sheet === undefined ? undefined : sheetScratch(sheet);
  try {
    const db = await openData(values);
    try {
      // All codes go in or none, so a clash with an earlier code throws before anything is
      // printed.
      await db.issueTickets(codes);
    } finally {
      await db.close();
    }
    // Printed before the sheet is written, so a sheet that cannot be written loses no issued code.
    process.stdout.write(codes.map((c) => c + '\n').join(''));
    if (sheet !== undefined && scratch !== undefined) {
      // The sheet lists codes nobody has used yet.
      writeFileSync(scratch, await ticketSheet(codes));
      // The rename swaps the finished sheet in at once, so a failure while filling it leaves an
      // older sheet of that name intact.
      renameSync(scratch, sheet);
      tighten(sheet, 0o600);
      process.stderr.write(`sheet written to ${sheet}\n`);
    }
  } finally {
    // After a successful rename the scratch name no longer exists, and `force` keeps that from
    // being an error. After a failure this removes the leftover.
    if (scratch !== undefined) rmSync(scratch, { force: true });
  }
}

/** An empty private file beside the sheet, or an error naming the sheet before any code is issued. */
function sheetScratch(sheet: string): string {
  // Renaming onto a folder would fail only after the codes were issued, so it is ruled out here.
  if (existsSync(sheet) && statSync(sheet).isDirectory()) throw new Error(`cannot write the sheet: ${sheet} is a folder`);
  // Beside the sheet, because a rename cannot cross file systems; the process id keeps two runs at
  // the same time apart.
  const scratch = `${sheet}.${process.pid}.tmp`;
  try {
    // `wx` creates the file and fails if the name is taken, so nothing existing is overwritten,
    // and creating it proves that the folder takes new files.
    closeSync(openSync(scratch, 'wx', 0o600));
  } catch (e) {
    // Errors from file calls carry a short code such as EACCES or ENOENT; the message is used when
    // there is none.
    const why = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new Error(`cannot write the sheet ${sheet} (${why}); nothing was issued`, { cause: e });
  }
  return scratch;
}

/**
 * The keys are the words typed on the command line. Commands from other modules are handed
 * userPath, so their file arguments start from the operator's folder too.
 */
const commands: Record<string, (args: string[]) => void | Promise<void>> = {
  serve,
  'add-staff': addStaff,
  'set-password': setPassword,
  'revoke-sessions': revokeSessions,
  'remove-staff': removeStaff,
  'issue-tickets': issueTickets,
  'import-tickets': (args) => importTickets(args, userPath),
  activations: (args) => activations(args, userPath),
  status: (args) => status(args, userPath),
  'list-staff': (args) => listStaff(args, userPath),
  backup: (args) => backup(args, userPath),
  restore: (args) => restore(args, userPath),
};

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const run = command === undefined ? undefined : commands[command];
  if (!run) {
    process.stderr.write(usage);
    // Setting exitCode instead of calling process.exit lets pending output drain. No command,
    // `help` and `--help` count as success; an unknown word gives 2.
    process.exitCode = command === undefined || command === 'help' || command === '--help' ? 0 : 2;
    return;
  }
  try {
    await run(rest);
  } catch (e) {
    // Three kinds of error mean the command was typed wrongly: the two classes, and parseArgs's
    // own errors, known by their code prefix. They show the usage text and exit with 2; anything
    // else exits with 1.
    const usageLike =
      e instanceof UsageError || e instanceof DatabaseUrlError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    process.stderr.write(`venue ${command}: ${(e as Error).message}\n`);
    if (usageLike) process.stderr.write(usage);
    process.exitCode = usageLike ? 2 : 1;
  }
}

await main(process.argv.slice(2));
