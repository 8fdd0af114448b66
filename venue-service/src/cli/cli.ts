#!/usr/bin/env node
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { AppOptions } from '../http/app.ts';
import { defaultOrigins } from '../http/origins.ts';
import { backup, restore } from './backup.ts';
import type { Server } from 'node:https';
import { reloadTls, reloadTlsOnHangup } from './cert-reload.ts';
import { rollback, update } from './update.ts';
import { addressMismatch, readAppUrl, releaseAppDir, serviceUrl, writeAppUrl } from './app-config.ts';
import {
  CliError,
  dataDirOf,
  DB_FILE,
  defaultDataDir,
  describeFailure,
  existingStore,
  fsReason,
  openForWriting,
  openPostgres,
  openSqlite,
  readTextFile,
  UsageError,
  userPath,
  writableDataDir,
} from './cli-support.ts';
import {
  MAX_SESSION_DAYS,
  roles,
  SchemaVersionError,
  sessionPolicy,
  type Role,
  type StaffRow,
  type VenueDb,
} from '../store/db.ts';
import { dayStartsText, parseDayStarts } from '../formats/venue-day.ts';
import { demoEmail } from './demo.ts';
import { hashGate, hashPassword, newTicketCode, passwordProblem, resolveAccessToken, useHashGate } from '../store/secrets.ts';
import { lockDataFolder } from './folder-lock.ts';
import { importTickets } from './import-tickets.ts';
import { codeProblem } from '../formats/spreadsheet.ts';
import { activations, listStaff, status } from './reports.ts';
import { baseUrl, buildServer, checkListen, startServer, type FrontDoor } from '../http/server.ts';
import { localGate } from '../http/gate.ts';
import { AnswerTracker } from '../http/answers.ts';
import {
  consoleRole,
  defaultWorkers,
  isServeWorker,
  MAX_WORKERS,
  onRenewedPair,
  startWorkers,
  workerListens,
  writerGate,
  writerSignInLimits,
  takeConnections,
  workerPlace,
  type WriterListen,
  type Workers,
} from './workers.ts';
import { handOn, isConsoleRequest, takeHandedOn } from '../http/one-console.ts';
import { LoginQueue, LOGINS_IN_FLIGHT } from '../http/login-queue.ts';
import { checkAppDir } from '../http/static.ts';
import { humanLines, logChoices, stderrSink } from '../http/log-lines.ts';
import { builtSettings } from '../http/app-settings.ts';
import { proxyRangeWarning } from '../http/proxy-ranges.ts';
import { databaseUrl, shownDatabase } from '../store/store.ts';
import {
  caMaySign,
  ensureLanTls,
  isOwnAddress,
  keepLanTlsCurrent,
  lanAddressOf,
  lanHost,
  lanNames,
  lanTlsDir,
  phonesInfo,
  phonesText,
  readLanTls,
  readTlsPair,
  wildcardOf,
  type LanTls,
  type PhonesInfo,
  type Renewal,
} from '../http/tls.ts';
import { versionLine } from '../version.ts';
import { removeTickets, sheet, sheetScratch, ticket, undoActivation, writeSheet } from './tickets.ts';
import { printable, printableLines } from '../formats/printable.ts';
import { memberTextProblem } from '../formats/names.ts';

// One entry a command: its name at the start of a line, continued on more deeply indented lines.
// `help`, an error's usage and the README all follow this text.
const usageText = `usage: venue <command> [options]     (in a checkout also: npm run venue -- <command> [options])

  init           [--url URL | --lan [--host ADDRESS] [--port N] [--new-ca]] [--data DIR]
                 (makes the data folder, the database and the access token; keeps the address phones reach
                 the service at, for the app it serves; prints the settings of an app built elsewhere;
                 --lan: a local CA and its server certificate in DIR/tls, the address https://ADDRESS:PORT/,
                 ADDRESS this machine's first network address, PORT 443 where it may be bound, else 8443)
  config         [--url URL | --lan [--host ADDRESS] [--port N] [--new-ca]] [--day-starts HH:MM] [--data DIR]
                 [--database URL]
                 (changes that address, recorded in the log; without either shows it; served from the next
                 start of serve; --new-ca replaces the local CA, the old one kept aside: phones install it;
                 --day-starts sets when the venue's day starts (05:00 unless set), which every figure of a
                 day counts from)
  serve          [--host 127.0.0.1] [--port 8787] [--data DIR] [--database URL] [--origin URL]...
                 [--app DIR] [--url URL] [--tls-cert FILE --tls-key FILE]
                 [--session-days 30] [--trust-proxy ADDRESS[/BITS]]... [--log text|json|none] [--workers N]
                 (a release serves its own app unless --app; --url stands for the folder's address this once;
                 SIGHUP reloads the certificate pair, checked first; a folder set up for the local network
                 is served with its local CA on every address at its port, the certificate renewed on its own;
                 --workers: processes serving HTTP beside the one that writes, the machine's cores up to 4
                 unless given, 1 for a single process)
  phones         [--data DIR]
                 (the app's address with its QR code, and the local CA's link and SHA-256 to install)
  add-staff      --email E --name N [--role staff|manager] [--password-file F] [--data DIR]
                 (without --password-file the password is asked for on the terminal; a manager may
                 also sign in to the console at /manage/)
  set-role       --email E --role staff|manager [--data DIR]
  set-password   --email E [--password-file F] [--data DIR]
  revoke-sessions --email E [--data DIR]
  remove-staff   --email E [--data DIR]
                 (each of these three signs the member out everywhere at once, the console too)
  issue-tickets  [--count N] [--code TEXT]... [--sheet FILE [--force]] [--data DIR]
                 (the sheet of QR codes to print; an existing FILE is written over only with --force)
  import-tickets FILE [--column code] [--name-column name] [--data DIR]
                 (an .xlsx's first sheet; a table when FILE ends in .csv or .tsv, its header names a code or
                 kód column, or --column is given: comma, semicolon or tab, UTF-8 or Windows-1250; else one
                 code a line; holders' names from --name-column, else a name or meno column)
  ticket         CODE [--data DIR]
                 (its state, who activated it and when, undone activations and refused scans)
  undo-activation CODE --reason TEXT [--data DIR]
                 (the activation is kept in the code's history; the code activates again at its next scan)
  remove-tickets FILE|--code C... [--column code] [--data DIR]
                 (takes back codes never activated, FILE read as import-tickets reads it; activated ones stay)
  sheet          --out FILE [--unused] [--since TIME] [--force] [--data DIR]
                 (a sheet of QR codes to print: every code, or --unused ones, issued or imported since TIME)
  activations    [--since TIME] [--limit N] [--all] [--csv [--excel]] [--data DIR]
                 (TIME: YYYY-MM-DD or YYYY-MM-DDTHH:MM[:SS], local time unless it ends in Z or +HH:MM;
                 the newest 50 unless --since, --limit or --csv; --all adds refused scans;
                 --excel: semicolons, a byte order mark, for a spreadsheet set to Slovak)
  status         [--session-days 30] [--data DIR]
  list-staff     [--session-days 30] [--data DIR]
  backup         FILE|FOLDER [--data DIR]
                 (into a FOLDER: venue-DATE-TIME.db, and the folder's keys beside it)
  restore        FILE [--data DIR]
                 (only while no service runs on the data folder)
  copy-data      --to-database URL [--data DIR]
                 (every table of the folder's SQLite database into an empty PostgreSQL one, in one
                 transaction; only while no service runs on the folder)
  update         ARCHIVE [--root DIR] [--no-restart]
  rollback       [--root DIR] [--no-restart]
                 (a release beside the others in DIR, the folder of this one; the link DIR/current switched to
                 it, or back to the one before; then systemctl restart venue where systemd runs)
  help           [COMMAND]

  --data DIR is the service's data folder; without it $VENUE_DATA, else the project's .data
  --database postgres://USER@HOST:PORT/NAME (or $DATABASE_URL), taken by every command: the data is kept
      in PostgreSQL instead of the folder's SQLite file (serve still reads the access token from the
      folder unless VENUE_ACCESS_TOKEN is set; backups there are pg_dump's)
  --version (venue --version) prints the version and the commit this copy was made from
`;

