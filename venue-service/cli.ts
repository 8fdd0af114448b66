import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultOrigins } from './app.ts';
import { openDatabase, type VenueDb } from './db.ts';
import { ensureDataDir, hashPassword, newTicketCode, resolveAccessToken } from './secrets.ts';
import { checkListen, startServer } from './server.ts';
import { checkAppDir } from './static.ts';
import { readTlsPair } from './tls.ts';
import { ticketSheet } from './sheet.ts';

const usage = `usage: npm run venue -- <command> [options]

  serve          [--host 127.0.0.1] [--port 8787] [--data .data] [--origin URL]...
                 [--app DIR] [--tls-cert FILE --tls-key FILE]
  add-staff      --email E --name N [--password-file F] [--data .data]
                 (without --password-file the password is asked for on the terminal)
  issue-tickets  [--count N] [--code TEXT]... [--sheet FILE] [--data .data]
  activations    [--limit 50] [--data .data]
`;

class UsageError extends Error {}

// `npm run` moves to the package folder; paths typed by the operator mean where they typed them.
const userDir = process.env.INIT_CWD ?? process.cwd();
const userPath = (p: string) => resolve(userDir, p);

function openData(dir: string): VenueDb {
  ensureDataDir(dir);
  return openDatabase(join(dir, 'venue.db'));
}

function wholeNumber(text: string, name: string, max: number): number {
  if (!/^[0-9]+$/.test(text) || Number(text) > max) throw new UsageError(`${name} must be a whole number 0..${max}`);
  return Number(text);
}

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8787' },
      data: { type: 'string', default: '.data' },
      origin: { type: 'string', multiple: true },
      app: { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
    },
  });
  const port = wholeNumber(values.port, '--port', 65535);
  const dataDir = userPath(values.data);
  // Checked before anything is opened or listens.
  const appDir = values.app === undefined ? undefined : userPath(values.app);
  if (appDir !== undefined) checkAppDir(appDir);
  if ((values['tls-cert'] === undefined) !== (values['tls-key'] === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together');
  }
  const https =
    values['tls-cert'] === undefined ? undefined : readTlsPair(userPath(values['tls-cert']), userPath(values['tls-key']!));
  await checkListen(values.host, port);
  const { app, url } = await startServer(
    { host: values.host, port },
    {
      dataDir,
      accessToken: resolveAccessToken(dataDir),
      origins: values.origin ?? defaultOrigins,
      logger: { level: 'info', stream: process.stderr },
      ...(appDir !== undefined ? { app: { dir: appDir } } : {}),
      ...(https ? { https } : {}),
    },
  );
  // Harnesses read this line from stdout to find the port; request logs go to stderr.
  process.stdout.write(`venue service ready at ${url}\n`);

  let closing = false;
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

async function addStaff(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      'password-file': { type: 'string' },
      data: { type: 'string', default: '.data' },
    },
  });
  const email = values.email ?? '';
  const name = (values.name ?? '').trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new UsageError('--email must be an email address');
  if (!name) throw new UsageError('--name is required');

  let password: string;
  if (values['password-file'] !== undefined) {
    password = readPasswordFile(userPath(values['password-file']));
  } else if (process.stdin.isTTY) {
    password = await promptHidden('Password: ');
    if ((await promptHidden('Repeat password: ')) !== password) throw new UsageError('the passwords differ');
  } else {
    throw new UsageError('give --password-file, or run on a terminal to be asked for the password');
  }
  if (password === '') throw new UsageError('the password is empty');

  const db = openData(userPath(values.data));
  try {
    const id = db.addStaff({ email, name, passwordHash: await hashPassword(password) });
    process.stdout.write(`added staff member ${id}: ${name} <${email}>\n`);
  } finally {
    db.close();
  }
}

async function issueTickets(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      count: { type: 'string' },
      code: { type: 'string', multiple: true },
      sheet: { type: 'string' },
      data: { type: 'string', default: '.data' },
    },
  });
  const given = values.code ?? [];
  const count = values.count === undefined ? 0 : wholeNumber(values.count, '--count', 10_000);
  if (count === 0 && given.length === 0) throw new UsageError('give --count N and/or --code TEXT');
  for (const code of given) {
    // One code a line on stdout; the service takes codes of up to 1024 characters.
    if (code === '' || /[\r\n]/.test(code) || code.length > 1024) {
      throw new UsageError(`not a usable code: ${JSON.stringify(code)}`);
    }
  }
  if (new Set(given).size !== given.length) throw new UsageError('a --code is given twice');

  const codes = [...given, ...Array.from({ length: count }, newTicketCode)];
  const db = openData(userPath(values.data));
  try {
    db.issueTickets(codes);
  } finally {
    db.close();
  }
  // Printed before the sheet is written, so a sheet that cannot be written loses no issued code.
  process.stdout.write(codes.map((c) => c + '\n').join(''));
  if (values.sheet !== undefined) {
    const sheet = userPath(values.sheet);
    writeFileSync(sheet, await ticketSheet(codes));
    process.stderr.write(`sheet written to ${sheet}\n`);
  }
}

function activations(args: string[]): void {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      limit: { type: 'string', default: '50' },
      data: { type: 'string', default: '.data' },
    },
  });
  const db = openData(userPath(values.data));
  try {
    const rows = db.activations(wholeNumber(values.limit, '--limit', 1_000_000));
    if (rows.length === 0) process.stderr.write('no activations yet\n');
    for (const r of rows) {
      process.stdout.write(`${new Date(r.activated_at).toISOString()}\t${r.code}\t${r.name} <${r.email}> (${r.staff_id})\n`);
    }
  } finally {
    db.close();
  }
}

const commands: Record<string, (args: string[]) => void | Promise<void>> = {
  serve,
  'add-staff': addStaff,
  'issue-tickets': issueTickets,
  activations,
};

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const run = command === undefined ? undefined : commands[command];
  if (!run) {
    process.stderr.write(usage);
    process.exitCode = command === undefined || command === 'help' || command === '--help' ? 0 : 2;
    return;
  }
  try {
    await run(rest);
  } catch (e) {
    const usageLike = e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    process.stderr.write(`venue ${command}: ${(e as Error).message}\n`);
    if (usageLike) process.stderr.write(usage);
    process.exitCode = usageLike ? 2 : 1;
  }
}

await main(process.argv.slice(2));
