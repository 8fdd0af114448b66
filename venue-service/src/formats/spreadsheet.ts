// Ticket files as offices write them, and exports a spreadsheet opens: the one reader and the one writer
// the CLI and the console share.
import { localIso } from './local-time.ts';
import { nameLength, NAME_MAX, unsafeCharacter } from './names.ts';
import { printable } from './printable.ts';

/** The longest code activation takes (its query limit), in characters as the service counts them. */
export const CODE_MAX = 1024;
/** A keyboard-wedge scanner sends at least this many characters. */
export const CODE_MIN = 3;

export type CodeFault = 'empty' | 'control' | 'direction' | 'short' | 'long';

/** Why a code cannot be a ticket, or undefined when it can. */
export function codeFault(code: string): CodeFault | undefined {
  const length = Array.from(code).length;
  if (length === 0) return 'empty';
  if (/\p{Cc}/u.test(code)) return 'control';
  // They would reorder or break the lines of whatever shows the code.
  if (/[\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u.test(code)) return 'direction';
  if (length < CODE_MIN) return 'short';
  if (length > CODE_MAX) return 'long';
  return undefined;
}

const faultText: Record<CodeFault, string> = {
  empty: 'is empty',
  control: 'holds a control character',
  direction: 'holds a line-separator or direction character',
  short: `is shorter than ${CODE_MIN} characters`,
  long: `is longer than ${CODE_MAX} characters`,
};

/** Why a code cannot be a ticket, in words, or undefined when it can. */
export function codeProblem(code: string): string | undefined {
  const fault = codeFault(code);
  return fault && faultText[fault];
}

export interface SourceLine {
  code: string;
  line: number;
  /** The holder's name from the file's name column; absent when it has none or the cell is empty. */
  holder?: string;
}

/** The longest holder's name kept, in characters: a member's name's limit. */
export const HOLDER_MAX = NAME_MAX;

export type HolderFault = 'control' | 'direction' | 'long';

/** Why a holder's name cannot be kept (the rule members' names follow), or undefined when it can. */
export function holderFault(name: string): HolderFault | undefined {
  const bad = unsafeCharacter(name);
  if (bad) return /[\p{Cc}]/u.test(String.fromCodePoint(Number.parseInt(bad.code.slice(2), 16))) ? 'control' : 'direction';
  if (nameLength(name) > HOLDER_MAX) return 'long';
  return undefined;
}

export type FileProblem =
  | { kind: 'unclosed-quote'; line: number }
  | { kind: 'after-quote'; line: number }
  | { kind: 'no-column'; wanted: readonly string[]; found: readonly string[]; samples: readonly (readonly string[])[] }
  | { kind: 'no-name-column'; wanted: string; found: readonly string[] }
  | { kind: 'bad-utf8' }
  | { kind: 'bad-xlsx' };

function describeProblem(p: FileProblem): string {
  switch (p.kind) {
    case 'unclosed-quote':
      return `line ${p.line}: a quoted field is not closed`;
    case 'after-quote':
      return `line ${p.line}: text after a closing quote`;
    case 'no-column':
      return `no column named ${p.wanted.map((w) => JSON.stringify(w)).join(' or ')} in its header (${p.found.map((n) => JSON.stringify(n)).join(', ')})`;
    case 'no-name-column':
      return `no column named ${JSON.stringify(p.wanted)} for the holders' names in its header (${p.found.map((n) => JSON.stringify(n)).join(', ')})`;
    case 'bad-utf8':
      return 'it starts as UTF-8 (a byte order mark) but holds bytes that are not UTF-8';
    case 'bad-xlsx':
      return 'it is not a readable .xlsx workbook';
  }
}

/** A problem with the file's form itself: nothing is imported. */
export class FileFormError extends Error {
  constructor(
    readonly problem: FileProblem,
    options?: ErrorOptions,
  ) {
    super(describeProblem(problem), options);
  }
}

export type Encoding = 'utf-8' | 'utf-16' | 'windows-1250';

/**
 * The text of a file's bytes: UTF-8 with or without a byte order mark, UTF-16 with one (a spreadsheet's
 * "Unicode text"), and otherwise Windows-1250, what a Central European office's programs write when the
 * bytes are not UTF-8.
 */
export function decodeText(bytes: Uint8Array): { text: string; encoding: Encoding } {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { text: new TextDecoder('utf-16le').decode(bytes.subarray(2)), encoding: 'utf-16' };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { text: new TextDecoder('utf-16be').decode(bytes.subarray(2)), encoding: 'utf-16' };
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  try {
    return { text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bom ? bytes.subarray(3) : bytes), encoding: 'utf-8' };
  } catch {
    if (bom) throw new FileFormError({ kind: 'bad-utf8' });
    return { text: new TextDecoder('windows-1250').decode(bytes), encoding: 'windows-1250' };
  }
}