/**
 * The default folder is looked up when the text is printed, so help shows the folder that a
 * command run the same way would use.
 */
const usage = () => `${usageText}  (here: ${defaultDataDir()})\n`;

/** The lines of one command's entry in the usage text. */
function usageOf(command: string): string {
  // Cuts the entry out of usageText by its layout alone: the name after exactly two spaces, then
  // its continuation lines. An entry indented in another way would be cut short, or run on into
  // the next one.
  const lines = usageText.split('\n');
  // The space after the name makes only a whole name match, never the start of a longer one. The
  // second test is for an entry that has nothing after its name. A name without an entry gets the
  // whole usage text.
  const first = lines.findIndex((l) => l.startsWith(`  ${command} `) || l === `  ${command}`);
  if (first < 0) return usage();
  let last = first + 1;
  // Continuation lines have at least three leading spaces. The next command, with two, ends the
  // entry, and so does the empty line after the last command.
  while (last < lines.length && /^ {3,}/.test(lines[last]!)) last++;
  const [head, ...more] = lines.slice(first, last);
  // Only the first run of spaces, the padding after the name, is narrowed: "ticket         CODE
  // [--data DIR]" becomes "usage: venue ticket CODE [--data DIR]". The continuation lines keep
  // their indentation.
  return [`usage: venue ${head!.trim().replace(/\s+/, ' ')}`, ...more].join('\n') + '\n';
}

