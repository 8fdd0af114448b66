import { ReadFailure } from './failures.ts';
import { JsonNumber, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json.ts';
import { checkOptionalNumber, optionalString, optionalTruncatedInteger } from './members.ts';

/** The member names of a week on the wire and the keys of every week in memory, Monday first. */
export const weekdayKeys = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
export type WeekdayKey = (typeof weekdayKeys)[number];

/** Weekday key to that day's slots in order; an empty list is a closed day. */
export type Week = Record<WeekdayKey, TimeSlot[]>;

export function emptyWeek(): Week {
  return Object.fromEntries(weekdayKeys.map((k) => [k, []])) as unknown as Week;
}

export function isWeekdayKey(name: string): name is WeekdayKey {
  return (weekdayKeys as readonly string[]).includes(name);
}

export interface TimeSlotJson {
  open_from: string;
  open_to: string;
}

/** One opening interval of one day, as two HHmm texts. Mutable: the time picker edits it in place. */
export class TimeSlot {
  fromTime: string;
  toTime: string;

  constructor(fromTime: string, toTime: string) {
    this.fromTime = fromTime;
    this.toTime = toTime;
  }

  static fromJson(json: JsonObject): TimeSlot {
    return new TimeSlot(TimeSlot._normalizeHHmm(json.get('open_from')), TimeSlot._normalizeHHmm(json.get('open_to')));
  }

  toJson(): TimeSlotJson {
    return { open_from: this.fromTime, open_to: this.toTime };
  }

  /**
   * Forces any stored value into four characters without judging it: 900 -> "0900", "9" -> "0009",
   * absent -> "0000", "17000" -> "1700". A bad time stays visible so the local check stops the save.
   */
  static _normalizeHHmm(value: JsonValue | undefined): string {
    const text = timeText(value);
    // By code points, so a cut never leaves half a surrogate pair.
    const chars = Array.from(text);
    return chars.length < 4 ? text.padStart(4 + text.length - chars.length, '0') : chars.slice(0, 4).join('');
  }

  static formatHHmm(hour: number, minute: number): string {
    return `${String(hour).padStart(2, '0')}${String(minute).padStart(2, '0')}`;
  }
}

function timeText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (value instanceof JsonNumber) {
    if (value.isInteger) return String(value.exactInteger ?? value.text);
    return String(value.value); // 900.0 -> "900", 9.5 -> "9.5"
  }
  return stringifyJson(value);
}

/** What the opening-hours read yields: the answer's code (0 when none) and all seven days. */
export class AccessConfigModel {
  code: number;
  week: Week;

  constructor(code: number, week: Week) {
    this.code = code;
    this.week = week;
  }

  /**
   * Checks run in this order: "code", "error_message", then, when "data" is an object, its
   * "updated_at" and the week text in "value". A wrong type or an unparsable week throws a ReadFailure;
   * an answer without a usable week gives seven closed days.
   */
  static fromJson(json: JsonObject): AccessConfigModel {
    const code = optionalTruncatedInteger(json, 'code') ?? 0;
    const data = json.get('data');
    optionalString(json, 'error_message');
    const week = emptyWeek();
    if (isJsonObject(data)) {
      const value = data.get('value');
      checkOptionalNumber(data, 'updated_at', 'data.updated_at');
      if (typeof value === 'string' && value !== '-1' && value !== '') {
        let stored: JsonValue;
        try {
          stored = parseJson(value);
        } catch {
          throw new ReadFailure('data.value');
        }
        if (isJsonObject(stored)) {
          for (const [name, slots] of stored) {
            if (isWeekdayKey(name) && Array.isArray(slots)) {
              week[name] = slots.filter(isJsonObject).map((s) => TimeSlot.fromJson(s));
            }
          }
        }
      }
    }
    return new AccessConfigModel(code, week);
  }
}

/** What the opening-hours update yields: the answer's code (0 when none), or -1 when the call failed. */
export class AccessApiResult {
  readonly code: number;

  constructor(code: number) {
    this.code = code;
  }

  static fromJson(json: JsonObject): AccessApiResult {
    const code = optionalTruncatedInteger(json, 'code') ?? 0;
    optionalString(json, 'error_message');
    return new AccessApiResult(code);
  }

  /** The update call failed in some way: nothing reached the service, or its answer was unreadable. */
  static readonly network: AccessApiResult = Object.freeze(new AccessApiResult(-1));
}
