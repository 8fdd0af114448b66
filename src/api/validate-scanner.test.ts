/*
 * Checks how a parsed answer object becomes a ValidateScannerModel and how the model is written
 * back. Fixed rows cover accepted and refused texts, then generated texts look for a way out other
 * than a model or a ReadFailure. Input goes through the real parseJson, because some refusals
 * depend on how a number was written.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ReadFailure } from './failures.ts';
import { isJsonObject, parseJson, type JsonObject } from './json.ts';
import { mostly, numberText, objectText, textOrNull } from './test-json-arbitraries.ts';
import { ValidateScannerModel, validateScannerFromJson } from './validate-scanner.ts';

const obj = (text: string) => parseJson(text) as JsonObject;

describe('ValidateScannerModel.fromJson', () => {
  // An unknown member such as "data" is ignored, and a missing one reads as null. toEqual tells 0
  // from -0, so the "-0" row passes only if the reader gives plain 0.
  it.each<[string, number | null, string | null]>([
    ['{"code":200,"error_message":null}', 200, null],
    ['{}', null, null],
    ['{"code":409,"error_message":"already_activated","data":{"x":1}}', 409, 'already_activated'],
    ['{"code":-0}', 0, null],
  ])('reads %s', (text, code, errorMessage) => {
    expect(validateScannerFromJson(obj(text))).toEqual(new ValidateScannerModel(code, errorMessage));
  });

  // 200.0 and 2e2 equal 200 as doubles, yet they are refused for their written form.
  // 9007199254740993 is 2^53 + 1, which a double cannot hold exactly.
  it.each([
    ['{"code":"200"}', 'code'],
    ['{"code":200.0}', 'code'],
    ['{"code":2e2}', 'code'],
    ['{"code":true}', 'code'],
    ['{"code":9007199254740993}', 'code'],
    ['{"code":200,"error_message":["x"]}', 'error_message'],
  ])('fails to read %s', (text, member) => {
    expect(() => ValidateScannerModel.fromJson(obj(text))).toThrow(expect.objectContaining({ kind: 'read', member }));
  });

  it('yields a record or a ReadFailure for any answer object, never another error', () => {
    const answer = objectText({ code: mostly(numberText), error_message: mostly(textOrNull) });
    fc.assert(
      fc.property(answer, (t) => {
        const v = parseJson(t);
        // Narrows the type for fromJson; a text that is not an object passes without a check.
        if (!isJsonObject(v)) return;
        try {
          const m = ValidateScannerModel.fromJson(v);
          expect(m.code === null || Number.isSafeInteger(m.code)).toBe(true);
          expect(m.errorMessage === null || typeof m.errorMessage === 'string').toBe(true);
        } catch (e) {
          // A failed expectation in the try block lands here too; it is no ReadFailure, so the
          // property still fails.
          expect(e).toBeInstanceOf(ReadFailure);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('writes "code" then "error_message", absent as null', () => {
    // The omitted message defaults to null, not undefined, which JSON.stringify would drop along
    // with its key.
    expect(JSON.stringify(new ValidateScannerModel(409).toJson())).toBe('{"code":409,"error_message":null}');
  });
});