function parseUrl(text: string): URL | undefined {
  // The URL constructor throws on text it cannot parse. Turned into undefined, that lets appOrigin
  // answer with its own message, which names the option.
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** An app origin as browsers send it: scheme, host and a port only where it is not the default. */
function appOrigin(text: string): string {
  const url = parseUrl(text);
  // The parser gives "/" as the path of a bare host, so one trailing slash passes while any longer
  // path is refused. The returned url.origin also drops a default port: https with :443 comes back
  // without it.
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

function wholeNumber(text: string, name: string, min: number, max: number): number {
  // The digit test comes first because Number alone is too lenient: it reads an empty string as 0
  // and "1e3" as 1000. Both bounds are allowed values, and leading zeros pass, so "0080" gives 80.
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${name} must be a whole number from ${min} to ${max}, got ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/** Days as a decimal number, so a test can make sessions last seconds. */
function sessionDays(text: string): number {
  // Text of another form becomes NaN. Every comparison with NaN is false, so the negated test
  // below refuses it together with 0 and values above the maximum. "0.0001" is accepted and means
  // 8.64 seconds; ".5" and "1e-3" are not.
  const days = /^[0-9]+(\.[0-9]+)?$/.test(text) ? Number(text) : NaN;
  if (!(days > 0 && days <= MAX_SESSION_DAYS)) {
    throw new UsageError(`--session-days must be a number of days above 0 and at most ${MAX_SESSION_DAYS}`);
  }
  return days;
}

/** An address or range as the proxy check takes it; named ranges such as "loopback" too. */
function proxyAddress(text: string): string {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(text)) return text;
  // A second slash leaves something in rest and is refused. The number of bits is held to the
  // address family, so /64 passes on an IPv6 address and fails on an IPv4 one. Without a slash
  // bits stays undefined, and the text stands for a single address.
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
    // The hints are picked by words in the message of checkListen, the first match winning, so
    // rewording a message there changes the hint here. EACCES on a port of 1024 or above gets the
    // general hint, since more rights for low ports would not help.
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
  // Goes to stderr, which leaves stdout to the lines that scripts read. The connection stays the
  // caller's to close.
  if (await db.staffByEmail(demoEmail)) {
    process.stderr.write(
      `venue ${command}: warning: this database has the demo account ${demoEmail} of npm start; remove it with venue remove-staff --email ${demoEmail}\n`,
    );
  }
}

/**
 * Runs in one of three ways: as a single process that listens itself, as the writer that starts
 * workers and hands over to serveThroughWorkers, or as a worker started by such a writer. All
 * three parse the same options. Arguments and files are checked first, then the address, the
 * folder's lock, the token and the certificate; the database is opened last.
 */
async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      data: { type: 'string' },
      database: { type: 'string' },
      origin: { type: 'string', multiple: true },
      'session-days': { type: 'string', default: '30' },
      'trust-proxy': { type: 'string', multiple: true },
      app: { type: 'string' },
      url: { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      log: { type: 'string', default: 'text' },
      workers: { type: 'string' },
    },
  });
  // Port 0 is allowed here and lets the system pick a free port. The URL printed once the service
  // listens is then the way to learn which one it was.
  const givenPort = values.port === undefined ? undefined : wholeNumber(values.port, '--port', 0, 65535);
  const workers = values.workers === undefined ? defaultWorkers() : wholeNumber(values.workers, '--workers', 1, MAX_WORKERS);
  // A worker of another serve: the writer checked and took everything, and prints what there is to say.
  const worker = isServeWorker();
  const logFormat = logChoices.find((f) => f === values.log);
  if (logFormat === undefined) throw new UsageError(`--log: text, json or none, not ${values.log}`);
  const sessions = sessionPolicy(sessionDays(values['session-days']));
  const trustProxy = (values['trust-proxy'] ?? []).map(proxyAddress);
  // Given origins replace the defaults, they do not add to them. They are brought to one form
  // before the Set drops repeats, so the same origin written with and without its default port
  // counts once.
  const origins = values.origin === undefined ? defaultOrigins : [...new Set(values.origin.map(appOrigin))];
  const dataDir = dataDirOf(values.data);
  // Undefined stands for the folder's SQLite file. The lock, the need for a writable folder and
  // the way the database is opened all turn on this value.
  const database = databaseUrl(values.database);
  // Checked before anything is opened, made or listens.
  const appDir = values.app === undefined ? releaseAppDir() : userPath(values.app);
  if (appDir !== undefined) checkAppDir(appDir, { dataDir });
  const givenUrl = values.url === undefined ? undefined : serviceUrl(values.url);
  // True when exactly one of the two is given. The code below uses the key's path with a non-null
  // assertion wherever the certificate is set, and relies on this check for it.
  if ((values['tls-cert'] === undefined) !== (values['tls-key'] === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together');
  }
  const https =
    values['tls-cert'] === undefined ? undefined : readTlsPair(userPath(values['tls-cert']), userPath(values['tls-key']!));
  // --url counts for this run alone: it takes precedence over the folder's address and is not
  // written to it.
  const appUrl = givenUrl ?? readAppUrl(dataDir);
  // A folder set up for the local network: its own CA's pair, on every address at the folder's port.
  const lan = https === undefined ? lanAddressOf(dataDir, appUrl) : undefined;
  const host = values.host ?? (lan ? wildcardOf(lan.host) : '127.0.0.1');
  // Uses ?? and not ||, because a given port 0 is a valid choice and must not fall through to the
  // next one.
  const port = givenPort ?? lan?.port ?? 8787;
  // The built page is read to learn whether the app carries an address of its own. An app built
  // without one, in a folder without one, would have nothing to call, so the start is refused
  // before anything listens.
  const built = appDir === undefined ? undefined : builtSettings(readFileSync(join(appDir, 'index.html'), 'utf8'));
  if (built?.empty && appUrl === undefined) {
    throw new CliError(
      `the app in ${appDir} needs the address phones reach the service at: venue config --url https://…/ --data ${dataDir} (or serve --url)`,
    );
  }
  // The address the served app calls: the folder's, put into the app, else the one it was built for.
  const calledUrl = appDir === undefined ? undefined : (appUrl ?? built?.baseUrl);
  // A malformed VENUE_ACCESS_TOKEN is refused before anything is made.
  if (process.env.VENUE_ACCESS_TOKEN) accessTokenOf(dataDir);
  // The writer made this check before it started its workers, so a worker does not repeat it.
  if (!worker) await checkAddress(host, port);
  const broadProxy = proxyRangeWarning(trustProxy, host);
  if (broadProxy && !worker) process.stderr.write(`venue serve: ${broadProxy}\n`);
  // On PostgreSQL the folder only holds the access token, and any number of instances share the database.
  if (!worker && (database === undefined || !process.env.VENUE_ACCESS_TOKEN)) writableDataDir(dataDir);
  // Workers live within the writer's hold on the folder.
  const lock =
    database === undefined && !worker
      ? lockDataFolder(dataDir, 'venue serve', 'stop it first, or give another --data folder')
      : undefined;
  // Resolved once the folder has been made writable and, for SQLite, locked. The earlier call
  // covers only a token from the environment, which needs no folder.
  const accessToken = accessTokenOf(dataDir);
  let lanTls: LanTls | undefined;
  // Only the writer issues and renews; a worker serves the folder's pair as the writer left it.
  if (lan && worker) lanTls = readLanTls(lan.tlsDir);
  else if (lan) {
    // Runs within the hold on the folder when the data is in SQLite, so two services on one folder
    // do not issue certificates side by side.
    lanTls = await ensureLanTls(lan.tlsDir, lanNames(lan.host));
    if (lanTls.issuedCert) {
      const until = new X509Certificate(lanTls.certChain).validTo;
      process.stderr.write(`venue serve: the server certificate was issued again by the local CA (valid until ${until})\n`);
    }
    if (lanTls.warning) process.stderr.write(`venue serve: warning: ${lanTls.warning.replace('--new-ca', 'venue config --lan --new-ca')}\n`);
    if (!isOwnAddress(lan.host)) {
      process.stderr.write(
        `venue serve: warning: ${lan.host}, the folder's address, is not an address of this machine now: phones cannot reach it there; venue config --lan takes the machine's address\n`,
      );
    }
  }
  // A pair from the command line comes first, then the folder's own. With neither, pair stays
  // undefined and the service speaks plain HTTP.
  const pair = https ?? (lanTls ? { cert: lanTls.certChain, key: lanTls.key } : undefined);
  // What the console's phones page shows; known once the service listens.
  const shown: { phones?: PhonesInfo } = {};
  if (database !== undefined && !worker) {
    process.stderr.write(`data in ${shownDatabase(database)}\n`);
    if (!process.env.VENUE_ACCESS_TOKEN) {
      process.stderr.write(`access token from ${join(dataDir, 'access-token')}: every instance needs the same one\n`);
    }
  }
  // Called once the service listens, because only then is the real URL known. On PostgreSQL, or in
  // a worker, there is no lock to note the address in. The mismatch warning is left out when
  // --trust-proxy is given, since behind a proxy the public address and the one listened on are
  // expected to differ.
  const announce = (url: string) => {
    // On every address: the one phones use names it.
    lock?.setAddress(lan && appUrl !== undefined ? appUrl : url);
    const mismatch = calledUrl === undefined ? undefined : addressMismatch(calledUrl, url, host);
    if (mismatch !== undefined && trustProxy.length === 0) {
      process.stderr.write(
        `venue serve: warning: the app calls ${calledUrl} but is served at ${url} (${mismatch}): it cannot sign in there; give serve --url ${url}, or change the address with venue config --url\n`,
      );
    }
    // Harnesses read this line from stdout to find the port; request logs go to stderr.
    process.stdout.write(`venue service ready at ${url}\n`);
  };
  // A worker only reads through its own connections (its scans go to the writer).
  const db =
    database === undefined ? openSqlite(join(dataDir, DB_FILE)) : await openPostgres(database, worker ? { poolSize: 4 } : {});
  // Prefers the address the served app calls. Without an app to serve that is undefined, and the
  // folder's address or, last, the URL listened on stands in. The link to ca.crt is joined without
  // a slash, so the address has to end in one.
  const phonesOf = (url: string): PhonesInfo => {
    const phonesUrl = calledUrl ?? appUrl ?? url;
    return lanTls
      ? {
          appUrl: phonesUrl,
          ca: { url: `${phonesUrl}ca.crt`, pem: lanTls.caPem, fingerprint: lanTls.caFingerprint, validTo: lanTls.caValidTo },
        }
      : { appUrl: phonesUrl };
  };
  // Asks only for an object with setSecureContext. A single process passes its HTTPS server, while
  // the writer passes an object that forwards the new pair to its workers. Without a local network
  // setup the result is undefined, which is why callers use ?. on it.
  const renewalOf = (target: { setSecureContext(pair: { cert: string; key: string }): void }) =>
    lan && lanTls
      ? keepLanTlsCurrent(target, lan.tlsDir, lanNames(lan.host), {
          report: (line) => process.stderr.write(`venue serve: ${printableLines(line)}\n`),
        })
      : undefined;
  // The writer leaves serve here, and from now on serveThroughWorkers owns the database connection
  // and closes it. The certificate's paths go along, not only its content, because a SIGHUP has to
  // read the files again.
  if (workers > 1 && !worker) {
    const tls = https && { cert: userPath(values['tls-cert']!), key: userPath(values['tls-key']!) };
    return serveThroughWorkers(db, workers, { host, port, https: pair !== undefined }, announce, tls || undefined, lanTls && { phonesOf, renewalOf });
  }
  // A worker's sign-in limits and hashing slots are the writer's, shared by every worker.
  const signIn = worker ? writerSignInLimits() : undefined;
  // Set before the server is built, so that the first sign-in already waits for a slot shared with
  // the other workers.
  if (signIn) useHashGate(signIn.gate);
  // Three cases follow from this. Without a role, console requests are answered like any others;
  // with role.serves, this process also takes those the others pass to it; with a role that does
  // not serve, it passes them on.
  const role = consoleRole();
  // A worker takes the connections the writer hands it, within its share of the connection caps.
  const place = worker ? workerPlace() : undefined;
  // Both branches return the same shape, so the code below need not know who opened the socket. A
  // single process listens by itself. A worker builds the app without listening, waits until it is
  // ready, and only then accepts connections, so none reaches an app that is still loading.
  const serveOn = async (options: AppOptions, front?: FrontDoor) => {
    if (!place) return startServer({ host, port }, options, front);
    const served = await buildServer({ ...options, limits: place.limits }, front);
    await served.ready();
    takeConnections(served.server);
    return { app: served, url: place.url };
  };
  let app;
  let url;
  let handedOn: import('node:http').Server | undefined;
  try {
    if (!worker) await warnOfDemo(db, 'serve');
    // Loaded at this point and not at the top of the file, so the other commands, and a writer
    // with workers, do not load it from here.
    const { withConsole } = await import('../service.ts');
    // Assigns to the variables declared before the try, as the signal handlers need them later.
    // The conditional spreads leave a key out altogether where there is no value. The last
    // argument returns true once it has passed a request on; a false result leaves the request to
    // this process.
    ({ app, url } = await serveOn(
      withConsole(
        {
        ...(worker ? { gate: writerGate() } : {}),
        ...(signIn ? { loginLine: signIn.queue } : {}),
        db,
        accessToken,
        origins,
        // Warnings and errors beside the request lines, in the same form.
        logger: { level: 'warn', stream: logFormat === 'json' ? stderrSink : humanLines(stderrSink) },
        requestLog: logFormat === 'none' ? undefined : { format: logFormat, out: stderrSink },
        sessions,
        trustProxy,
        ...(appDir !== undefined
          ? {
              app: {
                dir: appDir,
                ...(appUrl !== undefined ? { settings: { baseUrl: appUrl, accessToken } } : {}),
                ...(calledUrl !== undefined ? { connectOrigins: [new URL(calledUrl).origin] } : {}),
                ...(lanTls ? { caPem: lanTls.caPem } : {}),
              },
            }
          : {}),
        ...(pair ? { https: pair } : {}),
        },
        {
          // The console answers at the venue's address only, and takes forms from its origin.
          ...(appUrl !== undefined ? { address: appUrl } : {}),
          // A function and not a value: shown.phones is filled in only after the service listens,
          // so reading it here would fix it at undefined.
          phones: () => shown.phones,
        },
      ),
      // Every worker but the console's hands the console's requests on to it.
      role && !role.serves
        ? (req, res) => isConsoleRequest(req.url) && (handOn(role.link, req, res, {}), true)
        : undefined,
    ));
    // Opens the way in for console requests from the other workers and routes them through this
    // app. The server is kept in handedOn because stop has to close it separately.
    if (role?.serves) handedOn = await takeHandedOn(role.link, app.routing.bind(app));
  } catch (e) {
    // Nothing else closes the connection on this path, as the signal handlers are not installed
    // yet. The error goes on to main, which prints it.
    await db.close();
    throw e;
  }
  shown.phones = phonesOf(url!);
  // A worker reports to the writer instead of printing, so stdout gets a single ready line however
  // many processes serve.
  if (worker) workerListens(url!);
  else announce(url!);
  // Printed after the ready line, so a program waiting for that line does not have to read past a
  // QR code first.
  if (lanTls && !worker) process.stdout.write('\n' + (await phonesText(shown.phones, { terminal: process.stdout.isTTY === true })) + '\n');
  // A worker takes the pairs the writer renews; the writer (or a lone process) renews them.
  if (worker && lanTls) onRenewedPair((pair) => (app.server as unknown as Server).setSecureContext(pair));
  // Left undefined in a worker, so that one process alone renews the certificate and writes the
  // folder's files.
  const renewal = worker ? undefined : renewalOf(app.server as unknown as Server);
  // Once now as well, so that a CA near its end is named at start.
  void renewal?.check();

  let closing = false;
  const stop = () => {
    // A second signal, such as Ctrl-C pressed twice, does nothing: the shutdown under way goes on,
    // and the database is closed only once.
    if (closing) return;
    closing = true;
    renewal?.stop();
    // Idle connections close at once; a request still under way gets a moment, then its connection goes
    // too, so that a restart never waits for a phone's kept-alive connection.
    setTimeout(() => {
      // Runs 3000 ms after the signal if the process is still there. Cutting the last connections
      // lets the close below finish. The timer is unref'd, so it does not keep an otherwise
      // finished process alive.
      app.server.closeAllConnections();
      handedOn?.closeAllConnections();
    }, 3000).unref();
    // The servers close before the database does, because a request still being answered may need
    // it. Exit code 0 means both closed; a failure in either is printed and ends the process with
    // 1.
    handedOn?.close();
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
  // A pair from the command line is read again from its two files, while a local network folder
  // goes through its renewal. A worker on such a folder has no renewal and lands in the last
  // branch, where it stays silent: its new pairs arrive through onRenewedPair.
  if (https) reloadTlsOnHangup(app.server as unknown as Server, userPath(values['tls-cert']!), userPath(values['tls-key']!), worker);
  else if (renewal) process.on('SIGHUP', () => void renewal.reload());
  // Without a certificate there is nothing to reload, and a hang-up must not end the service.
  else process.on('SIGHUP', () => worker || process.stderr.write('venue serve: SIGHUP: nothing to reload (no --tls-cert)\n'));
}

/** The writer of serve --workers N: no HTTP of its own; it commits and judges the scans its workers send. */
async function serveThroughWorkers(
  db: VenueDb,
  count: number,
  listen: WriterListen,
  announce: (url: string) => void,
  tls: { cert: string; key: string } | undefined,
  lan:
    | {
        /**
         * Both functions are built in serve, which knows the folder's address and its local CA.
         * Without a local network setup lan is undefined, and neither the phones' text nor a
         * renewal follows.
         */
        phonesOf: (url: string) => PhonesInfo;
        renewalOf: (target: { setSecureContext(pair: { cert: string; key: string }): void }) => Renewal | undefined;
      }
    | undefined,
): Promise<void> {
  let workers: Workers;
  try {
    await warnOfDemo(db, 'serve');
    // One set for the whole service, made here so that the limits do not grow with the number of
    // workers. With four workers the queue still lets LOGINS_IN_FLIGHT sign-ins through at a time,
    // not four times as many.
    const held = { gate: localGate(db, new AnswerTracker()), queue: new LoginQueue(LOGINS_IN_FLIGHT), hashes: hashGate };
    workers = await startWorkers(count, held, listen, (line) => process.stderr.write(line));
  } catch (e) {
    // The connection was handed over by serve, so a failed start of the workers has to close it
    // here.
    await db.close();
    throw e;
  }
  // Waits for startWorkers, which supplies the URL, so the ready line is not printed while the
  // workers are still starting.
  announce(workers.url);
  if (lan) process.stdout.write('\n' + (await phonesText(lan.phonesOf(workers.url), { terminal: process.stdout.isTTY === true })) + '\n');
  // The writer alone issues the folder's certificate again; each worker takes the new pair for new connections.
  const renewal = lan?.renewalOf({ setSecureContext: (pair) => workers.renewed(pair) });
  // The first check is made at the start, so a certificate or CA close to its end is not left
  // until a later check.
  void renewal?.check();
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    renewal?.stop();
    // The workers stop first, because their scans are committed through this process's connection.
    // Closing the database earlier would cut off a scan on its way.
    workers
      .stop()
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
  // The pair is checked and reported here once; the workers take it only when it is good.
  process.on('SIGHUP', () => {
    // A renewal hands its new pair to the workers by itself. For a pair from the command line the
    // writer has no server to update, so reloadTls gets an object whose setter does nothing and
    // serves purely as a check. When it passes, the signal makes each worker read the files
    // itself.
    if (renewal) void renewal.reload();
    else if (!tls) process.stderr.write('venue serve: SIGHUP: nothing to reload (no --tls-cert)\n');
    else if (reloadTls({ setSecureContext: () => {} }, tls.cert, tls.key)) workers.signal('SIGHUP');
  });
}

/**
 * Shared by init and config, so both take the same local network options. The const assertion
 * keeps the literal types from which parseArgs derives the type of each value.
 */
const lanOptions = {
  lan: { type: 'boolean', default: false },
  host: { type: 'string' },
  port: { type: 'string' },
  'new-ca': { type: 'boolean', default: false },
} as const;

/**
 * What planLan needs from the parsed options of init or config. The two booleans have defaults in
 * lanOptions and are therefore set; undefined in the others means that the option was not given,
 * which planLan uses to refuse options that do not fit together.
 */
interface LanValues {
  lan: boolean;
  url?: string | undefined;
  host?: string | undefined;
  port?: string | undefined;
  'new-ca': boolean;
}

/**
 * The result of planLan, with nothing written so far; makeLan carries it out. The url is derived
 * from host and port, so the three belong together and should not be changed one by one.
 */
interface LanPlan {
  host: string;
  port: number;
  url: string;
  newCa: boolean;
}

/** What --lan would set, checked before anything is written; undefined without --lan. */
async function planLan(dataDir: string, values: LanValues): Promise<LanPlan | undefined> {
  if (values.lan && values.url !== undefined) throw new UsageError('--lan sets the address itself: give --url or --lan, not both');
  // Without --lan these options would have no effect, so they are refused instead of being ignored
  // silently.
  for (const name of ['host', 'port'] as const) {
    if (!values.lan && values[name] !== undefined) throw new UsageError(`--${name} goes with --lan`);
  }
  // Tested apart from host and port: its default is false, so the test for undefined above would
  // take it as given each time.
  if (!values.lan && values['new-ca']) throw new UsageError('--new-ca goes with --lan');
  if (!values.lan) return undefined;
  const host = lanHost(values.host);
  // A local CA can be limited to the addresses it was made for. Finding that out now leaves the
  // old CA and the old address in place. With --new-ca the question does not arise, as the old CA
  // is replaced.
  if (!values['new-ca'] && !caMaySign(lanTlsDir(dataDir), host)) {
    throw new CliError(
      `the local CA in ${lanTlsDir(dataDir)} may not sign for ${host} (it was made for other addresses): give --new-ca to make a new one (phones install it again)`,
    );
  }
  let port: number;
  // Starts at 1, unlike serve's --port: phones keep this address, so a port picked anew at each
  // start would be of no use.
  if (values.port !== undefined) port = wholeNumber(values.port, '--port', 1, 65535);
  else {
    // A folder set up before keeps its port; else 443 where this user may bind it.
    const before = existsSync(join(dataDir, 'app-url')) ? lanAddressOf(dataDir, readAppUrl(dataDir)) : undefined;
    // Any failure to listen on 443 leads to 8443, a port already in use as well as missing rights.
    // A folder that was on 8443 stays there even if 443 has become free, so the address phones
    // already have does not change.
    port = before?.port ?? (await checkListen(host, 443).then(() => 443, () => 8443));
  }
  return { host, port, url: serviceUrl(baseUrl(host, port, 'https')), newCa: values['new-ca'] };
}

/** The local CA (made once, or anew with --new-ca), the server certificate, and the folder's address. */
async function makeLan(dataDir: string, plan: LanPlan, command: string): Promise<void> {
  // The certificate comes before the address. If issuing fails, the folder still has its old
  // address and does not point at one without a matching certificate.
  const tls = await ensureLanTls(lanTlsDir(dataDir), lanNames(plan.host), new Date(), { newCa: plan.newCa });
  writeAppUrl(dataDir, plan.url);
  const say = (line: string) => process.stderr.write(`${line}\n`);
  // The warning names the bare option. The replacement turns it into a full command that can be
  // typed as it stands.
  if (tls.warning) say(`venue ${command}: warning: ${tls.warning.replace('--new-ca', 'venue config --lan --new-ca')}`);
  say(
    tls.createdCa
      ? `a new local CA in ${tls.files.caCert} (SHA-256 ${tls.caFingerprint}); phones that install it trust it, so keep it (venue backup keeps it too)`
      : `the local CA in ${tls.files.caCert} is kept (SHA-256 ${tls.caFingerprint}); phones that installed it go on trusting it`,
  );
  say(`the address phones reach the service at: ${plan.url} (the CA ends on ${tls.caValidTo.toISOString().slice(0, 10)})`);
  if (tls.leftOut.length > 0) say(`not in the server certificate (the CA was made for other names): ${tls.leftOut.join(', ')}`);
  // Said for 443 but not for 8443. It is printed even if this user could bind the port just now,
  // because the service may later run as another user.
  if (plan.port < 1024) {
    say(`port ${plan.port} needs root or the capability CAP_NET_BIND_SERVICE (the systemd unit's AmbientCapabilities=CAP_NET_BIND_SERVICE grants it)`);
  }
  say(`venue serve serves it with this certificate; venue phones shows the QR code and the CA to install`);
}

async function init(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: { data: { type: 'string' }, database: { type: 'string' }, url: { type: 'string' }, ...lanOptions },
  });
  const dataDir = dataDirOf(values.data);
  // Checks the options before writableDataDir runs, so a wrong combination leaves no new folder
  // behind.
  const lan = await planLan(dataDir, values);
  const url = lan?.url ?? (values.url === undefined ? undefined : serviceUrl(values.url));
  const database = databaseUrl(values.database);
  if (process.env.VENUE_ACCESS_TOKEN) accessTokenOf(dataDir);
  writableDataDir(dataDir);
  const dbFile = join(dataDir, DB_FILE);
  // Has to be asked before the database is opened on the next line, since opening makes a missing
  // one and the answer would then be yes each time. It only decides between the words "set up" and
  // "already set up".
  const existed = database === undefined ? existingStoreOrUndefined(dataDir) : await postgresHasVenueData(database);
  const db = database === undefined ? openSqlite(dbFile) : await openPostgres(database);
  // The connection is needed just long enough to make the database and look for the demo account.
  // It is closed before the token and the address are written.
  try {
    await warnOfDemo(db, 'init');
  } finally {
    await db.close();
  }
  const accessToken = accessTokenOf(dataDir);
  // planLan refuses --lan together with --url, so at most one of these two branches has an address
  // to write.
  if (lan !== undefined) await makeLan(dataDir, lan, 'init');
  else if (url !== undefined) writeAppUrl(dataDir, url);
  const tokenFrom = process.env.VENUE_ACCESS_TOKEN ? 'VENUE_ACCESS_TOKEN' : join(dataDir, 'access-token');
  process.stderr.write(
    `${existed ? 'already set up' : 'set up'}: ${dataDir} (database ${database === undefined ? DB_FILE : shownDatabase(database)}, access token from ${tokenFrom})\n` +
      (url === undefined ? '' : `venue serve serves the app calling ${url}\n`) +
      'an app built elsewhere takes these two settings (for example in .env.production.local):\n',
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
    // Errors from the file system go on unchanged, so that the general error report can tell their
    // reason. Anything else is taken as a problem with the token itself and becomes a single line
    // without a stack.
    if (fsReason(e) !== undefined) throw e;
    throw new CliError((e as Error).message);
  }
}

