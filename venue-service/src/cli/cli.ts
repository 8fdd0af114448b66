#!/usr/bin/env node
import { closeSync, existsSync, openSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultOrigins } from '../http/app.ts';
import { backup, restore } from './backup.ts';
import {
  CliError,
  dataDirOf,
  DB_FILE,
  defaultDataDir,
  describeFailure,
  existingStore,
  fsReason,
  openForWriting,
  readTextFile,
  UsageError,
  userPath,
  writableDataDir,
} from './cli-support.ts';
import { MAX_SESSION_DAYS, openDatabase, SchemaVersionError, sessionPolicy, type StaffRow, type VenueDb } from '../store/db.ts';
import { NoVenueDataError, openPostgres } from '../store/db-pg.ts';
import { demoEmail } from './demo.ts';
import { hashPassword, newTicketCode, passwordProblem, resolveAccessToken, tighten } from '../store/secrets.ts';
import { lockDataFolder } from './folder-lock.ts';
import { codeProblem, importTickets } from './import-tickets.ts';
import { activations, listStaff, status } from './reports.ts';
import { checkListen, startServer } from '../http/server.ts';
import { checkAppDir } from '../http/static.ts';
import { databaseUrl, shownDatabase } from '../store/store.ts';
import { readTlsPair } from '../http/tls.ts';
import { ticketSheet } from '../formats/sheet.ts';
import { printable, printableLines } from '../formats/printable.ts';

// One entry a command: its name at the start of a line, continued on more deeply indented lines.
// `help`, an error's usage and the README all follow this text.
const usageText = `usage: venue <command> [options]     (in a checkout also: npm run venue -- <command> [options])

  init           [--url URL] [--data DIR]
                 (makes the data folder, the database and the access token; prints the app's build settings)
  serve          [--host 127.0.0.1] [--port 8787] [--data DIR] [--database URL] [--origin URL]...
                 [--app DIR] [--tls-cert FILE --tls-key FILE]
                 [--session-days 30] [--trust-proxy ADDRESS[/BITS]]...
  add-staff      --email E --name N [--password-file F] [--data DIR]
                 (without --password-file the password is asked for on the terminal)
  set-password   --email E [--password-file F] [--data DIR]
  revoke-sessions --email E [--data DIR]
  remove-staff   --email E [--data DIR]
                 (each of these three signs the member out everywhere at once)
  issue-tickets  [--count N] [--code TEXT]... [--sheet FILE] [--data DIR]
  import-tickets FILE [--column code] [--data DIR]
                 (a CSV with a header when FILE ends in .csv or --column is given, else one code a line)
  activations    [--since TIME] [--limit N] [--all] [--csv] [--data DIR]
                 (TIME: YYYY-MM-DD or YYYY-MM-DDTHH:MM[:SS], local time unless it ends in Z or +HH:MM;
                 the newest 50 unless --since, --limit or --csv; --all adds refused scans)
  status         [--session-days 30] [--data DIR]
  list-staff     [--session-days 30] [--data DIR]
  backup         FILE [--data DIR]
  restore        FILE [--data DIR]
                 (only while no service runs on the data folder)
  help           [COMMAND]

  --data DIR is the service's data folder; without it $VENUE_DATA, else the project's .data
  --database postgres://USER@HOST:PORT/NAME (or $DATABASE_URL), taken by every command: the data is kept
      in PostgreSQL instead of the folder's SQLite file (serve still reads the access token from the
      folder unless VENUE_ACCESS_TOKEN is set; backups there are pg_dump's)
`;

const usage = () => `${usageText}  (here: ${defaultDataDir()})\n`;

/** The lines of one command's entry in the usage text. */
function usageOf(command: string): string {
  const lines = usageText.split('\n');
  const first = lines.findIndex((l) => l.startsWith(`  ${command} `) || l === `  ${command}`);
  if (first < 0) return usage();
  let last = first + 1;
  while (last < lines.length && /^ {3,}/.test(lines[last]!)) last++;
  const [head, ...more] = lines.slice(first, last);
  return [`usage: venue ${head!.trim().replace(/\s+/, ' ')}`, ...more].join('\n') + '\n';
}

