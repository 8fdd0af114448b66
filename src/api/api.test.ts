/// <reference types="node" />
// The client against a scripted HTTP server, with the real fetch.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccessApiResult } from './access-config-model.ts';
import { API, type AccessConfigPayload } from './api.ts';
import { noAnswerDescription, noAnswerFailure, readFailureDescription, ServiceFailure } from './failures.ts';

/**
 * What the server received for one request. The headers are kept as Node's raw list because
 * `req.headers` would lower-case the names and lose the spelling the request tests compare.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
}
/**
 * Either an HTTP answer, or 'hang-up', which drops the connection so that `fetch` itself rejects.
 */
type Reply = { status: number; contentType?: string; body?: string; location?: string; headers?: Record<string, string> } | 'hang-up';

/**
 * Each test replaces this before calling the client. The server looks it up again for every
 * request, so it can change between two calls of one test.
 */
let script: (req: Seen) => Reply | Promise<Reply> = () => ({ status: 500 });
/**
 * Filled by the server and read by the assertions. It is emptied in place, never replaced, and a
 * test that makes several rounds must empty it between them.
 */
const seen: Seen[] = [];
let server: http.Server;
let baseUrl: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the script is awaited, so a request counts as seen even while its answer
      // is held back or when it ends in a hang-up.
      seen.push(s);
      const reply = await script(s);
      if (reply === 'hang-up') {
        req.socket.destroy();
        return;
      }
      // Optional headers are copied only when set, because Node refuses to write a header whose
      // value is undefined.
      const headers: Record<string, string> = { ...reply.headers };
      if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
      if (reply.location !== undefined) headers.location = reply.location;
      res.writeHead(reply.status, headers);
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 let the system pick a free port, so the address is known only now. The trailing slash
  // matters: `formAddress` simply joins base and path, giving "/svc/" + "login".
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/svc/`;
});

afterAll(async () => {
  // `fetch` may keep connections open for reuse, and an open one could hold up the callback of
  // `close`.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen.length = 0;
});

const accessToken = 'b'.repeat(64);
/**
 * Holds "&" and "=" on purpose: put into a query unencoded, it would add a second user_id member.
 * It also differs from its encoded form, so the failure check has to look for both.
 */
const token = 'tok&user_id=1';
const userId = 4242;
const week: AccessConfigPayload = { Monday: [{ open_from: '0900', open_to: '1700' }] };

/**
 * The default is evaluated at each call, which is why it can name `baseUrl` before `beforeAll` has
 * set it.
 */
const api = (base = baseUrl) => {
  const a = new API(base);
  a.authorization = `Bearer ${accessToken}`;
  return a;
};

/** Every failure is one of the two kinds, with a fixed description holding no address, user id or token. */
function expectSafeFailure(e: unknown) {
  expect(e).toBeInstanceOf(ServiceFailure);
  const f = e as ServiceFailure;
  expect([noAnswerDescription, readFailureDescription]).toContain(f.description);
  // Covers the ways an error usually reaches a log or a screen. The JSON form is the one that
  // brings in own fields such as the `member` of a `ReadFailure`.
  for (const text of [f.description, f.message, String(f), f.stack ?? '', JSON.stringify(f)]) {
    for (const secret of [baseUrl, '127.0.0.1', token, encodeURIComponent(token), String(userId), accessToken]) {
      expect(text).not.toContain(secret);
    }
  }
}

/**
 * Turns a call into one comparable word or record. A failure that breaks the rules of
 * `expectSafeFailure` throws out of here and fails the test instead of becoming an outcome.
 */
const outcomeOf = async (call: Promise<string>): Promise<string> => {
  try {
    return await call;
  } catch (e) {
    expectSafeFailure(e);
    // Compared by identity, since the client must reject with the one shared instance; another
    // failure that passed the check above counts as 'read'.
    return e === noAnswerFailure ? 'no-answer' : 'read';
  }
};

type OpName = 'login' | 'validateScannerQR' | 'getAccessConfig' | 'postAccessConfig';
interface Op {
  /** A well-formed answer object for this call, and what the call then yields. */
  object: string;
  record: string;
  run: (a: API) => Promise<string>;
}
const ops: Record<OpName, Op> = {
  login: {
    object: '{"code":200,"error_message":null,"data":[{"ID":7,"email":"eva@venue.sk","name":"Eva","token":"t0k"}]}',
    record: 'login 200 7 t0k',
    run: (a) => a.login('{"email":"eva@venue.sk","password":"x"}').then((m) => `login ${m.code} ${m.id} ${m.token}`),
  },
  validateScannerQR: {
    object: '{"code":409,"error_message":"already_activated"}',
    record: 'validate 409 already_activated',
    run: (a) => a.validateScannerQR('TICKET-1', token, String(userId)).then((m) => `validate ${m.code} ${m.errorMessage}`),
  },
  getAccessConfig: {
    object: JSON.stringify({ code: 200, error_message: null, data: { value: JSON.stringify({ Monday: [{ open_from: '0900', open_to: '1700' }] }), updated_at: 1 } }),
    record: 'config 200 Monday 0900-1700',
    // The week is JSON inside JSON: `data.value` is a string that has to be parsed a second time
    // before Monday's slot can be read.
    run: (a) => a.getAccessConfig(token, userId).then((m) => `config ${m.code} Monday ${m.week.Monday.map((s) => `${s.fromTime}-${s.toTime}`).join()}`),
  },
  postAccessConfig: {
    object: '{"code":200,"error_message":null,"data":null}',
    record: 'update 200',
    // This call never rejects, so its failures show up as 'update -1' and not as 'no-answer'.
    run: (a) => a.postAccessConfig(week, token, userId).then((r) => `update ${r.code}`),
  },
};

const statuses = [200, 201, 302, 401, 404, 500];
const contentTypes: Record<string, string | undefined> = {
  'json+charset': 'application/json; charset=utf-8',
  'problem+json': 'application/problem+json',
  'text/plain': 'text/plain',
  none: undefined,
  garbage: 'application/json garbage',
};
const bodies = ['object', 'array', 'empty', 'invalid', 'wrong types'] as const;
type BodyName = (typeof bodies)[number];
/**
 * An array around the good object is valid JSON but not an object, so `#answerObject` refuses it.
 * The 'wrong types' body is an object, passes that step and fails only when the members are read.
 */