/** Whether the PostgreSQL database holds the service's tables already. */
async function postgresHasVenueData(url: string): Promise<boolean> {
  try {
    // Opened read-only, so that asking the question does not make the tables.
    await (await openPostgres(url, { readOnly: true })).close();
    return true;
  } catch (e) {
    // Tables of another schema version still count as data being there, hence true for
    // SchemaVersionError. A failed connection or sign-in is neither answer and is thrown on. The
    // PostgreSQL module is imported here, so a run on SQLite does not load it for this test.
    if (e instanceof (await import('../store/db-pg.ts')).NoVenueDataError) return false;
    if (e instanceof SchemaVersionError) return true;
    throw e;
  }
}

function existingStoreOrUndefined(dir: string): string | undefined {
  // Every failure counts as "no store yet". That is enough for init, which uses the answer only
  // for its wording.
  try {
    return existingStore(dir);
  } catch {
    return undefined;
  }
}

/**
 * Removes a single line break and nothing else: "abc\r\n" gives "abc", "abc\n\n" keeps one line
 * break, and spaces at the end stay part of the password.
 */
function readPasswordFile(file: string): string {
  // One trailing line break is how editors and `echo` end a file, not part of the password.
  return readTextFile(file, 'password file', 64 * 1024).replace(/\r?\n$/, '');
}