const isLoopback = (hostname: string) =>
  hostname === 'localhost' ||
  hostname.endsWith('.localhost') ||
  hostname === '[::1]' ||
  (isIP(hostname) === 4 && hostname.startsWith('127.'));

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** An app origin as browsers send it: scheme, host and a port only where it is not the default. */
function appOrigin(text: string): string {
  const url = parseUrl(text);
  const bare =
    url !== undefined &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    // "https://host?" and "https://host#" parse to the same URL as the origin; they are not one.
    !/[?#]/.test(text);
  if (!bare) throw new UsageError(`--origin must be an http(s)://host[:port] origin, got ${JSON.stringify(text)}`);
  return url.origin;
}

/** The address the app reaches the service at, as the build takes it (ending with "/"). */
function serviceUrl(text: string): string {
  const url = parseUrl(text);
  if (
    url === undefined ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    /[?#]/.test(text)
  ) {
    throw new UsageError(`--url must be the service's http(s) address, got ${JSON.stringify(text)}`);
  }
  // The same rule as the build's: a phone's camera works only on a secure origin.
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw new UsageError(`--url: phones need https:// for the camera (http:// only on this machine), got ${text}`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function wholeNumber(text: string, name: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${name} must be a whole number from ${min} to ${max}, got ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/** Days as a decimal number, so a test can make sessions last seconds. */
function sessionDays(text: string): number {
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
  const max = family === 6 ? 128 : 32;
  const bitsOk = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= max);
  if (family === 0 || !bitsOk || rest.length > 0) throw new UsageError(`--trust-proxy: not an address or range: ${text}`);
  return text;
}

/** Listens, or says in one line why it cannot and what to do. */
async function checkAddress(host: string, port: number): Promise<void> {
  try {
    await checkListen(host, port);
  } catch (e) {
    const message = (e as Error).message;
    const hint = message.includes('in use')
      ? 'stop what uses it, or choose another --port'
      : message.includes('not an address')
        ? 'give --host an address of this machine'
        : message.includes('EACCES') && port < 1024
          ? 'ports below 1024 need root or the CAP_NET_BIND_SERVICE capability; or choose a --port above 1023'
          : 'check --host and --port';
    throw new CliError(`${message}: ${hint}`);
  }
}

async function warnOfDemo(db: VenueDb, command: string): Promise<void> {
  if (await db.staffByEmail(demoEmail)) {
    process.stderr.write(
      `venue ${command}: warning: this database has the demo account ${demoEmail} of npm start; remove it with venue remove-staff --email ${demoEmail}\n`,
    );
  }
}

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8787' },
      data: { type: 'string' },
      database: { type: 'string' },
      origin: { type: 'string', multiple: true },
      'session-days': { type: 'string', default: '30' },
      'trust-proxy': { type: 'string', multiple: true },
      app: { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
    },
  });
  const port = wholeNumber(values.port, '--port', 0, 65535);
  const sessions = sessionPolicy(sessionDays(values['session-days']));
  const trustProxy = (values['trust-proxy'] ?? []).map(proxyAddress);
  const origins = values.origin === undefined ? defaultOrigins : [...new Set(values.origin.map(appOrigin))];
  const dataDir = dataDirOf(values.data);
  const database = databaseUrl(values.database);
  // Checked before anything is opened, made or listens.
  const appDir = values.app === undefined ? undefined : userPath(values.app);
  if (appDir !== undefined) checkAppDir(appDir, { dataDir });
  if ((values['tls-cert'] === undefined) !== (values['tls-key'] === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together');
  }
  const https =
    values['tls-cert'] === undefined ? undefined : readTlsPair(userPath(values['tls-cert']), userPath(values['tls-key']!));
  // A malformed VENUE_ACCESS_TOKEN is refused before anything is made.
  if (process.env.VENUE_ACCESS_TOKEN) accessTokenOf(dataDir);
  await checkAddress(values.host, port);
  // On PostgreSQL the folder only holds the access token, and any number of instances share the database.
  if (database === undefined || !process.env.VENUE_ACCESS_TOKEN) writableDataDir(dataDir);
  const lock =
    database === undefined ? lockDataFolder(dataDir, 'venue serve', 'stop it first, or give another --data folder') : undefined;
  const accessToken = accessTokenOf(dataDir);
  if (database !== undefined) {
    process.stderr.write(`data in ${shownDatabase(database)}\n`);
    if (!process.env.VENUE_ACCESS_TOKEN) {
      process.stderr.write(`access token from ${join(dataDir, 'access-token')}: every instance needs the same one\n`);
    }
  }
  const db = database === undefined ? openDatabase(join(dataDir, DB_FILE)) : await openPostgres(database);
  let app;
  let url;
  try {
    await warnOfDemo(db, 'serve');
    ({ app, url } = await startServer(
      { host: values.host, port },
      {
        db,
        accessToken,
        origins,
        logger: { level: 'info', stream: process.stderr },
        sessions,
        trustProxy,
        ...(appDir !== undefined ? { app: { dir: appDir } } : {}),
        ...(https ? { https } : {}),
      },
    ));
  } catch (e) {
    await db.close();
    throw e;
  }
  lock?.setAddress(url!);
  // Harnesses read this line from stdout to find the port; request logs go to stderr.
  process.stdout.write(`venue service ready at ${url}\n`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    // Idle connections close at once; a request still under way gets a moment, then its connection goes
    // too, so that a restart never waits for a phone's kept-alive connection.
    setTimeout(() => app.server.closeAllConnections(), 3000).unref();
    app
      .close()
      .then(() => db.close())
      .then(
        () => process.exit(0),
        (e: unknown) => {
          process.stderr.write(`venue serve: while stopping: ${printableLines(describeFailure(e).message)}\n`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function init(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: { data: { type: 'string' }, database: { type: 'string' }, url: { type: 'string' } },
  });
  const url = values.url === undefined ? undefined : serviceUrl(values.url);
  const dataDir = dataDirOf(values.data);
  const database = databaseUrl(values.database);
  if (process.env.VENUE_ACCESS_TOKEN) accessTokenOf(dataDir);
  writableDataDir(dataDir);
  const dbFile = join(dataDir, DB_FILE);
  const existed = database === undefined ? existingStoreOrUndefined(dataDir) : await postgresHasVenueData(database);
  const db = database === undefined ? openDatabase(dbFile) : await openPostgres(database);
  try {
    await warnOfDemo(db, 'init');
  } finally {
    await db.close();
  }
  const accessToken = accessTokenOf(dataDir);
  const tokenFrom = process.env.VENUE_ACCESS_TOKEN ? 'VENUE_ACCESS_TOKEN' : join(dataDir, 'access-token');
  process.stderr.write(
    `${existed ? 'already set up' : 'set up'}: ${dataDir} (database ${database === undefined ? DB_FILE : shownDatabase(database)}, access token from ${tokenFrom})\n` +
      'the app is built with these two settings (for example in .env.production.local):\n',
  );
  // The settings alone on stdout, so they can go straight into an env file.
  // Without --url the address stays a comment: a build from this file then asks for it.
  process.stdout.write(
    `${url === undefined ? '# VITE_SERVICE_BASE_URL=https://ADDRESS-OF-THE-SERVICE/' : `VITE_SERVICE_BASE_URL=${url}`}\n` +
      `VITE_SERVICE_ACCESS_TOKEN=${accessToken}\n`,
  );
  if (url === undefined) process.stderr.write('(the address is left a comment: give --url with the address phones reach the service at)\n');
  process.stderr.write(`next: venue add-staff --email E --name N --data ${dataDir}\n`);
}

/** The access token, or one line on what is wrong with the one given. */
function accessTokenOf(dataDir: string): string {
  try {
    return resolveAccessToken(dataDir);
  } catch (e) {
    if (fsReason(e) !== undefined) throw e;
    throw new CliError((e as Error).message);
  }
}

/** Whether the PostgreSQL database holds the service's tables already. */
async function postgresHasVenueData(url: string): Promise<boolean> {
  try {
    await (await openPostgres(url, { readOnly: true })).close();
    return true;
  } catch (e) {
    if (e instanceof NoVenueDataError) return false;
    if (e instanceof SchemaVersionError) return true;
    throw e;
  }
}

function existingStoreOrUndefined(dir: string): string | undefined {
  try {
    return existingStore(dir);
  } catch {
    return undefined;
  }
}

function readPasswordFile(file: string): string {
  // One trailing line break is how editors and `echo` end a file, not part of the password.
  return readTextFile(file, 'password file', 64 * 1024).replace(/\r?\n$/, '');
}

function promptHidden(question: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(question);
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolvePrompt, reject) => {
    let value = '';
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
        if (ch === '\u0003' || ch === '\u0004') return finish(new UsageError('cancelled'));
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
    if ((await promptHidden('Repeat password: ')) !== password) throw new UsageError('the passwords differ');
  } else {
    throw new UsageError('give --password-file, or run on a terminal to be asked for the password');
  }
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
      data: { type: 'string' },
      database: { type: 'string' },
    },
  });
  const email = values.email ?? '';
  const name = (values.name ?? '').trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new UsageError('--email must be an email address');
  if (!name) throw new UsageError('--name is required');

  const password = await newPassword(values['password-file']);

  const db = await openForWriting(values);
  try {
    const id = await db.addStaff({ email, name, passwordHash: await hashPassword(password) });
    process.stdout.write(printable(`added staff member ${id}: ${name} <${email}>`) + '\n');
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
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      email: { type: 'string' },
      data: { type: 'string' },
      database: { type: 'string' },
      ...(withPassword ? { 'password-file': { type: 'string' as const } } : {}),
    },
  });
  const email = values.email ?? '';
  if (email === '') throw new UsageError('--email is required');
  const db = await openForWriting(values);
  try {
    // Looked up first: no password is asked for a member who is not there.
    const staff = await db.staffByEmail(email);
    if (!staff) throw new CliError(`no staff member with the email ${email}`);
    const file = (values as { 'password-file'?: string })['password-file'];
    const passwordHash = withPassword ? await hashPassword(await newPassword(file)) : '';
    process.stdout.write((await change(db, staff, passwordHash)) + '\n');
  } finally {
    await db.close();
  }
}