const bodyText = (op: Op, b: BodyName) =>
  ({ object: op.object, array: `[${op.object}]`, empty: '', invalid: '{"code":200,', 'wrong types': '{"code":"200","error_message":7}' })[b];

/** What each call must end in, straight from the status rules and the content-type test. */
function expected(name: OpName, status: number, ct: string, body: BodyName): string {
  const op = ops[name];
  // The outcome once status and content type are accepted. Array, empty and invalid bodies all end
  // the same way, whether parsing throws or the value is just not an object.
  const fromObject = body === 'object' ? op.record : body === 'wrong types' ? 'read' : 'no-answer';
  switch (name) {
    case 'postAccessConfig': // any status, any content type; a redirect is never followed
      // Status 500 as text/plain with the good object still gives 'update 200', because the code
      // comes from the body and text is parsed too.
      return status === 302 || body !== 'object' ? 'update -1' : op.record;
    case 'getAccessConfig': // any status, any content type; the redirect is followed to the same answer
      return fromObject;
    default: // 2xx only, and only a body marked as JSON
      // Status 200 as text/plain gives 'no-answer' even for the good object: these two calls do
      // not parse a text body.
      return status >= 200 && status <= 299 && (ct === 'json+charset' || ct === 'problem+json') ? fromObject : 'no-answer';
  }
}

describe.each(Object.keys(ops) as OpName[])('%s over status × content type × body', (name) => {
  it.each(statuses)('status %i', async (status) => {
    // All 25 combinations for a status are collected and compared once, so a failure shows every
    // differing cell together.
    const got: Record<string, string> = {};
    const want: Record<string, string> = {};
    for (const [ct, contentType] of Object.entries(contentTypes)) {
      for (const b of bodies) {
        const body = bodyText(ops[name], b);
        // The redirect target repeats the same body with status 200. A POST that wrongly followed
        // the 302 would therefore yield a success record for a JSON object and be noticed.
        script = (req) =>
          req.url.startsWith('/svc/final')
            ? { status: 200, contentType, body }
            : { status, contentType, body, location: status === 302 ? '/svc/final' : undefined };
        // `beforeEach` runs once per status, not once per combination.
        seen.length = 0;
        got[`${ct} / ${b}`] = await outcomeOf(ops[name].run(api()));
        want[`${ct} / ${b}`] = expected(name, status, ct, b);
        // A POST never follows a redirect, so its body never goes anywhere else.
        if (name !== 'getAccessConfig') expect(seen.map((s) => s.url.startsWith('/svc/final'))).toEqual([false]);
      }
    }
    expect(got).toEqual(want);
  });
});