export type Delimiter = ',' | ';' | '\t';

/**
 * RFC 4180 records split at `delimiter` (none: one field a record), each with the line it starts on; CRLF,
 * LF and CR all end a record.
 */
export function csvRecords(text: string, delimiter: Delimiter | undefined = ','): { fields: string[]; line: number }[] {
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
        if (i >= text.length) throw new FileFormError({ kind: 'unclosed-quote', line: opened });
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
      while ((text[i] === ' ' || text[i] === '\t') && text[i] !== delimiter) i++;
      if (i < text.length && text[i] !== delimiter && text[i] !== '\r' && text[i] !== '\n') {
        throw new FileFormError({ kind: 'after-quote', line });
      }
      continue;
    }
    if (c === delimiter) {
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

/**
 * The delimiter of a header line: the one of tab, semicolon and comma it holds most often outside quotes
 * (in that order on a tie), or undefined when it holds none (a single column).
 */
export function detectDelimiter(headerLine: string): Delimiter | undefined {
  const counts = new Map<Delimiter, number>([
    ['\t', 0],
    [';', 0],
    [',', 0],
  ]);
  let quoted = false;
  for (const c of headerLine) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && counts.has(c as Delimiter)) counts.set(c as Delimiter, counts.get(c as Delimiter)! + 1);
  }
  let best: Delimiter | undefined;
  for (const [d, n] of counts) if (n > 0 && (best === undefined || n > counts.get(best)!)) best = d;
  return best;
}

/** The column names taken for codes when none is named, case and diacritics ignored. */
export const CODE_COLUMNS = ['code', 'kód'] as const;
/** The column names taken for holders' names when none is named. */
export const NAME_COLUMNS = ['name', 'meno', 'držiteľ'] as const;
/** Values of each column a preview shows when no column holds the codes. */
export const SAMPLE_VALUES = 3;

/** A header name as matched: trimmed, any case, without diacritics ("Kód", "KOD" and "kod" are one). */
export const columnKey = (name: string) =>
  name
    .trim()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase();

export interface TicketFile {
  codes: SourceLine[];
  encoding: Encoding | 'xlsx';
  /** For a table: its delimiter (undefined: one column), the column the codes came from, the names' column. */
  table?: { delimiter: Delimiter | undefined; column: string; nameColumn?: string | undefined; names?: string[] };
}

export interface ReadOptions {
  name?: string;
  /** The codes' column, as the header names it (any case). */
  column?: string | undefined;
  /** The holders' column; null: no holders at all; without it `name`/`meno` when the header has one. */
  nameColumn?: string | null | undefined;
}

const firstLineOf = (text: string) => /^[^\r\n]*/.exec(text.replace(/^(?:[ \t]*(?:\r\n|\n|\r))+/, ''))![0];
const isTableName = (name: string) => /\.(csv|tsv)$/i.test(name);

