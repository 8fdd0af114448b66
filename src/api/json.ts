// A strict JSON reader that keeps how each number was written. `JSON.parse` turns 200.0 into 200,
// but the service's integer members must be JSON integers, so the readers need the source form.

/** A JSON number together with whether it was written as an integer (no fraction, no exponent). */
export class JsonNumber {
  readonly value: number;
  readonly text: string;
  readonly isInteger: boolean;

  constructor(text: string) {
    this.text = text;
    this.value = Number(text);
    this.isInteger = !/[.eE]/.test(text);
  }

  /** The exact integer when written as one and representable without loss; otherwise null. */
  get exactInteger(): number | null {
    if (!this.isInteger || !Number.isSafeInteger(this.value)) return null;
    return this.value === 0 ? 0 : this.value; // -0 reads as 0
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
/** Members keep their order; a repeated name keeps its first place and its last value. */
export type JsonObject = Map<string, JsonValue>;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

// Deep enough for any real answer; stops a hostile body from exhausting the stack.
const maxDepth = 512;

export function parseJson(text: string): JsonValue {
  let pos = 0;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at offset ${pos}`);
  };

  const skipWhitespace = () => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else return;
    }
  };

  const readLiteral = (word: string) => {
    if (text.startsWith(word, pos)) pos += word.length;
    else fail('Unexpected token');
  };

  const numberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
  const readNumber = (): JsonNumber => {
    numberPattern.lastIndex = pos;
    const m = numberPattern.exec(text);
    if (m === null) return fail('Malformed number');
    pos += m[0].length;
    return new JsonNumber(m[0]);
  };

  const escapes: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
  const readString = (): string => {
    pos++; // opening quote
    let out = '';
    let runStart = pos;
    for (;;) {
      if (pos >= text.length) fail('Unterminated string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(runStart, pos);
        pos++;
        return out;
      }
      if (c < 0x20) fail('Control character in string');
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(runStart, pos);
      const e = text[pos + 1];
      if (e === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Malformed \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else if (e !== undefined && Object.hasOwn(escapes, e)) {
        out += escapes[e];
        pos += 2;
      } else {
        fail('Malformed escape');
      }
      runStart = pos;
    }
  };

  const readValue = (depth: number): JsonValue => {
    if (depth > maxDepth) fail('Nesting too deep');
    skipWhitespace();
    const c = text[pos];
    switch (c) {
      case '{': {
        pos++;
        const obj: JsonObject = new Map();
        skipWhitespace();
        if (text[pos] === '}') {
          pos++;
          return obj;
        }
        for (;;) {
          skipWhitespace();
          if (text[pos] !== '"') fail('Expected member name');
          const key = readString();
          skipWhitespace();
          if (text[pos] !== ':') fail('Expected ":"');
          pos++;
          obj.set(key, readValue(depth + 1));
          skipWhitespace();
          if (text[pos] === ',') pos++;
          else if (text[pos] === '}') {
            pos++;
            return obj;
          } else fail('Expected "," or "}"');
        }
      }
      case '[': {
        pos++;
        const arr: JsonValue[] = [];
        skipWhitespace();
        if (text[pos] === ']') {
          pos++;
          return arr;
        }
        for (;;) {
          arr.push(readValue(depth + 1));
          skipWhitespace();
          if (text[pos] === ',') pos++;
          else if (text[pos] === ']') {
            pos++;
            return arr;
          } else fail('Expected "," or "]"');
        }
      }
      case '"':
        return readString();
      case 't':
        readLiteral('true');
        return true;
      case 'f':
        readLiteral('false');
        return false;
      case 'n':
        readLiteral('null');
        return null;
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return readNumber();
        return fail(c === undefined ? 'Unexpected end of input' : 'Unexpected token');
    }
  };

  const value = readValue(0);
  skipWhitespace();
  if (pos !== text.length) fail('Unexpected text after the value');
  return value;
}

/** Compact JSON text of a decoded value; numbers are written as they arrived. */
export function stringifyJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
  const members: string[] = [];
  for (const [k, v] of value) members.push(`${JSON.stringify(k)}:${stringifyJson(v)}`);
  return `{${members.join(',')}}`;
}
