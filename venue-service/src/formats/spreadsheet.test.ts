/*
 * Follows ticket codes from a file's bytes to sorted results and back out to CSV. Most cases build
 * bytes in memory, hand them to readTicketFile and look at the codes, their line numbers and the
 * detected encoding; sortCodes then splits what was read into usable, repeated and faulty codes.
 * Reading does not judge a code, so faults show up only after that second step. The last part
 * writes rows with csvText and feeds the result to the same reader.
 */
import { describe, expect, it } from 'vitest';
import writeXlsxFile from 'write-excel-file/node';
import { codeProblem, csvRecords, csvText, FileFormError, readAnyTicketFile, readTicketFile, sortCodes } from './spreadsheet.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);
const BOM = '\uFEFF';
/** Windows-1250 bytes of the Slovak letters used below, the rest ASCII. */
function cp1250(text: string): Uint8Array {
  const table: Record<string, number> = { á: 0xe1, é: 0xe9, í: 0xed, ó: 0xf3, ú: 0xfa, ý: 0xfd, č: 0xe8, ď: 0xef, ľ: 0xbe, ň: 0xf2, š: 0x9a, ť: 0x9d, ž: 0x9e, Ž: 0x8e, Ľ: 0xbc, Š: 0x8a, Ť: 0x8d, Ó: 0xd3, Ď: 0xcf };
  // A letter missing from the table falls back to its UTF-16 unit, which Uint8Array cuts to its
  // low eight bits without an error, so a new accented letter in a fixture needs its own entry.
  return Uint8Array.from(Array.from(text, (c) => table[c] ?? c.charCodeAt(0)));
}
const codes = (bytes: Uint8Array, name = 'tickets.csv', column?: string) => readTicketFile(bytes, { name, column }).codes.map((c) => c.code);