function promptHidden(question: string): Promise<string> {
  // Needs a terminal, as setRawMode exists only there; newPassword tests isTTY before calling. In
  // raw mode the terminal no longer handles Backspace or Ctrl-C, so the data handler below has to
  // do both.
  const stdin = process.stdin;
  // Echo off before the prompt shows: what is typed the moment it appears is not echoed.
  stdin.setRawMode(true);
  // Written to stderr, so the prompt does not end up in redirected output.
  process.stderr.write(question);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolvePrompt, reject) => {
    let value = '';
    // The one way out, for success and for cancelling alike. Without the switch back from raw mode
    // the user's shell would be left without echo, and without the pause stdin would keep the
    // process running.
    const finish = (error?: Error) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolvePrompt(value);
    };
    const onData = (chunk: string) => {
      // Goes through whole characters, because one chunk may hold several when text is pasted.
      // What follows a line break in the same chunk is dropped and not kept for the next prompt.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish();
        // Ctrl-C and Ctrl-D arrive as these characters, since raw mode does not turn Ctrl-C into a
        // signal.
        if (ch === '\u0003' || ch === '\u0004') return finish(new UsageError('cancelled'));
        // Terminals send one or the other for Backspace. Array.from splits by code point, so an
        // emoji stored as two UTF-16 units is removed whole and not cut in half. On an empty value
        // nothing happens.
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
    // A given file is used even on a terminal. With neither a file nor a terminal the command ends
    // with an error, where a prompt would have nobody to answer it.
    password = readPasswordFile(userPath(file));
  } else if (process.stdin.isTTY) {
    password = await promptHidden('Password: ');
    if ((await promptHidden('Repeat password: ')) !== password) throw new UsageError('the passwords differ');
  } else {
    throw new UsageError('give --password-file, or run on a terminal to be asked for the password');
  }
  // Applied to both sources, so a file cannot bring in a password that the prompt would refuse.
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
      role: { type: 'string', default: 'staff' },
      'password-file': { type: 'string' },
      data: { type: 'string' },
      database: { type: 'string' },
    },
  });
  const email = values.email ?? '';
  // A name of spaces alone becomes empty here and is refused below. The email is not trimmed: a
  // space around it fails the address test.
  const name = (values.name ?? '').trim();
  // The problem text starts with the field's name, so putting "--" before it yields the option's
  // name.
  const unsafe = memberTextProblem('email', email) ?? memberTextProblem('name', name);
  if (unsafe) throw new UsageError(`--${unsafe}`);
  // Asks for exactly one @ with something on each side and no white space. It is a check of form
  // only: a domain without a dot passes.
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 320) throw new UsageError('--email must be an email address');
  if (!name) throw new UsageError('--name is required');
  const role = roleOf(values.role);

  // Asked for after the other options have passed, so nobody types a password twice only to hear
  // of a wrong role. The database is not open yet and is not held while someone types.
  const password = await newPassword(values['password-file']);

  const db = await openForWriting(values);
  try {
    // The audit row is written after the member has been added, so an addition that the database
    // refuses leaves no entry claiming it happened.
    const id = await db.addStaff({ email, name, passwordHash: await hashPassword(password), role });
    await db.recordAudit({ actor: CLI_ACTOR, action: 'staff.add', subject: email, detail: `${name}, ${role}` });
    process.stdout.write(printable(`added ${role === 'manager' ? 'manager' : 'staff member'} ${id}: ${name} <${email}>`) + '\n');
  } finally {
    await db.close();
  }
}

