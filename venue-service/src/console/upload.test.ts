// An import's file as it arrives over a real connection: in many pieces, with or without a length, into a
// store on disk (whose codes the reader's thread checks on a connection of its own) or in memory (checked on
// the event loop). Either way the same preview and the same stored codes.
import { request } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteVenueDb } from '../store/db.ts';
import { addMember, consoleApp, get, post, signIn, type Browser } from '../../test/console.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
let app: FastifyInstance | undefined;
let db: SqliteVenueDb | undefined;
// The app closes before the store it was given, so no request is still running against a closed
// database. Optional chaining covers a `start` that failed halfway, and the reset keeps a later
// test from closing the same objects again.
afterEach(async () => {
  await app?.close();
  await db?.close();
  app = db = undefined;
});

/**
 * Both members exist before the app starts listening. Port 0 lets the system pick a free port, so
 * the number can be read back only after `listen` resolves.
 */
async function start(file: string) {
  db = openDatabase(file);
  app = await consoleApp(db);
  await addMember(db, 'boss@example.com');
  await addMember(db, 'druha@example.com');
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  return { port, origin: `http://127.0.0.1:${port}`, boss: await signIn(app, 'boss@example.com') };
}

/**
 * Builds the body from buffers rather than one string, so the file's bytes go in untouched. The
 * boundary has to match the one in the default content type of `send`, or the parts will not be
 * found.
 */
function form(browser: Browser, file: Buffer, boundary = 'venue-test-boundary') {
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="_form"\r\n\r\n${browser.form}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="subor"; filename="predaj.csv"\r\nContent-Type: text/csv\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

/** POSTs `body` to the import over a connection, in pieces of `piece` bytes; without a length it goes chunked. */
function send(port: number, origin: string, browser: Browser, body: Buffer, opts: { chunked?: boolean; piece?: number; contentType?: string } = {}) {
  return new Promise<{ status: number; location: string | undefined; body: string }>((resolve, reject) => {
    // With no content-length, Node sends a written body with chunked transfer encoding, so leaving
    // the header out is all that `chunked` has to do.
    const headers: Record<string, string> = {
      'content-type': opts.contentType ?? 'multipart/form-data; boundary=venue-test-boundary',
      origin,
      cookie: browser.cookie,
      ...(opts.chunked ? {} : { 'content-length': String(body.length) }),
    };
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/manage/tickets/import', headers }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body: text }));
    });
    // A refusal may close the connection before the whole body is written.
    req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'EPIPE' || e.code === 'ECONNRESET' ? undefined : reject(e)));
    const piece = opts.piece ?? body.length;
    // Each `write` takes a view of the body, not a copy, and `subarray` cuts the last piece short
    // at the end. An empty body skips the loop, so a `piece` of 0 cannot spin here.
    for (let at = 0; at < body.length; at += piece) req.write(body.subarray(at, at + piece));
    req.end();
  });
}

/**
 * Drops everything but digits, so a count printed with grouping spaces still reads as a number. A
 * label that is not on the page gives NaN, which matches no expected count.
 */
const figure = (html: string, name: string) => Number(new RegExp(`<dt>${name}</dt><dd>([^<]+)</dd>`).exec(html)?.[1]?.replace(/\D/g, '') ?? NaN);

