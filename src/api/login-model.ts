import { ReadFailure } from './failures.ts';
import { isJsonObject, type JsonObject } from './json.ts';
import { optionalInteger, optionalString } from './members.ts';

/** The service's answer to a sign-in; every value may be absent (null). */
export class LoginModel {
  code: number | null;
  errorMessage: string | null;
  id: number | null;
  email: string | null;
  name: string | null;
  token: string | null;
  /** What the device is known by at its next sign-in: from the answer's header, not its body. */
  deviceToken: string | null;

  constructor(fields: Partial<Pick<LoginModel, 'code' | 'errorMessage' | 'id' | 'email' | 'name' | 'token' | 'deviceToken'>> = {}) {
    this.code = fields.code ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.id = fields.id ?? null;
    this.email = fields.email ?? null;
    this.name = fields.name ?? null;
    this.token = fields.token ?? null;
    this.deviceToken = fields.deviceToken ?? null;
  }

  /** Reads an answer object; a member of the wrong type or a malformed "data" throws a ReadFailure. */
  static fromJson(json: JsonObject): LoginModel {
    const code = optionalInteger(json, 'code');
    const errorMessage = optionalString(json, 'error_message');
    const data = json.get('data');
    if (data === undefined || data === null) return new LoginModel({ code, errorMessage });
    // Only the first element counts; the rest are ignored.
    const first = Array.isArray(data) ? data[0] : undefined;
    // An empty array gives undefined here, so "data":[] fails, unlike a missing or null "data".
    if (!isJsonObject(first)) throw new ReadFailure('data');
    return new LoginModel({
      code,
      errorMessage,
      id: optionalInteger(first, 'ID', 'data[0].ID'),
      email: optionalString(first, 'email', 'data[0].email'),
      name: optionalString(first, 'name', 'data[0].name'),
      token: optionalString(first, 'token', 'data[0].token'),
    });
  }

  /**
   * JSON.stringify looks for toJSON, spelled differently, so it does not call this method by
   * itself.
   */
  toJson(): LoginModelJson {
    return {
      code: this.code,
      error_message: this.errorMessage,
      ID: this.id,
      email: this.email,
      name: this.name,
      token: this.token,
    };
  }
}

export interface LoginModelJson {
  code: number | null;
  error_message: string | null;
  ID: number | null;
  email: string | null;
  name: string | null;
  token: string | null;
}

export function loginModelFromJson(json: JsonObject): LoginModel {
  return LoginModel.fromJson(json);
}