describe('reading a ticket file', () => {
  it('reads RFC 4180: quotes, doubled quotes, line breaks inside quotes, CRLF, LF and CR', () => {
    expect(csvRecords('a,"b,c","d""e"\r\n"x\r\ny",2\n3\r4')).toEqual([
      { fields: ['a', 'b,c', 'd"e'], line: 1 },
      { fields: ['x\r\ny', '2'], line: 2 },
      { fields: ['3'], line: 4 },
      { fields: ['4'], line: 5 },
    ]);
    // With a semicolon as delimiter the tab is plain data, and a space between a closing quote and
    // the delimiter is dropped; other text there is an error, as below.
    expect(csvRecords('a;"b;c" ;d\te', ';')).toEqual([{ fields: ['a', 'b;c', 'd\te'], line: 1 }]);
    expect(csvRecords('a\t"b"\tc', '\t')).toEqual([{ fields: ['a', 'b', 'c'], line: 1 }]);
    expect(() => csvRecords('code\n"open')).toThrow('line 2: a quoted field is not closed');
    expect(() => csvRecords('code\n"a"b\n')).toThrow('line 2: text after a closing quote');
  });

  // Each row gives a title, the bytes, the expected codes and the expected encoding. The comma in
  // "Nováková, Eva" must not win over the semicolons, and the Windows-1250 bytes are not valid
  // UTF-8, which leaves the reader something to tell them apart by.
  it.each([
    ['a Slovak Excel: semicolons, UTF-8 with BOM, CRLF', utf8(`${BOM}Poradie;Kód;Meno\r\n1;TK-1;Nováková, Eva\r\n2;"TK;2";Ján\r\n`), ['TK-1', 'TK;2'], 'utf-8'],
    ['Windows-1250 with semicolons', cp1250('číslo;KÓD;meno\r\n1;ŽĽT-1;Šťastný\r\n2;čaj-2;Ďuro\r\n'), ['ŽĽT-1', 'čaj-2'], 'windows-1250'],
    ['tabs, "code" in capitals, no BOM', utf8('id\tCODE\n1\tA-1\n2\tA-2\n'), ['A-1', 'A-2'], 'utf-8'],
    ['commas with a quoted header', utf8('"id","code"\n1,"x,y"\n'), ['x,y'], 'utf-8'],
    ['the only column, whatever its name', utf8('Vstupenky\nV-1\nV-2\n'), ['V-1', 'V-2'], 'utf-8'],
    ['UTF-16 with a BOM (a spreadsheet\'s "Unicode text")', Uint8Array.from([0xff, 0xfe, ...Array.from('kód\tx\r\nK-1\ty\r\n').flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8])]), ['K-1'], 'utf-16'],
  ])('reads %s', (_, bytes, expected, encoding) => {
    const read = readTicketFile(bytes, { name: 'tickets.csv' });
    expect(read.codes.map((c) => c.code)).toEqual(expected);
    expect(read.encoding).toBe(encoding);
  });

  it('finds the code column in a file of any name, and reads a plain list one code a line', () => {
    expect(codes(utf8('poradie;kód\n1;A-1\n'), 'export.txt')).toEqual(['A-1']);
    // With no code column in sight, each line is one code: outer spaces go, blank lines are
    // skipped, and commas and quotes stay part of the code.
    expect(codes(utf8(' a,b \r\n\r\n"c"\n'), 'codes.txt')).toEqual(['a,b', '"c"']);
    // Naming a column makes the same file name read as a table.
    expect(codes(utf8('x;y\n1;A-1\n'), 'codes.txt', 'y')).toEqual(['A-1']);
  });

  it('names the columns it found when none holds codes, and stores no whole lines', () => {
    let error: unknown;
    try {
      readTicketFile(utf8(`${BOM}Poradie;Vstupenka;Meno\r\n1;TK-1;Eva\r\n`), { name: 'tickets.csv' });
    } catch (e) {
      // Kept so that its class, problem and message can all be checked; if nothing is thrown it
      // stays undefined and the first expectation fails.
      error = e;
    }
    expect(error).toBeInstanceOf(FileFormError);
    // The samples hold one list per found column, in header order.
    expect((error as FileFormError).problem).toEqual({
      kind: 'no-column',
      wanted: ['code', 'kód'],
      found: ['Poradie', 'Vstupenka', 'Meno'],
      samples: [['1'], ['TK-1'], ['Eva']],
    });
    expect((error as Error).message).toBe('no column named "code" or "kód" in its header ("Poradie", "Vstupenka", "Meno")');
    expect(() => readTicketFile(utf8('a;b\n1;2\n'), { name: 'x.csv', column: 'code' })).toThrow('no column named "code"');
    // A byte order mark that promises UTF-8 the rest does not keep.
    expect(() => readTicketFile(Uint8Array.from([0xef, 0xbb, 0xbf, 0x9a, 0x0a]))).toThrow(FileFormError);
  });

  // An undefined holders' column lets the reader look for one itself, while null turns holders
  // off: the same "Kod;Meno" gives a holder in the first row and none in the last.
  it.each([
    ['Kod;Meno', undefined, undefined, 'Kod', 'Meno'],
    ['KÓD;name', undefined, undefined, 'KÓD', 'name'],
    ['Číslo vstupenky;Meno', 'číslo VSTUPENKY', undefined, 'Číslo vstupenky', 'Meno'],
    ['Číslo;Priezvisko;Kód', undefined, 'priezvisko', 'Kód', 'Priezvisko'],
    ['code;poznámka', undefined, undefined, 'code', undefined],
    ['Kod;Meno', undefined, null, 'Kod', undefined],
  ] as const)('takes the codes and the holders from %j (columns %j, %j)', (header, column, nameColumn, codeFrom, nameFrom) => {
    const names = header.split(';');
    // Every other column gets "x", so a code or holder taken from the wrong column shows at once.
    const row = names.map((n) => (n === codeFrom ? 'A-1' : n === nameFrom ? 'Ján Novák' : 'x')).join(';');
    const read = readTicketFile(utf8(`${header}\r\n${row}\r\n`), { name: 'v.csv', column, nameColumn });
    // The table reports the header's own spelling, not the requested one: asking for "číslo
    // VSTUPENKY" gives "Číslo vstupenky".
    expect(read.table).toMatchObject({ column: codeFrom, nameColumn: nameFrom });
    expect(read.codes).toEqual([nameFrom ? { code: 'A-1', line: 2, holder: 'Ján Novák' } : { code: 'A-1', line: 2 }]);
  });

  it('refuses a holders\' column the header does not have, and a holder no page could show as it is', () => {
    expect(() => readTicketFile(utf8('kód;x\nA-1;y\n'), { name: 'v.csv', nameColumn: 'meno' })).toThrow('no column named "meno" for the holders');
    // Reading lets both bad holders through; sortCodes is what marks their rows faulty, though the
    // codes themselves are fine.
    const read = readTicketFile(utf8(`kód;meno\nA-1;Eva \u202Eexe\nA-2;${'e'.repeat(201)}\nA-3;\n`), { name: 'v.csv' });
    expect(sortCodes(read.codes).faulty.map((l) => [l.line, l.fault])).toEqual([
      [2, 'holder-direction'],
      [3, 'holder-long'],
    ]);
    // An empty holder is no fault: A-3 stays usable and simply has none.
    expect(sortCodes(read.codes).unique).toEqual([{ code: 'A-3', line: 4 }]);
  });

  it('reads the first sheet of an .xlsx workbook, numbers and names included', async () => {
    // The second sheet has a valid "code" header of its own, so OTHER-SHEET would appear if more
    // than the first were read. The numeric cell must come out as the text "1234567".
    const bytes = await writeXlsxFile([
      {
        data: [
          [{ value: 'Kód' }, { value: 'Meno' }],
          [{ value: 'XL-1' }, { value: 'Ľubica Štúrová' }],
          [{ value: 1234567 }, null],
        ],
        sheet: 'Vstupenky',
      },
      { data: [[{ value: 'code' }], [{ value: 'OTHER-SHEET' }]], sheet: 'Iné' },
    ]).toBuffer();
    const read = await readAnyTicketFile(bytes, { name: 'v.xlsx' });
    expect(read.encoding).toBe('xlsx');
    expect(read.codes).toEqual([
      { code: 'XL-1', line: 2, holder: 'Ľubica Štúrová' },
      { code: '1234567', line: 3 },
    ]);
    // The bytes begin with a ZIP signature, as a real workbook does, but the rest cannot be
    // unpacked; the caller still gets a FileFormError.
    await expect(readAnyTicketFile(Buffer.from('PK\x03\x04 not really a workbook'), { name: 'v.xlsx' })).rejects.toThrow(FileFormError);
  });

  it('sorts codes into usable ones, repeats and faulty ones, with their lines', () => {
    const read = readTicketFile(utf8('kód\nA-1\n\nA-2\nA-1\nab\n'), { name: 'x.csv' });
    expect(sortCodes(read.codes)).toEqual({
      unique: [
        { code: 'A-1', line: 2 },
        { code: 'A-2', line: 4 },
      ],
      repeats: [{ code: 'A-1', line: 5, first: 2 }],
      faulty: [{ code: 'ab', line: 6, fault: 'short' }],
    });
  });

  // Length is counted in characters: two emoji are four UTF-16 units yet too short, and 1024
  // two-byte letters still fit.
  it.each([
    ['', 'is empty'],
    ['ab', 'is shorter than 3 characters'],
    ['a\tbc', 'holds a control character'],
    ['abc\u0085', 'holds a control character'],
    ['ab\u202ec', 'holds a line-separator or direction character'],
    ['ab\u2028c', 'holds a line-separator or direction character'],
    ['x'.repeat(1025), 'is longer than 1024 characters'],
    ['😀😀', 'is shorter than 3 characters'],
    ['abc', undefined],
    ['ž'.repeat(1024), undefined],
  ])('judges %j: %s', (code, problem) => {
    expect(codeProblem(code)).toBe(problem);
  });
});

describe('writing a CSV', () => {
  // The last code holds both delimiters, quotes and a line break, and "=2+3" would be taken for a
  // formula by a spreadsheet.
  const rows = [
    ['time', 'code'],
    ['2026-12-20T17:05:03+01:00', '=2+3'],
    ['x', 'a;b,"c"\nd'],
  ];
  it('writes RFC 4180 or what a European spreadsheet opens, both read back field for field', () => {
    const standard = csvText(rows);
    // A line break inside a code is written as its escape: one record a line, whatever shows the file.
    expect(standard).toBe('time,code\r\n2026-12-20T17:05:03+01:00,\'=2+3\r\nx,"a;b,""c""\\u000ad"\r\n');
    const excel = csvText(rows, 'excel');
    expect(excel.startsWith(`${BOM}time;code\r\n`)).toBe(true);
    expect(excel.endsWith('\r\n')).toBe(true);
    const read = readTicketFile(utf8(excel), { name: 'x.csv' });
    expect(read.table?.delimiter).toBe(';');
    // Codes come back as the file holds them: the apostrophe before "=2+3" and the written-out
    // line break are not undone.
    expect(read.codes.map((c) => c.code)).toEqual(["'=2+3", 'a;b,"c"\\u000ad']);
  });
});