describe('requests', () => {
  const headersOf = (s: Seen) => {
    const pairs: [string, string][] = [];
    // Raw headers alternate name and value, so pairs are taken two at a time; a header sent twice
    // would stay visible.
    for (let i = 0; i < s.rawHeaders.length; i += 2) pairs.push([s.rawHeaders[i]!, s.rawHeaders[i + 1]!]);
    // Leaves out the headers `fetch` adds by itself, such as host.
    return pairs.filter(([n]) => ['content-type', 'accept', 'authorization'].includes(n.toLowerCase()));
  };
  // Order and spelling are part of the expectation. Without its first pair it is the set for a
  // GET, which has no body to describe.
  const jsonSet = [['Content-type', 'application/json'], ['Accept', 'application/json'], ['authorization', `Bearer ${accessToken}`]];

  it.each<[string, (a: API) => Promise<unknown>, string, string, string[][], string]>([
    ['login', (a) => a.login('{"email":"ž@x.sk","password":" p\\"w "}'), 'POST', '/svc/login', jsonSet, '{"email":"ž@x.sk","password":" p\\"w "}'],
    ['login with empty fields', (a) => a.login('{"email":"","password":""}'), 'POST', '/svc/login', jsonSet, '{"email":"","password":""}'],
    ['validateScannerQR', (a) => a.validateScannerQR('T-1', 'tk', '7'), 'POST', '/svc/create?user_id=7&token=tk&code=T-1', jsonSet, ''],
    ['validateScannerQR, nothing stored', (a) => a.validateScannerQR('', 'null', 'null'), 'POST', '/svc/create?user_id=null&token=null&code=', jsonSet, ''],
    ['getAccessConfig', (a) => a.getAccessConfig('tk', 7), 'GET', '/svc/access/config?user_id=7&token=tk', jsonSet.slice(1), ''],
    ['postAccessConfig, one open day', (a) => a.postAccessConfig(week, 'tk', 7), 'POST', '/svc/access/config/update?user_id=7&token=tk', jsonSet,
      '{"open_hours":{"Monday":[{"open_from":"0900","open_to":"1700"}]}}'],
    ['postAccessConfig, all closed', (a) => a.postAccessConfig({}, 'tk', 7), 'POST', '/svc/access/config/update?user_id=7&token=tk', jsonSet, '{"open_hours":{}}'],
  ])('%s sends its method, address, headers in order and body', async (_, call, method, url, headers, body) => {
    script = () => ({ status: 200, contentType: 'application/json', body: '{}' });
    await call(api());
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method, url, body });
    expect(headersOf(seen[0]!)).toEqual(headers);
  });

  it('login sends a device token in a header of its own after the JSON set, and reads the answer\'s new one', async () => {
    const device = 'a1'.repeat(32);
    // The "code" 401 is deliberate: the HTTP status is 200, so the new token is taken whatever the
    // body says.
    script = () => ({ status: 200, contentType: 'application/json', body: '{"code":401}', headers: { 'Device-Token': 'b2'.repeat(32) } });
    const model = await api().login('{"email":"e","password":"p"}', device);
    expect(model.deviceToken).toBe('b2'.repeat(32));
    expect(seen[0]!.body).toBe('{"email":"e","password":"p"}');
    const pairs = [];
    for (let i = 0; i < seen[0]!.rawHeaders.length; i += 2) pairs.push([seen[0]!.rawHeaders[i], seen[0]!.rawHeaders[i + 1]]);
    expect(pairs.filter(([n]) => ['content-type', 'accept', 'authorization', 'device-token'].includes(n!.toLowerCase()))).toEqual([
      ...jsonSet,
      ['Device-Token', device],
    ]);
    // Nothing that could not travel as a header is sent or kept.
    seen.length = 0;
    // A space lies outside the visible ASCII range `isDeviceToken` accepts, so the check is
    // exercised in both directions: the answer's token here, the caller's below.
    script = () => ({ status: 200, contentType: 'application/json', body: '{}', headers: { 'Device-Token': 'has space' } });
    expect((await api().login('{}', 'x y')).deviceToken).toBeNull();
    expect(seen[0]!.rawHeaders.map((h) => h.toLowerCase())).not.toContain('device-token');
  });

  // Each could damage an unencoded query: "&" adds members, "#" cuts the rest off, "+" reads back
  // as a space. "%20%" must travel as "%2520%25" or it would come back changed.
  const awkward = ['a&token=evil&code=x', "=+# !'()*", 'žltý kôň ľ Ä', '%20%', 'x\ny', ''];

  it.each(awkward)('a code or token %j arrives as exactly the query members', async (value) => {
    script = () => ({ status: 200, contentType: 'application/json', body: '{}' });
    await api().validateScannerQR(value, value, '7');
    await api().getAccessConfig(value, 7);
    await api().postAccessConfig({}, value, 7);
    const queries = seen.map((s) => s.url.slice(s.url.indexOf('?') + 1));
    for (const q of queries) expect(q).toMatch(/^(?:[A-Za-z0-9\-._~=&]|%[0-9A-F]{2})*$/);
    // Spread into pairs, not looked up by name, so an added, repeated or reordered member fails
    // the comparison.
    expect(queries.map((q) => [...new URLSearchParams(q)])).toEqual([
      [['user_id', '7'], ['token', value], ['code', value]],
      [['user_id', '7'], ['token', value]],
      [['user_id', '7'], ['token', value]],
    ]);
  });

  it('keeps any code, token and user id text whole within its own member', async () => {
    script = () => ({ status: 200, contentType: 'application/json', body: '{}' });
    // Whole graphemes hold no lone surrogate, which `encodeQueryValue` would replace with U+FFFD,
    // breaking the round trip.
    const text = fc.string({ unit: 'grapheme', maxLength: 12 });
    await fc.assert(
      fc.asyncProperty(text, text, text, async (code, tk, id) => {
        // All 60 runs share one test, and `seen[0]` must be the request of this run.
        seen.length = 0;
        await api().validateScannerQR(code, tk, id);
        const q = seen[0]!.url.split('?')[1] ?? '';
        expect([...new URLSearchParams(q)]).toEqual([['user_id', id], ['token', tk], ['code', code]]);
      }),
      { numRuns: 60 },
    );
  });
});

