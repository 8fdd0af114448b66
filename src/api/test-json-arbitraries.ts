// Test support: JSON texts as the service might write them, numbers in every form (200, 200.0, 2e2,
// -0, 1e400) and member names the readers look for, so properties reach the readers' branches.
import fc from 'fast-check';

const memberNames = [
  'code', 'error_message', 'data', 'ID', 'email', 'name', 'token', 'value', 'updated_at', 'open_from', 'open_to',
  'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday', 'monday', '__proto__',
];

export const numberText: fc.Arbitrary<string> = fc.oneof(
  fc.integer({ min: -100, max: 100_000 }).map(String),
  fc.constantFrom('200', '200.0', '2e2', '401.0', '-0', '-0.0', '1e400', '-1e400', '9007199254740993', '0.5', '1E+2'),
  fc.stringMatching(/^-?(?:0|[1-9][0-9]{0,5})(?:\.[0-9]{1,3})?(?:[eE][+-]?[0-9]{1,3})?$/),
);

const plainString = fc.oneof(fc.string({ unit: 'grapheme', maxLength: 8 }), fc.constantFrom('', '-1', '0900', '17000', '09:00'));

/** Any JSON text; strings sometimes hold JSON text themselves (as the stored week does). */
export const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('null', 'true', 'false'),
    numberText,
    plainString.map((s) => JSON.stringify(s)),
    tie('value').map((inner) => JSON.stringify(inner)),
    tie('array'),
    tie('object'),
  ),
  array: fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
  object: fc
    .array(fc.tuple(fc.oneof(fc.constantFrom(...memberNames), fc.string({ maxLength: 4 })), tie('value')), { maxLength: 5 })
    .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
})).value;

/** A JSON object text with the given members, each absent or holding any JSON value. */
export function objectText(members: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<string> {
  const parts = Object.entries(members).map(([k, v]) => fc.option(v.map((t) => `${JSON.stringify(k)}:${t}`), { nil: undefined }));
  return fc.tuple(...parts).map((ps) => `{${ps.filter((p) => p !== undefined).join(',')}}`);
}

/** Mostly `good`, sometimes any JSON value: keeps properties reaching past the first type check. */
export function mostly(good: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.oneof({ arbitrary: good, weight: 4 }, { arbitrary: jsonText, weight: 1 });
}

export const textOrNull: fc.Arbitrary<string> = fc.oneof(plainString.map((s) => JSON.stringify(s)), fc.constant('null'));