/** Who the audit table names for a change made by a command. */
const CLI_ACTOR = 'CLI';

function roleOf(text: string | undefined): Role {
  // An undefined value fails as well, so a missing --role gives the same message as a wrong one.
  // This test is what makes the cast below hold.
  if (!(roles as readonly (string | undefined)[]).includes(text)) throw new UsageError(`--role must be ${roles.join(' or ')}`);
  return text as Role;
}

/** Runs `change` on the member named by --email. */
async function changeStaff(
  args: string[],
  withPassword: boolean,
  change: (db: VenueDb, staff: StaffRow, passwordHash: string, role: string | undefined) => Promise<string>,
  withRole = false,
): Promise<void> {
  // The two extra options exist only for the commands that use them. As parsing is strict,
  // revoke-sessions with --password-file is refused as an unknown option.
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      email: { type: 'string' },
      data: { type: 'string' },
      database: { type: 'string' },
      ...(withPassword ? { 'password-file': { type: 'string' as const } } : {}),
      ...(withRole ? { role: { type: 'string' as const } } : {}),
    },
  });
  const role = (values as { role?: string }).role;
  // Checked before the database is opened. setRole calls roleOf again to get the value with its
  // narrower type.
  if (withRole) roleOf(role);
  const email = values.email ?? '';
  if (email === '') throw new UsageError('--email is required');
  const db = await openForWriting(values);
  try {
    // Looked up first: no password is asked for a member who is not there.
    const staff = await db.staffByEmail(email);
    if (!staff) throw new CliError(`no staff member with the email ${email}`);
    const file = (values as { 'password-file'?: string })['password-file'];
    // Commands without a password get an empty string here, which their callbacks do not read.
    const passwordHash = withPassword ? await hashPassword(await newPassword(file)) : '';
    // The callback returns the line to print, so a change that throws prints no success message.
    process.stdout.write((await change(db, staff, passwordHash, role)) + '\n');
  } finally {
    await db.close();
  }
}

