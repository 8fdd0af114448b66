// multipart/form-data as a browser sends a form with a file field: text fields become strings (so the
// form token check reads them as it reads any form), files become { filename, data }.

export interface UploadedFile {
  filename: string;
  data: Buffer;
}

export type MultipartBody = Record<string, string | UploadedFile>;

export class MultipartError extends Error {}

/** The boundary of a multipart/form-data content type, or undefined. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  const m = /^multipart\/form-data\s*;(?:.*;)?\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2]) : undefined;
}

function headerParam(header: string, name: string): string | undefined {
  const m = new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header) ?? new RegExp(`;\\s*${name}=([^;\\s]+)`, 'i').exec(header);
  return m ? m[1]!.replace(/\\(.)/g, '$1') : undefined;
}

/** The parts of a body; a repeated name keeps its last value, as the console's plain forms do. */
export function parseMultipart(body: Buffer, boundary: string): MultipartBody {
  const delimiter = Buffer.from(`--${boundary}`);
  const result: MultipartBody = {};
  let at = body.indexOf(delimiter);
  if (at < 0) throw new MultipartError('no parts');
  for (;;) {
    at += delimiter.length;
    // "--" after a delimiter ends the body.
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return result;
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) throw new MultipartError('a delimiter without its line end');
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) throw new MultipartError('a part without its headers');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) throw new MultipartError('a part that does not end');
    const headers = body.subarray(at, headEnd).toString('utf8').split('\r\n');
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
    const name = headerParam(disposition, 'name');
    const data = body.subarray(headEnd + 4, next);
    if (name !== undefined) {
      const filename = headerParam(disposition, 'filename');
      // The file's bytes are a view of the body, not a copy: the body is about the file's size anyway.
      result[name] = filename !== undefined ? { filename, data } : data.toString('utf8');
    }
    at = next + 2;
  }
}
