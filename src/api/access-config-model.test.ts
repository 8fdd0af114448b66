/*
 * Checks how the access configuration model turns service answers into a code and a week of time
 * slots. JSON texts go through parseJson first, so the tests start from the same kind of value the
 * model takes. Fixed tables pin which odd inputs are tolerated and which end in a ReadFailure, and
 * a property test then holds generated answers to the same two outcomes. The remaining groups
 * cover a single slot's reading and writing, and the plain result of a call.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AccessApiResult, AccessConfigModel, TimeSlot, emptyWeek, weekdayKeys, type Week } from './access-config-model.ts';
import { ReadFailure } from './failures.ts';
import { isJsonObject, parseJson, type JsonObject } from './json.ts';
import { jsonText, mostly, numberText, objectText, textOrNull } from './test-json-arbitraries.ts';

/**
 * The cast checks nothing, so the text passed in must be that of a JSON object.
 */
const obj = (text: string) => parseJson(text) as JsonObject;
/** A read answer whose "data"."value" is the given stored week, written as JSON text. */
const answerWith = (storedWeek: string, extra = '') => `{"code":200${extra},"data":{"value":${JSON.stringify(storedWeek)},"updated_at":1700000000}}`;
/**
 * Starts from the empty week, so days that are not named stay empty and the key order stays that
 * of emptyWeek. Each pair is a slot's start and end.
 */
const weekOf = (days: Partial<Record<keyof Week, [string, string][]>>): Week => {
  const w = emptyWeek();
  for (const [k, slots] of Object.entries(days)) w[k as keyof Week] = slots.map(([f, t]) => new TimeSlot(f, t));
  return w;
};