const setPassword = (args: string[]) =>
  changeStaff(args, true, async (db, staff, hash) => {
    // The message below promises that earlier sign-ins have ended and relies on db.setPassword for
    // it; endSessions is not called here.
    await db.setPassword(staff.id, hash);
    await db.recordAudit({ actor: CLI_ACTOR, action: 'staff.password', subject: staff.email });
    return `new password set for ${staff.name} <${staff.email}>; every earlier sign-in has ended`;
  });

const revokeSessions = (args: string[]) =>
  changeStaff(args, false, async (db, staff) => {
    // The number of sessions ended goes into both the audit row and the message: 1 gives "1
    // sign-in", 0 gives "0 sign-ins".
    const ended = await db.endSessions(staff.id);
    await db.recordAudit({ actor: CLI_ACTOR, action: 'staff.sessions', subject: staff.email, detail: String(ended) });
    return `ended ${ended} sign-in${ended === 1 ? '' : 's'} of ${staff.name} <${staff.email}>`;
  });

const removeStaff = (args: string[]) =>
  changeStaff(args, false, async (db, staff) => {
    await db.removeStaff(staff.id);
    // The row was fetched before the removal, so the email is still at hand for the audit entry
    // and the message.
    await db.recordAudit({ actor: CLI_ACTOR, action: 'staff.remove', subject: staff.email });
    return `removed ${staff.name} <${staff.email}>; their activations stay on record`;
  });

const setRole = (args: string[]) =>
  changeStaff(
    args,
    false,
    async (db, staff, _hash, given) => {
      const role = roleOf(given);
      const who = printable(`${staff.name} <${staff.email}>`);
      // Nothing is written in this case, neither the role nor an audit row, so the audit table
      // lists real changes only.
      if (role === staff.role) return `${who} is a ${role} already`;
      await db.setRole(staff.id, role);
      // The staff row dates from before the change and supplies the old role, as in "staff →
      // manager".
      await db.recordAudit({ actor: CLI_ACTOR, action: 'staff.role', subject: staff.email, detail: `${staff.role} → ${role}` });
      return role === 'manager'
        ? `${who} is now a manager and may sign in to the console`
        : `${who} is now staff; their console sign-ins have ended`;
    },
    true,
  );

async function issueTickets(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      count: { type: 'string' },
      code: { type: 'string', multiple: true },
      sheet: { type: 'string' },
      force: { type: 'boolean', default: false },
      data: { type: 'string' },
      database: { type: 'string' },
    },
  });
  const given = values.code ?? [];
  // 0 stands for "not given". It cannot be confused with a typed value, because --count 0 is below
  // the minimum and refused.
  const count = values.count === undefined ? 0 : wholeNumber(values.count, '--count', 1, 10_000);
  if (count === 0 && given.length === 0) throw new UsageError('give --count N and/or --code TEXT');
  for (const code of given) {
    // The rule imported codes follow; it also keeps one code to a line on stdout.
    const problem = codeProblem(code);
    if (problem) throw new UsageError(`not a usable code: ${JSON.stringify(code)} ${problem}`);
  }
  // The Set is smaller than the list as soon as one code occurs twice. The whole command is
  // refused, so no part of the list is issued.
  if (new Set(given).size !== given.length) throw new UsageError('a --code is given twice');

  // Given codes come first, then the generated ones. The same list serves the database, stdout and
  // the sheet, which keeps one order in all three.
  const codes = [...given, ...Array.from({ length: count }, newTicketCode)];
  const sheet = values.sheet === undefined ? undefined : userPath(values.sheet);
  // Proven writable before anything is issued; filled and moved into place after.
  if (values.force && sheet === undefined) throw new UsageError('--force goes with --sheet');
  // Fails here if the sheet cannot be written or its file exists and --force is missing. From this
  // point the scratch file exists, so everything that follows sits in the try whose finally
  // removes it.
  const scratch = sheet === undefined ? undefined : sheetScratch(sheet, values.force, 'nothing was issued');
  try {
    const db = await openForWriting(values);
    try {
      // The batch is recorded first because the tickets carry its id.
      const batchId = await db.recordBatch({ kind: 'issue', actor: CLI_ACTOR, source: '', atMs: Date.now() });
      await db.issueTickets(codes, { batchId });
      await db.recordAudit({ actor: CLI_ACTOR, action: 'tickets.issue', detail: String(codes.length) });
    } finally {
      await db.close();
    }
    // Printed before the sheet is written, so a sheet that cannot be written loses no issued code.
    process.stdout.write(codes.map((c) => c + '\n').join(''));
    if (sheet !== undefined && scratch !== undefined) {
      // The sheet lists codes nobody has used yet.
      await writeSheet(scratch, sheet, codes, values.force);
      process.stderr.write(`sheet written to ${sheet}\n`);
    }
  } finally {
    // After a successful run the scratch file has already been moved into place. The force option
    // makes removing a file that is gone a non-error, so this also serves as the cleanup after a
    // failure.
    if (scratch !== undefined) rmSync(scratch, { force: true });
  }
}