/** A table's codes (and holders) from its records, the first being its header. */
function fromTable(
  records: { fields: string[]; line: number }[],
  encoding: TicketFile['encoding'],
  delimiter: Delimiter | undefined,
  { column, nameColumn }: ReadOptions,
): TicketFile {
  records = records.filter((r) => r.fields.some((f) => f.trim() !== ''));
  const head = records.shift();
  if (!head) return { codes: [], encoding, table: { delimiter, column: column ?? CODE_COLUMNS[0] } };
  const names = head.fields.map((f) => f.trim());
  const wanted = column !== undefined ? [column.trim()] : CODE_COLUMNS;
  let index = names.findIndex((n) => wanted.some((w) => columnKey(w) === columnKey(n)));
  if (index < 0 && column === undefined && names.length === 1) index = 0;
  if (index < 0) {
    const samples = names.map((_, i) =>
      records
        .map((r) => (r.fields[i] ?? '').trim())
        .filter((v) => v !== '')
        .slice(0, SAMPLE_VALUES),
    );
    throw new FileFormError({ kind: 'no-column', wanted, found: names, samples });
  }
  let nameIndex = -1;
  if (typeof nameColumn === 'string') {
    nameIndex = names.findIndex((n) => columnKey(n) === columnKey(nameColumn));
    if (nameIndex < 0) throw new FileFormError({ kind: 'no-name-column', wanted: nameColumn.trim(), found: names });
  } else if (nameColumn === undefined) {
    nameIndex = names.findIndex((n, i) => i !== index && (NAME_COLUMNS as readonly string[]).some((w) => columnKey(w) === columnKey(n)));
  }
  return {
    codes: records.map((r) => {
      const holder = nameIndex < 0 ? '' : (r.fields[nameIndex] ?? '').trim();
      return holder === '' ? { code: (r.fields[index] ?? '').trim(), line: r.line } : { code: (r.fields[index] ?? '').trim(), line: r.line, holder };
    }),
    encoding,
    table: { delimiter, column: names[index]!, nameColumn: nameIndex < 0 ? undefined : names[nameIndex], names },
  };
}

/**
 * The codes of a ticket file, trimmed, blank lines left out. A table with a header row when the file's
 * name ends in .csv or .tsv, a column is named, or its first line holds a tab or names a code column: the
 * delimiter comes from the header line, and the codes from the named column, else `code` or `kód`, else
 * the only column; holders' names from the named column, else `name` or `meno`. Otherwise one code a line,
 * commas and quotes included.
 */
export function readTicketFile(bytes: Uint8Array, options: ReadOptions = {}): TicketFile {
  const { name = '', column, nameColumn } = options;
  const { text, encoding } = decodeText(bytes);
  const header = firstLineOf(text);
  const delimiter = detectDelimiter(header);
  const headerNames = (delimiter === undefined ? [header] : header.split(delimiter)).map((n) => columnKey(n.trim().replace(/^"|"$/g, '')));
  const namesCodeColumn = headerNames.some((n) => CODE_COLUMNS.some((c) => columnKey(c) === n));
  const table = column !== undefined || typeof nameColumn === 'string' || isTableName(name) || header.includes('\t') || namesCodeColumn;
  if (!table) {
    const codes = text
      .split(/\r\n|\n|\r/)
      .map((l, i) => ({ code: l.trim(), line: i + 1 }))
      .filter((l) => l.code !== '');
    return { codes, encoding };
  }
  return fromTable(csvRecords(text, delimiter), encoding, delimiter, options);
}

/** Whether the bytes are a zip archive, as an .xlsx workbook is. */
export const isZip = (bytes: Uint8Array) => bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  return String(value);
}

/**
 * As readTicketFile, and an .xlsx workbook's first sheet too (always a table; its rows are its lines).
 * Heavy for a large file: the console runs it in a worker thread.
 */
export async function readAnyTicketFile(bytes: Uint8Array, options: ReadOptions = {}): Promise<TicketFile> {
  if (!isZip(bytes)) return readTicketFile(bytes, options);
  const { readSheet } = await import('read-excel-file/node');
  let rows: unknown[][];
  try {
    rows = (await readSheet(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))) as unknown[][];
  } catch (e) {
    throw new FileFormError({ kind: 'bad-xlsx' }, { cause: e });
  }
  const records = rows.map((r, i) => ({ fields: r.map(cellText), line: i + 1 }));
  return fromTable(records, 'xlsx', undefined, options);
}

export interface SortedCodes {
  /** Each usable code once, at its first line, in the file's order. */
  unique: SourceLine[];
  /** Later lines of a code the file holds already. */
  repeats: (SourceLine & { first: number })[];
  faulty: (SourceLine & { fault: CodeFault | `holder-${HolderFault}` })[];
}