describe('AccessConfigModel.fromJson', () => {
  // Content of the wrong shape is dropped rather than refused: a day that is no array becomes
  // empty, and non-objects among the slots are skipped while the rest keep their order. A slot
  // with missing times is still kept: {"open_from":900} becomes 0900 to 0000.
  it.each<[string, string, number, Week]>([
    ['a stored week', answerWith('{"Monday":[{"open_from":"0900","open_to":"1700"}],"Friday":[{"open_from":"1000","open_to":"1200"},{"open_from":"1300","open_to":"2200"}]}'), 200,
      weekOf({ Monday: [['0900', '1700']], Friday: [['1000', '1200'], ['1300', '2200']] })],
    ['"-1" as no stored week', '{"code":200,"data":{"value":"-1","updated_at":1}}', 200, emptyWeek()],
    ['an empty value', '{"code":200,"data":{"value":""}}', 200, emptyWeek()],
    ['no "code"', '{"data":{"value":"-1"}}', 0, emptyWeek()],
    ['"code" 401.0 as 401', '{"code":401.0}', 401, emptyWeek()],
    ['"code" -0.5 as 0', '{"code":-0.5}', 0, emptyWeek()],
    ['"value" an object, not text', '{"code":200,"data":{"value":{"Monday":[{"open_from":"0900"}]}}}', 200, emptyWeek()],
    ['no "data"', '{"code":200,"error_message":null}', 200, emptyWeek()],
    ['"data" not an object', '{"code":200,"data":[{"value":"{}"}]}', 200, emptyWeek()],
    ['a stored week that is not an object', answerWith('[{"Monday":[]}]'), 200, emptyWeek()],
    ['a lower-case weekday, a null day and an empty day', answerWith('{"monday":[{"open_from":"0900","open_to":"1700"}],"Tuesday":null,"Wednesday":[]}'), 200, emptyWeek()],
    ['a day that is an object, not an array', answerWith('{"Thursday":{"open_from":"0900","open_to":"1700"}}'), 200, emptyWeek()],
    ['slots mixed with non-objects, in array order', answerWith('{"Sunday":[{"open_from":"1800","open_to":"2000"},5,null,"x",[],{"open_from":"0800","open_to":"0900"}]}'), 200,
      weekOf({ Sunday: [['1800', '2000'], ['0800', '0900']] })],
    ['a number time and a missing one', answerWith('{"Saturday":[{"open_from":900}]}'), 200, weekOf({ Saturday: [['0900', '0000']] })],
    ['a repeated day, last one wins', answerWith('{"Monday":[{"open_from":"0100","open_to":"0200"}],"Monday":[{"open_from":"0300","open_to":"0400"}]}'), 200,
      weekOf({ Monday: [['0300', '0400']] })],
  ])('reads %s', (_, text, code, week) => {
    const m = AccessConfigModel.fromJson(obj(text));
    // toBe tells 0 from -0, so the row with -0.5 also demands that cutting off the fraction leaves
    // a plain 0.
    expect(m.code).toBe(code);
    expect(m.week).toEqual(week);
    // toEqual ignores key order, so the order of the days is compared separately. This also shows
    // that a lower-case "monday" adds no eighth key.
    expect(Object.keys(m.week)).toEqual([...weekdayKeys]);
  });

  // Unlike a week of the wrong shape, which reads as empty, a week text that cannot be parsed is a
  // failure. The last column is the dotted path of the member at fault; where several are bad, it
  // shows which check ran first.
  it.each([
    ['"code" as the text "401"', '{"code":"401"}', 'code'],
    ['"code" too large to be an integer', '{"code":1e400}', 'code'],
    ['"error_message" an object', '{"code":200,"error_message":{}}', 'error_message'],
    ['"updated_at" as text, even with "-1"', '{"code":200,"data":{"value":"-1","updated_at":"2024-01-01"}}', 'data.updated_at'],
    ['"updated_at" as text, without "value"', '{"code":200,"data":{"updated_at":"x"}}', 'data.updated_at'],
    ['a stored week that is not JSON', answerWith('{"Monday":['), 'data.value'],
    // The checks run in order: "code", "error_message", "updated_at", then the week text.
    ['a bad "code" before everything else', '{"error_message":1,"code":"x","data":{"value":"{","updated_at":"x"}}', 'code'],
    ['a bad "error_message" before "updated_at"', '{"data":{"value":"{","updated_at":"x"},"error_message":1}', 'error_message'],
    ['a bad "updated_at" before the week text', '{"data":{"value":"{","updated_at":"x"}}', 'data.updated_at'],
  ])('fails to read %s', (_, text, member) => {
    expect(() => AccessConfigModel.fromJson(obj(text))).toThrow(expect.objectContaining({ kind: 'read', member }));
  });

  it('yields seven days of four-character slots or a ReadFailure for any answer object', () => {
    const slot = mostly(objectText({ open_from: jsonText, open_to: jsonText }));
    const day = mostly(fc.array(slot, { maxLength: 3 }).map((a) => `[${a}]`));
    // The lower-case "monday" joins the real keys so that a near miss turns up among the generated
    // weeks too.
    const stored = mostly(objectText(Object.fromEntries([...weekdayKeys, 'monday'].map((k) => [k, day]))));
    // The week travels as text inside the answer, so a generated week is stringified once more.
    // The two fixed texts and arbitrary JSON stand beside it as other things "value" may hold.
    const value = fc.oneof(stored.map((s) => JSON.stringify(s)), fc.constantFrom('"-1"', '""'), jsonText);
    const answer = objectText({ code: mostly(numberText), error_message: mostly(textOrNull), data: mostly(objectText({ value, updated_at: mostly(numberText) })) });
    fc.assert(
      fc.property(answer, (t) => {
        const v = parseJson(t);
        // fromJson takes objects only, so a generated text that parses to something else is passed
        // over.
        if (!isJsonObject(v)) return;
        try {
          const m = AccessConfigModel.fromJson(v);
          expect(Number.isSafeInteger(m.code)).toBe(true);
          expect(Object.keys(m.week)).toEqual([...weekdayKeys]);
          for (const s of Object.values(m.week).flat()) {
            // Array.from counts whole characters, whereas length counts UTF-16 units: "000😀" is
            // four characters but has length 5.
            expect(Array.from(s.fromTime)).toHaveLength(4);
            expect(Array.from(s.toTime)).toHaveLength(4);
          }
        } catch (e) {
          // A failed expectation in the try block lands here as well. It is not a ReadFailure, so
          // the property still fails.
          expect(e).toBeInstanceOf(ReadFailure);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('TimeSlot', () => {
  // The value is taken as text, padded on the left with zeros to four characters and cut after the
  // fourth: 900 gives 0900 and "17000" gives 1700. Nothing checks that the result is a time, so
  // "09:00" keeps its colon and loses its last digit. Null and empty text both end as 0000.
  it.each([
    ['900', '0900'],
    ['"900"', '0900'],
    ['0', '0000'],
    ['"9"', '0009'],
    ['null', '0000'],
    ['"17000"', '1700'],
    ['"09:00"', '09:0'],
    ['"0930"', '0930'],
    ['""', '0000'],
    ['900.0', '0900'],
    ['true', 'true'],
    ['[1]', '0[1]'],
    ['"😀"', '000😀'],
    ['"ab😀cd"', 'ab😀c'],
  ])('_normalizeHHmm(%s) is %s', (json, text) => {
    expect(TimeSlot._normalizeHHmm(parseJson(json))).toBe(text);
  });

  it('normalises a missing member, ignores others, and writes open_from before open_to', () => {
    const s = TimeSlot.fromJson(obj('{"open_to":"2200","note":"x"}'));
    expect(s).toEqual(new TimeSlot('0000', '2200'));
    // Compared as text because toEqual would not notice the two members changing places.
    expect(JSON.stringify(s.toJson())).toBe('{"open_from":"0000","open_to":"2200"}');
  });

  // Hour and minute are padded separately to two digits each: 7 and 5 give 0705, where padding the
  // joined "75" would give 0075.
  it.each([
    [7, 5, '0705'],
    [0, 0, '0000'],
    [23, 59, '2359'],
    [12, 30, '1230'],
  ])('formatHHmm(%i, %i) is %s', (h, m, text) => {
    expect(TimeSlot.formatHHmm(h, m)).toBe(text);
  });
});

describe('AccessApiResult', () => {
  // Only "code" decides the result here: "data" may be null or an array without causing a failure.
  // A fraction is cut off, not rounded, so 401.9 gives 401, and a missing code gives 0.
  it.each([
    ['{"code":200,"data":null}', 200],
    ['{"code":422,"error_message":"invalid_schedule","data":[1,2]}', 422],
    ['{"code":401.9}', 401],
    ['{}', 0],
  ])('reads %s', (text, code) => {
    expect(AccessApiResult.fromJson(obj(text)).code).toBe(code);
  });

  it.each(['{"code":"200"}', '{"code":200,"error_message":5}'])('fails to read %s', (text) => {
    expect(() => AccessApiResult.fromJson(obj(text))).toThrow(ReadFailure);
  });

  // The result is one shared object, so a change by one caller would show up for the others;
  // freezing prevents that. Its -1 also differs from the 0 of an answer without a code.
  it('has the failed-call result, code -1, that no caller can change', () => {
    expect(AccessApiResult.network.code).toBe(-1);
    expect(Object.isFrozen(AccessApiResult.network)).toBe(true);
  });
});
