/*
 * Checks two things the import and the reports lean on: turning a file's text into ticket codes,
 * and turning typed or printed times into moments. The first half goes from raw CSV records, to
 * the codes of one column with the line each starts on, to the verdict on a single code. The
 * second half reads times with and without an offset, then writes moments out and reads them back.
 * The cases work on plain strings and numbers, with no file or database and no state shared
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { codeProblem, codesOf, csvRecords } from './import-tickets.ts';
import { localIso, parseTime } from '../formats/local-time.ts';

describe('reading codes from a file', () => {
  it('reads RFC 4180: quotes, doubled quotes, line breaks inside quotes, CRLF, LF and CR', () => {
    expect(csvRecords('a,"b,c","d""e"\r\n"x\r\ny",2\n3\r4')).toEqual([
      { fields: ['a', 'b,c', 'd"e'], line: 1 },
      { fields: ['x\r\ny', '2'], line: 2 },
      { fields: ['3'], line: 4 },
      { fields: ['4'], line: 5 },
    ]);
    expect(() => csvRecords('code\n"open')).toThrow('line 2: a quoted field is not closed');
    expect(() => csvRecords('code\n"a"b\n')).toThrow('line 2: text after a closing quote');
  });

  it('takes the named column of a CSV, trimmed, skipping blank rows, with the line each starts on', () => {
    const csv = '\uFEFFid, Code \r\n1, A-1 \r\n,,\r\n\r\n2,"B\n-2"\r\n3\r\n';
    expect(codesOf(csv, 'code')).toEqual([
      { code: 'A-1', line: 2 },
      { code: 'B\n-2', line: 5 },
      { code: '', line: 7 },
    ]);
    expect(() => codesOf('id,ticket\n1,x\n', 'code')).toThrow('no column named "code" in its header ("id", "ticket")');
    // A text file: every line is a code, commas and quotes included.
    expect(codesOf(' a,b \r\n\r\n"c"\n', undefined)).toEqual([
      { code: 'a,b', line: 1 },
      { code: '"c"', line: 3 },
    ]);
  });

  // Length is counted in code points: two emoji are four UTF-16 units and still too short, and
  // 1024 times "ž" passes although it takes 2048 bytes in UTF-8.
  it.each([
    ['', 'is empty'],
    ['ab', 'is shorter than 3 characters'],
    ['a\tbc', 'holds a control character'],
    ['abc\u0085', 'holds a control character'],
    ['x'.repeat(1025), 'is longer than 1024 characters'],
    ['😀😀', 'is shorter than 3 characters'],
    ['abc', undefined],
    ['ž'.repeat(1024), undefined],
  ])('judges %j: %s', (code, problem) => {
    expect(codeProblem(code)).toBe(problem);
  });
});

describe('times the manager types and reads', () => {
  // Without an offset the text means local time, hence the Date constructor with its months from
  // 0; with one it is an exact moment, so 17:05-05:30 is 22:35 UTC. A day that does not exist
  // gives undefined and does not roll over into March.
  it.each([
    ['2026-12-20', new Date(2026, 11, 20).getTime()],
    ['2026-12-20T17:05', new Date(2026, 11, 20, 17, 5).getTime()],
    ['2026-07-01 08:00:30', new Date(2026, 6, 1, 8, 0, 30).getTime()],
    ['2026-12-20T17:05:03Z', Date.UTC(2026, 11, 20, 17, 5, 3)],
    ['2026-12-20T17:05:03+01:00', Date.UTC(2026, 11, 20, 16, 5, 3)],
    ['2026-12-20T17:05-05:30', Date.UTC(2026, 11, 20, 22, 35)],
    ['2028-02-29', new Date(2028, 1, 29).getTime()],
    ['2026-02-29', undefined],
    ['2026-12-20Z', undefined],
    ['2026-12-20T24:00', undefined],
    ['20.12.2026', undefined],
    ['yesterday', undefined],
  ])('reads %j', (text, ms) => {
    expect(parseTime(text)).toBe(ms);
  });

  it('writes local time with its offset, read back to the same moment', () => {
    // The March and October moments lie next to the EU clock changes at 01:00 UTC. In a zone that
    // follows them, 00:59:59 UTC on 25 October falls in the hour that occurs twice, and only the
    // written offset tells which one is meant.
    for (const ms of [Date.UTC(2026, 0, 1, 0, 0, 0), Date.UTC(2026, 2, 29, 1, 30), Date.UTC(2026, 9, 25, 0, 59, 59), Date.UTC(2026, 6, 1, 12)]) {
      const text = localIso(ms);
      expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
      expect(parseTime(text)).toBe(ms);
    }
  });
});
