/*
 * Holds parseJson to the platform's JSON.parse, on generated valid texts and on damaged ones, so
 * both must accept the same inputs and give equal values. To compare them, plain turns Maps and
 * JsonNumbers into ordinary objects and numbers, and outcome turns a refusal into a value. The
 * other cases cover number spelling, member order, the depth limit and the text stringifyJson
 * writes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonNumber, JsonSyntaxError, parseJson, stringifyJson, type JsonValue } from './json.ts';
import { jsonText } from './test-json-arbitraries.ts';

// The same value as JSON.parse gives, with objects as plain objects and numbers as numbers.
function plain(v: JsonValue): unknown {
  // exactInteger would not do here: it gives null for 200.0 and 0 for -0, where JSON.parse gives
  // 200 and -0.
  if (v instanceof JsonNumber) return v.value;
  if (Array.isArray(v)) return v.map(plain);
  if (v instanceof Map) {
    const o: Record<string, unknown> = {};
    // Plain assignment to "__proto__" would set the prototype, while JSON.parse adds an own
    // member.
    for (const [k, m] of v) Object.defineProperty(o, k, { value: plain(m), enumerable: true, writable: true, configurable: true });
    return o;
  }
  return v;
}

function outcome(parse: () => unknown): unknown {
  try {
    return { value: parse() };
  } catch (e) {
    // The parsers word their refusals differently, so both become one string; another kind of
    // error is returned itself and breaks the match.
    return e instanceof SyntaxError || e instanceof JsonSyntaxError ? 'syntax error' : e;
  }
}

describe('parseJson', () => {
  it('reads every JSON text as JSON.parse does', () => {
    fc.assert(fc.property(fc.oneof(jsonText, fc.json()), (t) => {
      expect(plain(parseJson(t))).toStrictEqual(JSON.parse(t));
    }));
  });

  it('refuses exactly the texts JSON.parse refuses', () => {
    const nearJson = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 12 }),
      // Small damage to valid JSON: the cases a lax parser lets through.
      fc.tuple(jsonText, fc.nat(), fc.constantFrom('', ',', '}', ']', '"', '\\', '0', '.', 'e', '\u0001', ' ', '\u00a0', '\u2028'))
        .map(([t, at, s]) => t.slice(0, at % (t.length + 1)) + s + t.slice(at % (t.length + 1))),
    );
    fc.assert(
      fc.property(nearJson, (t) => {
        const ours = outcome(() => plain(parseJson(t)));
        expect(ours).toStrictEqual(outcome(() => JSON.parse(t)));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['200', 200, true],
    ['-0', 0, true],
    ['9007199254740991', 9007199254740991, true],
    ['9007199254740993', null, true], // beyond exact integers
    ['200.0', null, false],
    ['2e2', null, false],
    ['1E+2', null, false],
    ['401.5', null, false],
  ])('keeps how %s was written', (text, exact, written) => {
    const n = parseJson(text) as JsonNumber;
    expect(n.isInteger).toBe(written);
    expect(n.exactInteger).toBe(exact);
    expect(Object.is(n.exactInteger, -0)).toBe(false);
  });

  it('keeps member order, the last value of a repeated name, and "__proto__" as a plain member', () => {
    const v = parseJson('{"b":1,"2":2,"__proto__":{"x":1},"b":3}');
    // "b" keeps its first place with the value 3; a plain object would have moved the integer-like
    // key "2" to the front.
    expect(stringifyJson(v)).toBe('{"b":3,"2":2,"__proto__":{"x":1}}');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('refuses nesting deep enough to exhaust the stack, as a syntax error', () => {
    // The outermost value has depth 0, so the 514th bracket is the first past the limit of 512;
    // the 500 brackets below reach only depth 499.
    expect(() => parseJson('['.repeat(100_000))).toThrow(JsonSyntaxError);
    expect(plain(parseJson(`${'['.repeat(500)}${']'.repeat(500)}`))).toStrictEqual(JSON.parse(`${'['.repeat(500)}${']'.repeat(500)}`));
  });
});

describe('stringifyJson', () => {
  it('writes compact JSON that reads back to the same value and keeps numbers as written', () => {
    fc.assert(
      fc.property(jsonText, (t) => {
        const v = parseJson(t);
        const out = stringifyJson(v);
        expect(out).toBe(stringifyJson(parseJson(out)));
        expect(plain(parseJson(out))).toStrictEqual(JSON.parse(t));
      }),
    );
    expect(stringifyJson(parseJson(' [ 200.0 , 2e2 , "a\\"b" ] '))).toBe('[200.0,2e2,"a\\"b"]');
  });
});