/** Shows or changes the address the served app calls, or when the venue's day starts; a change goes into the audit table. */
async function config(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: { data: { type: 'string' }, url: { type: 'string' }, database: { type: 'string' }, 'day-starts': { type: 'string' }, ...lanOptions },
  });
  // Handled before the address and with its own connection. By the time an address given in the
  // same command is looked at, the new start of the day is already stored.
  if (values['day-starts'] !== undefined) {
    const minutes = parseDayStarts(values['day-starts']);
    if (minutes === undefined) throw new UsageError('--day-starts takes a time on a quarter hour, HH:MM (05:00, 06:30)');
    // Kept in the database, so every instance on it counts the same day.
    const db = await openForWriting(values);
    try {
      // Read before the new value is set, so the audit row can show both, for example "05:00 →
      // 06:30".
      const before = await db.dayStartsMin();
      await db.setDayStartsMin(minutes);
      await db.recordAudit({ actor: CLI_ACTOR, action: 'day.starts', detail: `${dayStartsText(before)} → ${dayStartsText(minutes)}` });
    } finally {
      await db.close();
    }
    process.stdout.write(`the venue's day starts at ${dayStartsText(minutes)}\n`);
    // With an address option as well the command goes on to change that too; otherwise it ends
    // here and does not show the address.
    if (values.url === undefined && !values.lan) return;
  }
  const dataDir = venueFolder(values.data);
  const lan = await planLan(dataDir, values);
  // The showing branch: it reads the folder's address and writes nothing, so it needs no writable
  // folder and no database.
  if (values.url === undefined && lan === undefined) {
    const url = readAppUrl(dataDir);
    process.stdout.write(url === undefined ? 'no address set: venue config --url https://…/ (or --lan)\n' : `url ${url}\n`);
    return;
  }
  const url = lan?.url ?? serviceUrl(values.url!);
  writableDataDir(dataDir);
  const database = databaseUrl(values.database);
  // venueFolder has found the database file or the access token. If the file is missing, only the
  // token is there, which is how a folder looks when its data is in PostgreSQL. The change has to
  // be recorded in that database, so its URL is required.
  if (database === undefined && !existsSync(join(dataDir, DB_FILE))) {
    throw new UsageError(`the data of ${dataDir} is kept in PostgreSQL: give --database (or DATABASE_URL), so that the change is recorded`);
  }
  // Opened before the address is touched. If the database cannot be opened, the old address stays
  // and no unrecorded change is made.
  const db = await openForWriting(values);
  try {
    // An unreadable old address is replaced all the same.
    const before = (() => {
      try {
        return readAppUrl(dataDir);
      } catch {
        return undefined;
      }
    })();
    if (lan !== undefined) await makeLan(dataDir, lan, 'config');
    else writeAppUrl(dataDir, url);
    // Written after the address has been changed, so a failure in makeLan or writeAppUrl leaves no
    // entry. The old address was read beforehand, since by now it has been overwritten.
    await db.recordAudit({ actor: CLI_ACTOR, action: 'config.url', subject: url, detail: before === undefined ? '' : `predtým ${before}` });
  } finally {
    await db.close();
  }
  process.stdout.write(`url ${url}\n`);
  process.stderr.write('the app calls it from the next start of venue serve; an installed app takes it at its next start after that\n');
}

/** The folder init made (on PostgreSQL it holds the access token alone); a mistyped --data makes nothing. */
function venueFolder(given: string | undefined): string {
  const dataDir = dataDirOf(given);
  // Either file is enough: the database for a folder on SQLite, the token for one whose data is in
  // PostgreSQL.
  if (!existsSync(join(dataDir, DB_FILE)) && !existsSync(join(dataDir, 'access-token'))) {
    throw new CliError(`no venue data in ${dataDir}: give --data the service's folder, or make one with venue init`);
  }
  return dataDir;
}

/** The phones' address with its QR code, and the local CA to install, from the folder's files. */
async function phones(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, strict: true, options: { data: { type: 'string' } } });
  const dataDir = venueFolder(values.data);
  const appUrl = readAppUrl(dataDir);
  if (appUrl === undefined) {
    throw new CliError(`no address set in ${dataDir}: venue config --lan (the venue's network) or venue config --url https://…/`);
  }
  // Works from the folder's files, so the service need not be running. The text is told whether
  // stdout is a terminal, as it may be sent to a file instead.
  process.stdout.write(await phonesText(phonesInfo(dataDir, appUrl), { terminal: process.stdout.isTTY === true }));
}

/**
 * main finds its commands here and usageOf finds their help in usageText, so a new command needs
 * an entry in both under the same name. One missing from the text would get the whole usage as its
 * help.
 */
const commands: Record<string, (args: string[]) => void | Promise<void>> = {
  init,
  serve,
  config,
  phones,
  'add-staff': addStaff,
  'set-password': setPassword,
  'revoke-sessions': revokeSessions,
  'remove-staff': removeStaff,
  'set-role': setRole,
  'issue-tickets': issueTickets,
  'import-tickets': (args) => importTickets(args, userPath),
  ticket,
  'undo-activation': undoActivation,
  'remove-tickets': removeTickets,
  sheet,
  activations,
  status,
  'list-staff': listStaff,
  // Takes userPath as an argument, so that its file names are resolved by the same rule as
  // serve's.
  backup: (args) => backup(args, userPath),
  restore: (args) => restore(args, userPath),
  'copy-data': async (args) => (await import('./copy-data.ts')).copyData(args),
  update: (args) => update(args, userPath),
  rollback: (args) => rollback(args, userPath),
};

function report(command: string | undefined, e: unknown): void {
  // Settles three things at once: the message, whether the command's usage should follow, and the
  // exit status.
  const failure = describeFailure(e);
  // A message may quote a file's content, its name or an argument: anyone's text.
  process.stderr.write(`venue${command ? ` ${command}` : ''}: ${printableLines(failure.message)}\n`);
  // The stack is shown only on request through VENUE_DEBUG. A thrown value that has no stack is
  // printed as text.
  if (process.env.VENUE_DEBUG) process.stderr.write(`${(e as Error).stack ?? String(e)}\n`);
  if (failure.usage && command) process.stderr.write(usageOf(command));
  // Sets the code and does not call process.exit, which could cut off output still being written.
  // The process ends by itself once nothing keeps it running.
  process.exitCode = failure.status;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    // Only "venue help NAME" has a topic. After --help or -h further words are ignored, and the
    // whole text is printed.
    const topic = command === 'help' ? rest[0] : undefined;
    if (topic !== undefined && !commands[topic]) {
      process.stderr.write(`venue help: no command ${printable(JSON.stringify(topic))}; venue help lists them\n`);
      // An unknown command ends with 2 here and below, so a script can tell a mistyped name from a
      // run that succeeded.
      process.exitCode = 2;
      return;
    }
    process.stdout.write(topic === undefined ? usage() : usageOf(topic));
    return;
  }
  if (command === '--version' || command === '-V') {
    process.stdout.write(`venue-staff ${versionLine()}\n`);
    return;
  }
  const run = commands[command];
  if (!run) {
    const names = Object.keys(commands).join(', ');
    process.stderr.write(`venue: no command ${printable(JSON.stringify(command))} (there are ${names}; venue help shows their options)\n`);
    process.exitCode = 2;
    return;
  }
  // Looked for anywhere among the arguments and before the command runs, so adding --help to a
  // complete command line does not carry it out.
  if (rest.includes('--help') || rest.includes('-h')) {
    process.stdout.write(usageOf(command));
    return;
  }
  try {
    // The await is what brings the failure of an asynchronous command into the catch below. For
    // serve it returns once the service is up; the open server then keeps the process alive.
    await run(rest);
  } catch (e) {
    report(command, e);
    // A worker that failed holds its listening socket and its channel: it must end, so it is seen and replaced.
    if (isServeWorker()) process.exit(process.exitCode ?? 1);
  }
}

// Drops the first two entries of process.argv, the node program and this script, so the command's
// name comes first.
await main(process.argv.slice(2));
