// The two ways an exchange with the service can fail. Descriptions are shown to the user (the login
// failure dialog's title) and written to the debug log, so they are fixed texts: never the address,
// the user id, a token or anything else taken from the request or the answer.

export abstract class ServiceFailure extends Error {
  abstract readonly kind: 'no-answer' | 'read';

  /** Short Slovak text, safe to show and to log. */
  get description(): string {
    return this.message;
  }
}

/**
 * No usable answer: no connection, a status the call does not accept, a redirect, or a body that is
 * not a JSON object. Its cause is dropped on purpose; there is only the one instance `noAnswerFailure`.
 */
export class NoAnswerFailure extends ServiceFailure {
  readonly kind = 'no-answer';
  override name = 'NoAnswerFailure';
}

export const noAnswerDescription = 'Nepodarilo sa spojiť so serverom.';
export const noAnswerFailure: NoAnswerFailure = Object.freeze(new NoAnswerFailure(noAnswerDescription));

/** The answer was a JSON object, but a member has the wrong type or shape. */
export class ReadFailure extends ServiceFailure {
  readonly kind = 'read';
  override name = 'ReadFailure';
  /** Which member failed, by its wire name (e.g. "code", "data[0].ID"): for debugging, never a value. */
  readonly member: string;

  constructor(member: string) {
    super(readFailureDescription);
    this.member = member;
  }
}

export const readFailureDescription = 'Server poslal neplatnú odpoveď.';

export function isServiceFailure(error: unknown): error is ServiceFailure {
  return error instanceof ServiceFailure;
}
