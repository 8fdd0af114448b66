/*
 * Checks the pure helpers of the HTTP layer without a server: how values are escaped into an
 * address, which content types count as JSON, and how body bytes become a value. The parts build
 * on one another, since the content type decides whether a body is decoded strictly as JSON or
 * leniently as text. Fixed tables pin the edge cases, and a property test covers arbitrary text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBody, encodeQueryValue, formAddress, isJsonContentType } from './http.ts';
import { JsonNumber } from './json.ts';

describe('encodeQueryValue', () => {
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ["!'()*", '%21%27%28%29%2A'],
    ['a b&c=d+e#f', 'a%20b%26c%3Dd%2Be%23f'],
    ['žltý kôň', '%C5%BElt%C3%BD%20k%C3%B4%C5%88'],
    ['😀', '%F0%9F%98%80'],
    ['%41', '%2541'],
    ['\ud800', '%EF%BF%BD'], // a lone surrogate is sent as U+FFFD instead of throwing
    ['', ''],
  ])('%j -> %s', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  it('leaves only unreserved characters and decodes back to the value', () => {
    // Grapheme strings hold no lone surrogates, which could not survive the round trip because
    // they are replaced by U+FFFD.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (s) => {
        const e = encodeQueryValue(s);
        expect(e).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
        expect(decodeURIComponent(e)).toBe(s);
      }),
    );
  });

  it('forms an address from literal parts and encoded values', () => {
    expect(formAddress('https://s.example/api/', 'create', [['user_id', '7'], ['token', 'a&b'], ['code', '']])).toBe(
      'https://s.example/api/create?user_id=7&token=a%26b&code=',
    );
    expect(formAddress('https://s.example/', 'login')).toBe('https://s.example/login');
  });
});

describe('isJsonContentType', () => {
  // Parameters must be well formed as well: a trailing ";" or a "charset" without a value makes
  // the whole type not JSON.
  it.each<[string | null, boolean]>([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON;charset="utf-8"', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.venue.week+json; v=2', true],
    ['text/plain', false],
    ['text/html; charset=utf-8', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['application/json garbage', false],
    ['application/json;', false],
    ['application/json; charset', false],
    ['json', false],
    ['/json', false],
    ['', false],
    [null, false],
  ])('%j -> %s', (contentType, json) => {
    expect(isJsonContentType(contentType)).toBe(json);
  });
});

describe('decodeBody', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  const utf8 = (s: string) => new TextEncoder().encode(s);

  it('decodes a text body with malformed UTF-8 replaced, never failing', () => {
    // 0xff is never valid UTF-8, and 0xc3 opens a two-byte character that 0x62 does not continue.
    // Each bad byte becomes one U+FFFD and the "b" survives.
    expect(decodeBody('text/plain', bytes(0x61, 0xff, 0xc3, 0x62))).toEqual({ kind: 'text', text: 'a\ufffd\ufffdb' });
    expect(decodeBody(null, bytes())).toEqual({ kind: 'text', text: '' });
  });

  it('decodes a JSON body, an empty one to no value, and refuses malformed UTF-8 or JSON', () => {
    // Objects decode to Maps, and the number keeps its written form "200.0".
    expect(decodeBody('application/json', utf8('{"code":200.0,"n":"ľ"}'))).toEqual({
      kind: 'json',
      value: new Map<string, unknown>([['code', new JsonNumber('200.0')], ['n', 'ľ']]),
    });
    expect(decodeBody('application/json', bytes())).toEqual({ kind: 'json', value: undefined });
    // The bad byte sits inside quotes, so replacing it would leave a valid JSON string; the throw
    // shows that JSON bodies are decoded strictly.
    expect(() => decodeBody('application/json', bytes(0x22, 0xff, 0x22))).toThrow();
    expect(() => decodeBody('application/json', utf8('{"code":'))).toThrow();
  });
});
