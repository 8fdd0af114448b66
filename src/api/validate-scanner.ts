import type { JsonObject } from './json.ts';
import { optionalInteger, optionalString } from './members.ts';

/** The service's answer to a code activation: code 200 means stored and activated. */
export class ValidateScannerModel {
  code: number | null;
  errorMessage: string | null;

  constructor(code: number | null = null, errorMessage: string | null = null) {
    this.code = code;
    this.errorMessage = errorMessage;
  }

  /** Throws a ReadFailure when "code" is not a JSON integer or "error_message" not a string. */
  static fromJson(json: JsonObject): ValidateScannerModel {
    return new ValidateScannerModel(optionalInteger(json, 'code'), optionalString(json, 'error_message'));
  }

  toJson(): { code: number | null; error_message: string | null } {
    return { code: this.code, error_message: this.errorMessage };
  }
}

export function validateScannerFromJson(json: JsonObject): ValidateScannerModel {
  return ValidateScannerModel.fromJson(json);
}
