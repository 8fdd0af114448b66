/*
 * Checks how an answer object becomes a LoginModel and how the record is written back. Fixed texts
 * go through parseJson first, so number spelling such as 200.0 still matters when the model reads
 * them. Accepted texts are compared with a record built directly, refused ones by the member path
 * the failure carries, and generated answers must end in one of those two ways.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ReadFailure } from './failures.ts';
import { isJsonObject, parseJson, type JsonObject } from './json.ts';
import { LoginModel, loginModelFromJson } from './login-model.ts';
import { mostly, numberText, objectText, textOrNull } from './test-json-arbitraries.ts';

/**
 * The cast checks nothing, so the text passed in must be a JSON object.
 */
const obj = (text: string) => parseJson(text) as JsonObject;
const user = '{"ID":7,"email":"eva@venue.sk","name":"Eva Nováková","token":"t0k"}';

describe('LoginModel.fromJson', () => {
  // The third column lists only the members expected to be set; the constructor fills the others
  // with null, so a stray value fails the comparison.
  it.each<[string, string, Partial<LoginModel>]>([
    ['an accepted sign-in', `{"code":200,"data":[${user}]}`, { code: 200, id: 7, email: 'eva@venue.sk', name: 'Eva Nováková', token: 't0k' }],
    ['a refusal without data', '{"code":401,"error_message":"wrong_password"}', { code: 401, errorMessage: 'wrong_password' }],
    ['an empty object', '{}', {}],
    ['null members', '{"code":null,"error_message":null,"data":null}', {}],
    ['null and missing user members', '{"code":200,"data":[{"ID":null,"email":"e"}]}', { code: 200, email: 'e' }],
    ['only the first of two users', `{"data":[${user},{"ID":8,"email":5}]}`, { id: 7, email: 'eva@venue.sk', name: 'Eva Nováková', token: 't0k' }],
    ['unknown members', '{"code":404,"error_message":"user_not_found","extra":[1]}', { code: 404, errorMessage: 'user_not_found' }],
  ])('reads %s', (_, text, fields) => {
    expect(loginModelFromJson(obj(text))).toEqual(new LoginModel(fields));
  });

  // A wrong shape of the list is reported as "data", while a wrong member of its first element
  // carries the full path, such as data[0].ID.
  it.each([
    ['"code" as the text "200"', '{"code":"200"}', 'code'],
    ['"code" written 200.0', '{"code":200.0}', 'code'],
    ['"code" written 2e2', '{"code":2e2}', 'code'],
    ['"error_message" a number', '{"error_message":1}', 'error_message'],
    ['"data" an empty array', '{"code":200,"data":[]}', 'data'],
    ['"data" an object', `{"code":200,"data":${user}}`, 'data'],
    ['"data" holding a non-object first', `{"data":[1,${user}]}`, 'data'],
    ['"ID" as text', '{"data":[{"ID":"7"}]}', 'data[0].ID'],
    ['"ID" with a fraction', '{"data":[{"ID":7.5}]}', 'data[0].ID'],
    ['"token" a number', '{"data":[{"token":123}]}', 'data[0].token'],
  ])('fails to read %s', (_, text, member) => {
    expect(() => LoginModel.fromJson(obj(text))).toThrow(expect.objectContaining({ kind: 'read', member }));
  });

  it('yields a record or a ReadFailure for any answer object, never another error', () => {
    const userText = mostly(objectText({ ID: mostly(numberText), email: mostly(textOrNull), name: mostly(textOrNull), token: mostly(textOrNull) }));
    // Putting an array in a template joins it with commas, so the lists hold zero, one or two
    // users, and the empty one reaches the "data" failure.
    const answer = objectText({ code: mostly(numberText), error_message: mostly(textOrNull), data: mostly(fc.array(userText, { maxLength: 2 }).map((a) => `[${a}]`)) });
    fc.assert(
      fc.property(answer, (t) => {
        const v = parseJson(t);
        if (!isJsonObject(v)) return;
        try {
          const m = LoginModel.fromJson(v);
          for (const n of [m.code, m.id]) expect(n === null || Number.isSafeInteger(n)).toBe(true);
          for (const s of [m.errorMessage, m.email, m.name, m.token]) expect(s === null || typeof s === 'string').toBe(true);
        } catch (e) {
          // A failed expect in the try block also lands here; it is no ReadFailure, so the
          // property still fails.
          expect(e).toBeInstanceOf(ReadFailure);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('LoginModel.toJson', () => {
  it('writes one flat object in its key order, absent values as null, and reads back', () => {
    const m = new LoginModel({ code: 200, id: 7, token: 't' });
    // Comparing text rather than objects pins the key order, which toEqual would ignore.
    expect(JSON.stringify(m.toJson())).toBe('{"code":200,"error_message":null,"ID":7,"email":null,"name":null,"token":"t"}');
    // toJson is flat but fromJson looks for the user under data[0], so the four remaining members
    // are nested again before reading back.
    const { code, error_message, ...user } = m.toJson();
    expect(LoginModel.fromJson(obj(JSON.stringify({ code, error_message, data: [user] })))).toEqual(m);
  });
});
