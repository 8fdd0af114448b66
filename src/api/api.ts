// The client of the venue's web service: one operation per exchange, one request per call.
import { AccessApiResult, AccessConfigModel, type TimeSlotJson, type WeekdayKey } from './access-config-model.ts';
import { noAnswerFailure } from './failures.ts';
import {
  formAddress,
  jsonHeaderSet,
  readHeaderSet,
  sendRequest,
  statusIsAnswer,
  type ServiceRequest,
  type StatusRule,
} from './http.ts';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from './json.ts';
import { LoginModel } from './login-model.ts';
import { serviceBaseUrl } from './settings.ts';
import { ValidateScannerModel } from './validate-scanner.ts';

/** The week object of an update: open days only, in weekday order, each slot as `TimeSlot.toJson` gives it. */
export type AccessConfigPayload = Readonly<Partial<Record<WeekdayKey, readonly TimeSlotJson[]>>>;

const DEVICE_TOKEN_HEADER = 'Device-Token';

/** A value that can travel in a header as it is: visible ASCII, not too long. */
const isDeviceToken = (text: string) => /^[\x21-\x7e]{1,256}$/.test(text);

export class API {
  /** Sent as the "authorization" header of every request: "Bearer " and the service access token. */
  authorization = '';

  readonly #baseUrl: string;

  /** The base URL is the setting; tests point it at their own server. */
  constructor(baseUrl: string = serviceBaseUrl) {
    this.#baseUrl = baseUrl;
  }

  /**
   * Signs in with the caller's JSON text. Yields the answer whatever its "code"; rejects with
   * `noAnswerFailure` (no connection, status outside 2xx, body not a JSON object) or a `ReadFailure`.
   * `deviceToken`, the one the last successful sign-in gave, goes in a header of its own; the answer's
   * new one comes back as `deviceToken`.
   */
  async login(bodyJsonText: string, deviceToken?: string): Promise<LoginModel> {
    const headers = jsonHeaderSet(this.authorization);
    if (deviceToken !== undefined && isDeviceToken(deviceToken)) headers.push([DEVICE_TOKEN_HEADER, deviceToken]);
    let given: string | null = null;
    const answer = await this.#answerObject(
      { method: 'POST', address: formAddress(this.#baseUrl, 'login'), headers, body: bodyJsonText },
      'default',
      false,
      (h) => (given = h.get(DEVICE_TOKEN_HEADER)),
    );
    const model = LoginModel.fromJson(answer);
    if (given !== null && isDeviceToken(given)) model.deviceToken = given;
    return model;
  }

  /** Asks the service to store and activate a scanned code. Fails as `login` does. */
  async validateScannerQR(code: string, token: string, userIdText: string): Promise<ValidateScannerModel> {
    const address = formAddress(this.#baseUrl, 'create', [
      ['user_id', userIdText],
      ['token', token],
      ['code', code],
    ]);
    const answer = await this.#answerObject({ method: 'POST', address, headers: jsonHeaderSet(this.authorization) }, 'default', false);
    return ValidateScannerModel.fromJson(answer);
  }

  /**
   * Reads the stored week. Any status counts; a text body is parsed as JSON too. Rejects with
   * `noAnswerFailure` (no connection, body not a JSON object) or a `ReadFailure` (wrong member types,
   * a week text that does not parse).
   */
  async getAccessConfig(token: string, userId: number): Promise<AccessConfigModel> {
    const address = formAddress(this.#baseUrl, 'access/config', [
      ['user_id', String(userId)],
      ['token', token],
    ]);
    const answer = await this.#answerObject({ method: 'GET', address, headers: readHeaderSet(this.authorization) }, 'accept-all', true);
    return AccessConfigModel.fromJson(answer);
  }

  /** Replaces the stored week. Never rejects: every failure gives `AccessApiResult.network` (code -1). */
  async postAccessConfig(payload: AccessConfigPayload, token: string, userId: number): Promise<AccessApiResult> {
    try {
      const address = formAddress(this.#baseUrl, 'access/config/update', [
        ['user_id', String(userId)],
        ['token', token],
      ]);
      const body = JSON.stringify({ open_hours: payload });
      const answer = await this.#answerObject({ method: 'POST', address, headers: jsonHeaderSet(this.authorization), body }, 'accept-all', true);
      return AccessApiResult.fromJson(answer);
    } catch {
      return AccessApiResult.network;
    }
  }

  /** Sends one request and returns its body as a JSON object; anything short of that is the no-answer failure. */
  async #answerObject(request: ServiceRequest, rule: StatusRule, parseText: boolean, readHeaders?: (h: Headers) => void): Promise<JsonObject> {
    let value: JsonValue | undefined;
    try {
      const { status, body, headers } = await sendRequest(request);
      if (!statusIsAnswer(rule, status)) throw noAnswerFailure;
      readHeaders?.(headers);
      value = body.kind === 'json' ? body.value : parseText ? parseJson(body.text) : undefined;
    } catch {
      // The cause (client error, status, body) is dropped on purpose: it may hold the address or a token.
      throw noAnswerFailure;
    }
    if (!isJsonObject(value)) throw noAnswerFailure;
    return value;
  }
}