const setPassword = (args: string[]) =>
  changeStaff(args, true, async (db, staff, hash) => {
    await db.setPassword(staff.id, hash);
    return `new password set for ${staff.name} <${staff.email}>; every earlier sign-in has ended`;
  });

const revokeSessions = (args: string[]) =>
  changeStaff(args, false, async (db, staff) => {
    const ended = await db.endSessions(staff.id);
    return `ended ${ended} sign-in${ended === 1 ? '' : 's'} of ${staff.name} <${staff.email}>`;
  });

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
      data: { type: 'string' },
      database: { type: 'string' },
    },
  });
  const given = values.code ?? [];
  const count = values.count === undefined ? 0 : wholeNumber(values.count, '--count', 1, 10_000);
  if (count === 0 && given.length === 0) throw new UsageError('give --count N and/or --code TEXT');
  for (const code of given) {
    // The rule imported codes follow; it also keeps one code to a line on stdout.
    const problem = codeProblem(code);
    if (problem) throw new UsageError(`not a usable code: ${JSON.stringify(code)} ${problem}`);
  }
  if (new Set(given).size !== given.length) throw new UsageError('a --code is given twice');

  const codes = [...given, ...Array.from({ length: count }, newTicketCode)];
  const sheet = values.sheet === undefined ? undefined : userPath(values.sheet);
  // Proven writable before anything is issued; filled and moved into place after.
  const scratch = sheet === undefined ? undefined : sheetScratch(sheet);
  try {
    const db = await openForWriting(values);
    try {
      await db.issueTickets(codes);
    } finally {
      await db.close();
    }
    // Printed before the sheet is written, so a sheet that cannot be written loses no issued code.
    process.stdout.write(codes.map((c) => c + '\n').join(''));
    if (sheet !== undefined && scratch !== undefined) {
      // The sheet lists codes nobody has used yet.
      writeFileSync(scratch, await ticketSheet(codes));
      renameSync(scratch, sheet);
      tighten(sheet, 0o600);
      process.stderr.write(`sheet written to ${sheet}\n`);
    }
  } finally {
    if (scratch !== undefined) rmSync(scratch, { force: true });
  }
}

