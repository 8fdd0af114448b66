// The frame every service call shares: address forming, header sets, one fetch per call, body decoding.
import { parseJson, type JsonValue } from './json.ts';

/** Headers as ordered name/value pairs, sent in this order with these spellings. */
export type HeaderEntries = [name: string, value: string][];

export function jsonHeaderSet(authorization: string): HeaderEntries {
  return [
    ['Content-type', 'application/json'],
    ['Accept', 'application/json'],
    ['authorization', authorization],
  ];
}

export function readHeaderSet(authorization: string): HeaderEntries {
  return [
    ['Accept', 'application/json'],
    ['authorization', authorization],
  ];
}

const utf8 = new TextEncoder();

const isUnreserved = (b: number) =>
  (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || (b >= 0x30 && b <= 0x39) || b === 0x2d || b === 0x2e || b === 0x5f || b === 0x7e;

/**
 * Percent-encodes a query value as UTF-8, leaving only A-Z a-z 0-9 - . _ ~ as they are, so no value
 * can add or change another member. Unlike encodeURIComponent this also encodes ! ' ( ) * and never
 * throws on a lone surrogate (it becomes U+FFFD).
 */
export function encodeQueryValue(value: string): string {
  let out = '';
  for (const b of utf8.encode(value)) {
    out += isUnreserved(b) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Base URL, then the path, then each literal "name=" (with "?" or "&") followed by its encoded value. */
export function formAddress(baseUrl: string, path: string, query: ReadonlyArray<readonly [name: string, value: string]> = []): string {
  let address = baseUrl + path;
  query.forEach(([name, value], i) => {
    address += `${i === 0 ? '?' : '&'}${name}=${encodeQueryValue(value)}`;
  });
  return address;
}

// RFC 9110 media type: token "/" token *( OWS ";" OWS token "=" ( token / quoted-string ) ).
const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const mediaTypePattern = new RegExp(
  `^[ \\t]*(${token})/(${token})((?:[ \\t]*;[ \\t]*${token}=(?:${token}|"(?:[^"\\\\]|\\\\.)*"))*)[ \\t]*$`,
);

/** application/json, text/json or any +json subtype; parameters do not matter; unparsable is not JSON. */
export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const m = mediaTypePattern.exec(contentType);
  if (m === null) return false;
  const type = m[1]!.toLowerCase();
  const subtype = m[2]!.toLowerCase();
  return ((type === 'application' || type === 'text') && subtype === 'json') || subtype.endsWith('+json');
}

/** A body marked as JSON (undefined when empty), or text for every other content type. */
export type DecodedBody = { kind: 'json'; value: JsonValue | undefined } | { kind: 'text'; text: string };

export interface Answer {
  status: number;
  body: DecodedBody;
  headers: Headers;
}

export type StatusRule = 'default' | 'accept-all';

export function statusIsAnswer(rule: StatusRule, status: number): boolean {
  return rule === 'accept-all' || (status >= 200 && status <= 299);
}

export interface ServiceRequest {
  method: 'GET' | 'POST';
  address: string;
  headers: HeaderEntries;
  body?: string;
}

/** Thrown when a POST meets a redirect: it is never followed, so a body never travels elsewhere. */
export class RedirectRefused extends Error {
  override name = 'RedirectRefused';
}

/**
 * One request with its own fetch and no time limit. A GET follows redirects as the browser does;
 * a POST follows none. Rejects on a transport failure, a refused redirect or a JSON body that does
 * not parse; the status rule is left to the caller.
 */
export async function sendRequest(request: ServiceRequest): Promise<Answer> {
  const isPost = request.method === 'POST';
  const response = await fetch(request.address, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    redirect: isPost ? 'manual' : 'follow',
    credentials: 'omit',
    cache: 'no-store',
  });
  // The whole body is read even when the status will be refused.
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (isPost && (response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399))) {
    throw new RedirectRefused('The service answered a POST with a redirect');
  }
  return { status: response.status, body: decodeBody(response.headers.get('content-type'), bytes), headers: response.headers };
}

export function decodeBody(contentType: string | null, bytes: Uint8Array): DecodedBody {
  if (isJsonContentType(contentType)) {
    if (bytes.length === 0) return { kind: 'json', value: undefined };
    return { kind: 'json', value: parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) };
  }
  return { kind: 'text', text: new TextDecoder('utf-8').decode(bytes) };
}
