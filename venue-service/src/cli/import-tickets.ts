// `venue import-tickets FILE`: ticket codes made elsewhere (a ticket shop's export, a printer's list).
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import { CliError, openForWriting, UsageError } from './cli-support.ts';
import { IMPORT_MAX_BYTES, readRegularFile } from './read-input.ts';
import { printable } from '../formats/printable.ts';
import { codeProblem, FileFormError, HOLDER_MAX, readAnyTicketFile, readTicketFile, sortCodes, type TicketFile } from '../formats/spreadsheet.ts';

/**
 * Worded for faults of the holder's name, to follow "has a holder's name that". The keys have to
 * match the fault values sortCodes gives, as the lookup in importTickets casts to them unchecked.
 */
const holderProblems = {
  'holder-control': 'holds a control character',
  'holder-direction': 'holds a line-separator or direction character',
  'holder-long': `is longer than ${HOLDER_MAX} characters`,
} as const;

const shown = (code: string) => {
  // Array.from splits by code point, so the cut after 40 never halves an emoji. JSON.stringify
  // then adds the quotes and escapes control characters such as U+0007 before the text reaches a
  // terminal.
  const cut = Array.from(code);
  return printable(JSON.stringify(cut.length > 40 ? cut.slice(0, 40).join('') + '…' : code));
};

/** At most `max` report lines, then how many more there were. */
function someOf(lines: string[], max = 50): string[] {
  // With 53 lines the result is the first 50 and "… and 3 more", so it has at most max + 1
  // entries.
  return lines.length <= max ? lines : [...lines.slice(0, max), `… and ${lines.length - max} more`];
}

function cliError(file: string, e: unknown, nothingDone: string): unknown {
  // Returns the error instead of throwing it, and the callers throw the result. Only a fault in
  // the file's form is reworded; any other error keeps its type and stack.
  if (!(e instanceof FileFormError)) return e;
  const hint =
    e.problem.kind === 'no-column' ? " (name the codes' column with --column)" : e.problem.kind === 'no-name-column' ? ' (check --name-column)' : '';
  return new CliError(`${file}: ${e.message}; ${nothingDone}${hint}`, { cause: e });
}

/** The codes of a ticket file (not a workbook), or one line saying why it cannot be read and that `nothingDone`. */
export function readTicketsFrom(file: string, column: string | undefined, nothingDone: string): TicketFile {
  // Read outside the try, so an error from reading the file itself goes out as it is, without the
  // nothingDone text.
  const bytes = readRegularFile(file, IMPORT_MAX_BYTES);
  try {
    return readTicketFile(bytes, { name: file, column });
  } catch (e) {
    throw cliError(file, e, nothingDone);
  }
}

/** As readTicketsFrom, an .xlsx workbook's first sheet too. */
export async function readAnyTicketsFrom(file: string, options: { column?: string | undefined; nameColumn?: string | undefined }, nothingDone: string): Promise<TicketFile> {
  const bytes = readRegularFile(file, IMPORT_MAX_BYTES);
  try {
    // The await matters: returning the bare promise would leave the try before it settles, and a
    // rejection would miss the catch below.
    return await readAnyTicketFile(bytes, { name: file, ...options });
  } catch (e) {
    throw cliError(file, e, nothingDone);
  }
}

/**
 * Works in a fixed order: options, file, the check of every code, and only then the database. One
 * unusable code refuses the whole file, while repeated and already known codes are merely skipped
 * and reported.
 */
export async function importTickets(args: string[], userPath: (p: string) => string): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    strict: true,
    allowPositionals: true,
    options: {
      column: { type: 'string' },
      'name-column': { type: 'string' },
      data: { type: 'string' },
      database: { type: 'string' },
    },
  });
  if (positionals.length !== 1) throw new UsageError('name one file of codes');
  // A blank name is refused here because the names are trimmed before use, and an empty one would
  // be searched for as a column.
  if (values.column !== undefined && values.column.trim() === '') throw new UsageError('--column needs a column name');
  const nameColumn = values['name-column'];
  if (nameColumn !== undefined && nameColumn.trim() === '') throw new UsageError('--name-column needs a column name');
  const file = userPath(positionals[0]!);

  const read = await readAnyTicketsFrom(file, { column: values.column?.trim(), nameColumn: nameColumn?.trim() }, 'nothing imported');
  if (read.codes.length === 0) throw new CliError(`${file} holds no codes; nothing imported`);

  const { unique, repeats, faulty } = sortCodes(read.codes);
  if (faulty.length > 0) {
    // codeProblem speaks first. When it finds nothing wrong with the code, the fault lies in the
    // holder's name, and holderProblems supplies the words.
    const bad = faulty.map((l) => `line ${l.line}: ${shown(l.code)} ${codeProblem(l.code) ?? `has a holder's name that ${holderProblems[l.fault as keyof typeof holderProblems]}`}`);
    const more = bad.length > 5 ? `; and ${bad.length - 5} more` : '';
    throw new CliError(
      `${file}: nothing imported, ${bad.length} code${bad.length === 1 ? ' is' : 's are'} not usable: ${bad.slice(0, 5).join('; ')}${more}`,
    );
  }
  // importTickets hands back bare codes, so this map is what leads a known code back to its line.
  // It relies on those codes being spelled just as they were passed in.
  const firstLine = new Map(unique.map((l) => [l.code, l.line]));
  const repeatLines = repeats.map((l) => `line ${l.line}: ${shown(l.code)} repeats line ${l.first}`);

  // Opened only once the whole file has passed, so a refused file never gets as far as the
  // database.
  const db = await openForWriting(values);
  let known: string[];
  try {
    // The batch comes before the tickets because importTickets needs its id. It is recorded even
    // when every code turns out to be known.
    const batchId = await db.recordBatch({ kind: 'import', actor: 'CLI', source: basename(file), atMs: Date.now() });
    known = await db.importTickets(
      unique.map((l) => l.code),
      { holders: unique.map((l) => l.holder ?? null), batchId },
    );
    // The detail counts new tickets only: 4 unique codes of which 1 was known give "3".
    await db.recordAudit({ actor: 'CLI', action: 'tickets.import', subject: basename(file), detail: String(unique.length - known.length) });
  } finally {
    // Runs on failure too, so the database is closed before an error reaches the caller.
    await db.close();
  }
  const knownLines = known.map((c) => `line ${firstLine.get(c)}: ${shown(c)} is known already`);
  // Skipped lines go to stderr, each of the two lists capped on its own, so stdout carries nothing
  // but the summary.
  for (const l of [...someOf(repeatLines), ...someOf(knownLines)]) process.stderr.write(`  ${printable(l)}\n`);
  const added = unique.length - known.length;
  // Five usable rows with one code twice and none known give 4 added and 1 skipped.
  const skipped = repeats.length + known.length;
  const why = skipped === 0 ? '' : ` (skipped ${repeats.length} repeated within the file, ${known.length} known already)`;
  // Which column was read, so a header taken for a code (or a code for a header) shows.
  const names = read.table?.nameColumn !== undefined ? `, holders from ${JSON.stringify(read.table.nameColumn)}` : '';
  // Without a table there is no column to name, and the file name stands alone. The encoding is
  // mentioned only when it was something other than UTF-8.
  const from = read.table ? `${file}, column ${JSON.stringify(read.table.column)}${names}${read.encoding === 'utf-8' ? '' : `, read as ${read.encoding}`}` : file;
  process.stdout.write(printable(`imported ${added} new code${added === 1 ? '' : 's'} from ${from}${why}`) + '\n');
}