/** An empty private file beside the sheet, or an error naming the sheet before any code is issued. */
function sheetScratch(sheet: string): string {
  if (existsSync(sheet) && statSync(sheet).isDirectory()) throw new CliError(`cannot write the sheet: ${sheet} is a folder`);
  const scratch = `${sheet}.${process.pid}.tmp`;
  try {
    closeSync(openSync(scratch, 'wx', 0o600));
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new CliError(`cannot write the sheet ${sheet} (${why}); nothing was issued`, { cause: e });
  }
  return scratch;
}

const commands: Record<string, (args: string[]) => void | Promise<void>> = {
  init,
  serve,
  'add-staff': addStaff,
  'set-password': setPassword,
  'revoke-sessions': revokeSessions,
  'remove-staff': removeStaff,
  'issue-tickets': issueTickets,
  'import-tickets': (args) => importTickets(args, userPath),
  activations,
  status,
  'list-staff': listStaff,
  backup: (args) => backup(args, userPath),
  restore: (args) => restore(args, userPath),
};

function report(command: string | undefined, e: unknown): void {
  const failure = describeFailure(e);
  // A message may quote a file's content, its name or an argument: anyone's text.
  process.stderr.write(`venue${command ? ` ${command}` : ''}: ${printableLines(failure.message)}\n`);
  if (process.env.VENUE_DEBUG) process.stderr.write(`${(e as Error).stack ?? String(e)}\n`);
  if (failure.usage && command) process.stderr.write(usageOf(command));
  process.exitCode = failure.status;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    const topic = command === 'help' ? rest[0] : undefined;
    if (topic !== undefined && !commands[topic]) {
      process.stderr.write(`venue help: no command ${printable(JSON.stringify(topic))}; venue help lists them\n`);
      process.exitCode = 2;
      return;
    }
    process.stdout.write(topic === undefined ? usage() : usageOf(topic));
    return;
  }
  const run = commands[command];
  if (!run) {
    const names = Object.keys(commands).join(', ');
    process.stderr.write(`venue: no command ${printable(JSON.stringify(command))} (there are ${names}; venue help shows their options)\n`);
    process.exitCode = 2;
    return;
  }
  if (rest.includes('--help') || rest.includes('-h')) {
    process.stdout.write(usageOf(command));
    return;
  }
  try {
    await run(rest);
  } catch (e) {
    report(command, e);
  }
}

await main(process.argv.slice(2));