describe('answers', () => {
  it('a GET follows redirects; a POST refuses 303 and 307 without sending anything onwards', async () => {
    script = (req) =>
      req.url.startsWith('/svc/access/config?') ? { status: 301, location: '/svc/hop' }
      : req.url === '/svc/hop' ? { status: 307, location: '/svc/final' }
      : { status: 200, contentType: 'application/json', body: '{"code":401}' };
    expect((await api().getAccessConfig(token, userId)).code).toBe(401);
    expect(seen.map((s) => s.url.split('?')[0])).toEqual(['/svc/access/config', '/svc/hop', '/svc/final']);

    // Under 303 a following client would switch to GET; under 307 it would send the POST and its
    // body again.
    for (const status of [303, 307]) {
      script = (req) => (req.url === '/svc/final' ? { status: 200, contentType: 'application/json', body: '{"code":200}' } : { status, location: '/svc/final' });
      seen.length = 0;
      await expect(api().login('{}')).rejects.toBe(noAnswerFailure);
      await expect(api().validateScannerQR('c', token, '1')).rejects.toBe(noAnswerFailure);
      expect(await api().postAccessConfig(week, token, userId)).toBe(AccessApiResult.network);
      expect(seen.map((s) => s.url)).not.toContain('/svc/final');
    }
  });

  it('a closed port or a dropped connection is the no-answer failure, or code -1 for the update', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    // Opening and closing a server yields a port that nothing listens on any more.
    await new Promise((resolve) => closed.close(resolve));
    script = () => 'hang-up';
    for (const base of [closedUrl, baseUrl]) {
      await expect(api(base).login('{}')).rejects.toBe(noAnswerFailure);
      await expect(api(base).validateScannerQR('c', token, '1')).rejects.toBe(noAnswerFailure);
      await expect(api(base).getAccessConfig(token, userId)).rejects.toBe(noAnswerFailure);
      expect(await api(base).postAccessConfig(week, token, userId)).toBe(AccessApiResult.network);
    }
  });

  it('the update reads a 500 answer by its "code" and turns a text "code" into -1', async () => {
    script = () => ({ status: 500, contentType: 'application/json', body: '{"code":422,"error_message":"invalid_schedule"}' });
    expect((await api().postAccessConfig(week, token, userId)).code).toBe(422);
    script = () => ({ status: 200, contentType: 'application/json', body: '{"code":"200"}' });
    expect(await api().postAccessConfig(week, token, userId)).toBe(AccessApiResult.network);
    // A payload that cannot be written (here a cycle) is a failed call too, not an exception.
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle. It runs inside the `try` of `postAccessConfig`, so the
    // call ends in code -1 before anything is sent.
    cyclic.Monday = [cyclic];
    expect(await api().postAccessConfig(cyclic as AccessConfigPayload, token, userId)).toBe(AccessApiResult.network);
  });

  it('calls in flight at once finish independently, in the order their answers arrive', async () => {
    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    script = async (req) => {
      // Works because "code" is the last query member `validateScannerQR` writes.
      if (req.url.endsWith('code=first')) await firstHeld;
      return { status: 200, contentType: 'application/json', body: req.url.endsWith('code=first') ? '{"code":200}' : '{"code":409}' };
    };
    const order: string[] = [];
    const first = api().validateScannerQR('first', token, '1').then((m) => order.push(`first ${m.code}`));
    const second = api().validateScannerQR('second', token, '1').then((m) => order.push(`second ${m.code}`));
    // The first answer is released only after the second call is done. If calls waited for one
    // another, this line would hang until the test timed out.
    await second;
    releaseFirst();
    await first;
    expect(order).toEqual(['second 409', 'first 200']);
  });
});