describe('an import over a connection', () => {
  it.each([
    ['on disk', true],
    ['in memory', false],
  ])('previews a 3 MB file sent in pieces and stores exactly its new codes (store %s)', { timeout: 60_000 }, async (_, onDisk) => {
    const { port, origin, boss } = await start(onDisk ? join(tempDir('venue-upload-'), 'venue.db') : ':memory:');
    // The first two codes also occur in the file below and the third does not, so the import has
    // to tell known codes from new ones.
    await db!.issueTickets(['IMP-0000007', 'IMP-0099999', 'STARY-1']);
    const lines = ['kód;meno'];
    for (let i = 0; i < 100_000; i++) lines.push(`IMP-${String(i).padStart(7, '0')};Návštevník ${i}`);
    // Repeats the code of row 42, making one duplicate inside the file.
    lines.push('IMP-0000042;Návštevník 42');
    // A typical row is 33 bytes: an 11-byte code, the semicolon, a 19-byte name whose accented
    // letters take two bytes each, and CRLF. That makes about 3.29 MB, still under the 4 MiB
    // limit.
    const file = Buffer.from(lines.join('\r\n') + '\r\n');
    expect(file.length).toBeGreaterThan(3_000_000);

    // Pieces that split the boundaries and the multi-byte letters.
    const sent = await send(port, origin, boss, form(boss, file), { piece: 65_521 });
    expect(sent.status, sent.body).toBe(303);
    const preview = await get(app!, sent.location!, boss);
    // 100,000 distinct codes less the two already issued leaves 99,998 new ones; the repeated row
    // counts only as a duplicate.
    expect([figure(preview.body, 'Nové'), figure(preview.body, 'Už známe'), figure(preview.body, 'Duplicitné v súbore'), figure(preview.body, 'Chybné')]).toEqual([99_998, 2, 1, 0]);
    expect(preview.body).toContain('IMP-0000000</span> – Návštevník 0');
    expect(preview.body).toMatch(/IMP-0000007<\/span>/);

    const saved = await post(app!, sent.location!, {}, { browser: boss });
    expect(saved.headers.location).toMatch(/ulozene=99998/);
    expect((await db!.ticket('IMP-0099998')).holder).toBe('Návštevník 99998');
    // The file names a holder for this code, but it was issued beforehand, so saving must leave it
    // as it was.
    expect((await db!.ticket('IMP-0099999')).holder).toBeNull();
    // 99,998 new codes plus the three issued at the start.
    expect((await db!.ticketCodes({ unusedOnly: false })).length).toBe(100_001);
  });

  it('takes a chunked upload, and refuses one past the limit or one that is not a form', { timeout: 60_000 }, async () => {
    const { port, origin, boss } = await start(':memory:');
    const small = Buffer.from('kód\r\nCHUNK-001\r\nCHUNK-002\r\n');
    // Seven-byte pieces spread each 21-byte boundary marker over at least three writes.
    const chunked = await send(port, origin, boss, form(boss, small), { chunked: true, piece: 7 });
    expect(chunked.status, chunked.body).toBe(303);
    expect(figure((await get(app!, chunked.location!, boss)).body, 'Nové')).toBe(2);

    // 64 KiB over the limit in the file alone, before the form's own bytes.
    const big = form(boss, Buffer.alloc(4 * 1024 * 1024 + 64 * 1024, 0x41));
    // The chunked request announces no size, so the excess shows only as bytes arrive; the other
    // declares its length up front. Both must end in the same refusal.
    for (const opts of [{ chunked: true, piece: 256 * 1024 }, { chunked: false }]) {
      const refused = await send(port, origin, boss, big, opts);
      expect(refused.status).toBe(413);
      expect(refused.body).toContain('najviac 4 MiB');
    }
    // Stops inside the first part, with no closing boundary and no file.
    const broken = Buffer.from(`--venue-test-boundary\r\nContent-Disposition: form-data; name="_form"\r\n\r\n${boss.form}`);
    // The second case is a well-formed body whose content type names no boundary, so it cannot be
    // split into parts.
    for (const [body, contentType] of [
      [broken, undefined],
      [form(boss, small), 'multipart/form-data'],
    ] as const) {
      expect((await send(port, origin, boss, body, contentType ? { contentType } : {})).status).toBe(400);
    }
  });

  it('closes a preview for its manager only, and its link is gone after', async () => {
    const { port, origin, boss } = await start(':memory:');
    const sent = await send(port, origin, boss, form(boss, Buffer.from('kód\r\nZAVRI-001\r\n')));
    expect(sent.status).toBe(303);
    const other = await signIn(app!, 'druha@example.com');
    // Another signed-in member gets the same 410 as for a preview that is gone. The manager's
    // `get` that follows proves the attempt closed nothing.
    expect((await post(app!, `${sent.location}/zavriet`, {}, { browser: other })).statusCode).toBe(410);
    const preview = await get(app!, sent.location!, boss);
    expect(preview.body).toContain(`action="${sent.location}/zavriet"`);
    const closed = await post(app!, `${sent.location}/zavriet`, {}, { browser: boss });
    expect(closed.headers.location).toBe('/manage/tickets?hotovo=zavrete');
    expect((await get(app!, closed.headers.location as string, boss)).body).toContain('Náhľad je zavretý; nič sa neuložilo.');
    expect((await get(app!, sent.location!, boss)).statusCode).toBe(410);
  });
});