/** A file's codes sorted for an import: usable ones once each, repeats, and faulty ones with their lines. */
export function sortCodes(lines: readonly SourceLine[]): SortedCodes {
  const sorted: SortedCodes = { unique: [], repeats: [], faulty: [] };
  const first = new Map<string, number>();
  for (const l of lines) {
    const holder = l.holder === undefined ? undefined : holderFault(l.holder);
    const fault = codeFault(l.code) ?? (holder && (`holder-${holder}` as const));
    if (fault) {
      sorted.faulty.push({ ...l, fault });
      continue;
    }
    const seen = first.get(l.code);
    if (seen === undefined) {
      first.set(l.code, l.line);
      sorted.unique.push(l);
    } else {
      sorted.repeats.push({ ...l, first: seen });
    }
  }
  return sorted;
}

// The writer.

/**
 * One CSV field. Text that a spreadsheet would run as a formula (= + - @ first) gets a leading apostrophe,
 * and control, line-separator and direction characters are written as `\uXXXX`, as a terminal shows them:
 * a scanned code is anyone's text.
 */
export function csvField(text: string, delimiter: ',' | ';' = ','): string {
  const escaped = printable(text);
  const safe = /^[=+\-@]/.test(escaped) ? `'${escaped}` : escaped;
  return safe.includes(delimiter) || /["\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export type CsvStyle = 'standard' | 'excel';

/**
 * A whole CSV file: `standard` is RFC 4180 (comma, CRLF, UTF-8); `excel` is what a spreadsheet set to a
 * European locale opens as columns on a double click (semicolon, CRLF, UTF-8 with a byte order mark).
 */
export function csvText(rows: readonly (readonly string[])[], style: CsvStyle = 'standard'): string {
  const body = csvLines(rows, style);
  return style === 'excel' ? `\uFEFF${body}` : body;
}

/** One scan as an export lists it. */
export interface ScanRow {
  at: number;
  outcome: string;
  code: string;
  staff_id: number;
  name: string;
  email: string;
}

const SCAN_HEADER = ['time', 'outcome', 'code', 'staff_id', 'staff_name', 'staff_email'];
const scanFields = (r: ScanRow) => [localIso(r.at), r.outcome, r.code, String(r.staff_id), r.name, r.email];

/** The activations (and refused scans) export, times local with their offset; the CLI's and the console's. */
export function scansCsv(rows: readonly ScanRow[], style: CsvStyle = 'standard'): string {
  return csvText([SCAN_HEADER, ...rows.map(scanFields)], style);
}

/** `scansCsv` in pieces for a stream: its start (header, and the byte order mark for excel), then rows. */
export function scansCsvHead(style: CsvStyle): string {
  return csvText([SCAN_HEADER], style);
}

export function scansCsvLines(rows: readonly ScanRow[], style: CsvStyle): string {
  return csvLines(rows.map(scanFields), style);
}

function csvLines(rows: readonly (readonly string[])[], style: CsvStyle): string {
  const delimiter = style === 'excel' ? ';' : ',';
  return rows.map((r) => r.map((f) => csvField(f, delimiter)).join(delimiter) + '\r\n').join('');
}

/** A scan as the export for a Slovak spreadsheet lists it: undone activations too, and the ticket's holder. */
export interface ExcelScanRow extends Omit<ScanRow, 'outcome'> {
  outcome: 'activated' | 'already_activated' | 'unknown_code' | 'undone';
  holder?: string | null;
}

const excelOutcome: Record<ExcelScanRow['outcome'], string> = {
  activated: 'Aktivovaný',
  already_activated: 'Už aktivovaný',
  unknown_code: 'Neznámy kód',
  undone: 'Zrušená aktivácia',
};

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The export "Pre Excel": Slovak header and outcomes, the local date as `d. m. rrrr` and the time as
 * `HH:MM:SS`, which a spreadsheet set to Slovak takes for a date and a time.
 */
export const EXCEL_SCAN_HEADER = ['Dátum', 'Čas', 'Výsledok', 'Kód', 'Držiteľ', 'Pracovník', 'E-mail'] as const;

export function excelScansHead(): string {
  return csvText([EXCEL_SCAN_HEADER], 'excel');
}

export function excelScansLines(rows: readonly ExcelScanRow[]): string {
  return csvLines(
    rows.map((r) => {
      const d = new Date(r.at);
      return [
        `${d.getDate()}. ${d.getMonth() + 1}. ${d.getFullYear()}`,
        `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
        excelOutcome[r.outcome],
        r.code,
        r.holder ?? '',
        r.name,
        r.email,
      ];
    }),
    'excel',
  );
}
