// Typed member access for the answer readers. Absent and null read alike; any other type is a ReadFailure.
import { ReadFailure } from './failures.ts';
import { JsonNumber, type JsonObject } from './json.ts';

/** A JSON integer (200, not 200.0, 2e2 or "200"), or null when absent or null. */
export function optionalInteger(obj: JsonObject, key: string, member = key): number | null {
  const v = obj.get(key);
  if (v === undefined || v === null) return null;
  const n = v instanceof JsonNumber ? v.exactInteger : null;
  if (n === null) throw new ReadFailure(member);
  return n;
}

/** Any JSON number with its fraction dropped (401.0 reads as 401), or null when absent or null. */
export function optionalTruncatedInteger(obj: JsonObject, key: string, member = key): number | null {
  const v = obj.get(key);
  if (v === undefined || v === null) return null;
  if (!(v instanceof JsonNumber)) throw new ReadFailure(member);
  const n = Math.trunc(v.value);
  // A number too large to be an exact integer (1e400 reads as Infinity) cannot be a code.
  if (!Number.isSafeInteger(n)) throw new ReadFailure(member);
  return n === 0 ? 0 : n;
}

export function optionalString(obj: JsonObject, key: string, member = key): string | null {
  const v = obj.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ReadFailure(member);
  return v;
}

/** Checks that a member is a number, absent or null; its value is not used. */
export function checkOptionalNumber(obj: JsonObject, key: string, member = key): void {
  const v = obj.get(key);
  if (v !== undefined && v !== null && !(v instanceof JsonNumber)) throw new ReadFailure(member);
}
