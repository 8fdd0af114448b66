// `venue import-tickets FILE`: ticket codes made elsewhere (a ticket shop's export, a printer's list).
import { parseArgs } from 'node:util';
import { CliError, openForWriting, UsageError } from './cli-support.ts';
import { printable } from '../formats/printable.ts';
import { IMPORT_MAX_BYTES, readRegularFile } from './read-input.ts';

/** The longest code activation takes (its query limit), in characters as the service counts them. */
export const CODE_MAX = 1024;
/** A keyboard-wedge scanner sends at least this many characters. */
export const CODE_MIN = 3;

/** Why a code cannot be a ticket, or undefined when it can. */
export function codeProblem(code: string): string | undefined {
  const length = Array.from(code).length;
  if (length === 0) return 'is empty';
  if (/\p{Cc}/u.test(code)) return 'holds a control character';
  if (/[\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u.test(code)) return 'holds a line-separator or direction character';
  if (length < CODE_MIN) return `is shorter than ${CODE_MIN} characters`;
  if (length > CODE_MAX) return `is longer than ${CODE_MAX} characters`;
  return undefined;
}

export interface SourceLine {
  code: string;
  line: number;
}

/** A problem with the file's form itself: nothing is imported. */
export class FileFormError extends Error {}

/** RFC 4180 records, each with the line it starts on; CRLF, LF and CR all end a record. */
export function csvRecords(text: string): { fields: string[]; line: number }[] {
  const records: { fields: string[]; line: number }[] = [];
  let fields: string[] = [];
  let field = '';
  let line = 1;
  let start = 1;
  let i = 0;
  const endField = () => {
    fields.push(field);
    field = '';
  };
  const endRecord = () => {
    endField();
    records.push({ fields, line: start });
    fields = [];
  };
  const newline = () => {
    // CRLF is one line end.
    if (text[i] === '\r' && text[i + 1] === '\n') i++;
    i++;
    line++;
  };
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"' && field.trim() === '') {
      // A quoted field: everything up to the closing quote, doubled quotes standing for one.
      const opened = line;
      field = '';
      i++;
      for (;;) {
        if (i >= text.length) throw new FileFormError(`line ${opened}: a quoted field is not closed`);
        const q = text[i]!;
        if (q === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        if (q === '\r' || q === '\n') {
          field += q === '\r' && text[i + 1] === '\n' ? '\r\n' : q;
          newline();
          continue;
        }
        field += q;
        i++;
      }
      while (text[i] === ' ' || text[i] === '\t') i++;
      if (i < text.length && text[i] !== ',' && text[i] !== '\r' && text[i] !== '\n') {
        throw new FileFormError(`line ${line}: text after a closing quote`);
      }
      continue;
    }
    if (c === ',') {
      endField();
      i++;
    } else if (c === '\r' || c === '\n') {
      endRecord();
      newline();
      start = line;
    } else {
      field += c;
      i++;
    }
  }
  if (field !== '' || fields.length > 0) endRecord();
  return records;
}

/** The codes of a file, trimmed, blank lines left out: one per line, or the named column of a CSV with a header. */
export function codesOf(text: string, csvColumn: string | undefined): SourceLine[] {
  const body = text.replace(/^\uFEFF/, '');
  if (csvColumn === undefined) {
    return body
      .split(/\r\n|\n|\r/)
      .map((l, i) => ({ code: l.trim(), line: i + 1 }))
      .filter((l) => l.code !== '');
  }
  const records = csvRecords(body).filter((r) => r.fields.some((f) => f.trim() !== ''));
  const header = records.shift();
  if (!header) return [];
  const names = header.fields.map((f) => f.trim());
  const column = names.findIndex((n) => n.toLowerCase() === csvColumn.toLowerCase());
  if (column < 0) {
    throw new FileFormError(`no column named "${csvColumn}" in its header (${names.map((n) => JSON.stringify(n)).join(', ')}): name one with --column`);
  }
  return records.map((r) => ({ code: (r.fields[column] ?? '').trim(), line: r.line }));
}

const shown = (code: string) => {
  const cut = Array.from(code);
  return printable(JSON.stringify(cut.length > 40 ? cut.slice(0, 40).join('') + '…' : code));
};

/** At most `max` report lines, then how many more there were. */
function someOf(lines: string[], max = 50): string[] {
  return lines.length <= max ? lines : [...lines.slice(0, max), `… and ${lines.length - max} more`];
}

function readText(file: string): string {
  const bytes = readRegularFile(file, IMPORT_MAX_BYTES);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CliError(`${file} is not UTF-8 text: save it as UTF-8 (in a spreadsheet: "CSV UTF-8") and import again`);
  }
}

export async function importTickets(args: string[], userPath: (p: string) => string): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    strict: true,
    allowPositionals: true,
    options: {
      column: { type: 'string' },
      data: { type: 'string' },
      database: { type: 'string' },
    },
  });
  if (positionals.length !== 1) throw new UsageError('name one file of codes');
  if (values.column !== undefined && values.column.trim() === '') throw new UsageError('--column needs a column name');
  const file = userPath(positionals[0]!);
  // A CSV by its name, or by naming a column.
  const column = values.column ?? (/\.csv$/i.test(file) ? 'code' : undefined);

  let lines: SourceLine[];
  try {
    lines = codesOf(readText(file), column?.trim());
  } catch (e) {
    if (e instanceof FileFormError) throw new CliError(`${file}: ${e.message}; nothing imported`, { cause: e });
    throw e;
  }
  if (lines.length === 0) throw new CliError(`${file} holds no codes; nothing imported`);

  const bad = lines.flatMap((l) => {
    const problem = codeProblem(l.code);
    return problem ? [`line ${l.line}: ${shown(l.code)} ${problem}`] : [];
  });
  if (bad.length > 0) {
    const more = bad.length > 5 ? `; and ${bad.length - 5} more` : '';
    throw new CliError(
      `${file}: nothing imported, ${bad.length} code${bad.length === 1 ? ' is' : 's are'} not usable: ${bad.slice(0, 5).join('; ')}${more}`,
    );
  }

  const firstLine = new Map<string, number>();
  const unique: SourceLine[] = [];
  const repeats: string[] = [];
  for (const l of lines) {
    const first = firstLine.get(l.code);
    if (first === undefined) {
      firstLine.set(l.code, l.line);
      unique.push(l);
    } else {
      repeats.push(`line ${l.line}: ${shown(l.code)} repeats line ${first}`);
    }
  }

  const db = await openForWriting(values);
  let known: string[];
  try {
    known = await db.importTickets(unique.map((l) => l.code));
  } finally {
    await db.close();
  }
  const knownLines = known.map((c) => `line ${firstLine.get(c)}: ${shown(c)} is known already`);
  for (const l of [...someOf(repeats), ...someOf(knownLines)]) process.stderr.write(`  ${printable(l)}\n`);
  const added = unique.length - known.length;
  const skipped = repeats.length + known.length;
  const why = skipped === 0 ? '' : ` (skipped ${repeats.length} repeated within the file, ${known.length} known already)`;
  process.stdout.write(printable(`imported ${added} new code${added === 1 ? '' : 's'} from ${file}${why}`) + '\n');
}
