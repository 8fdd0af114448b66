// Vstupenky and Export through the service itself: what the forms change, what the pages show.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteVenueDb } from '../store/db.ts';
import { csvRecords } from '../formats/spreadsheet.ts';
import { codesOnSheet } from '../formats/sheet.ts';
import { SHEET_PAGE } from './tickets.tsx';
import writeXlsxFile from 'write-excel-file/node';
import { accessToken, addMember, consoleApp, get, ownOrigin, password, post, signIn, type Browser } from '../../test/console.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
let db: SqliteVenueDb;
let app: FastifyInstance;
let manager: Browser;
let door: { ID: number; token: string };

/**
 * Issued as a ticket code, this passes through the scan URL, the form fields and the pages, where
 * it has to come out escaped.
 */
const xss = '<img src=x onerror=alert(1)>';

/**
 * Activates through the same exchange as the door app, with the door member's ID and token, so the
 * scan is attributed to that member. The result is the code field of the JSON answer, not the HTTP
 * status. Encoding matters because some test codes contain characters such as <, = and ; that have
 * a meaning in a URL.
 */
async function scan(code: string): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: `/create?user_id=${door.ID}&token=${door.token}&code=${encodeURIComponent(code)}`,
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
  });
  return (res.json() as { code: number }).code;
}

/** A form with a file field, as a browser sends it. */
function upload(url: string, file: { name: string; bytes: Uint8Array } | undefined, fields: Record<string, string> = {}, browser = manager) {
  // The boundary must not occur inside a part, or the body would be split there; the random tail
  // makes a clash with the test data improbable.
  const boundary = '----venue' + Math.random().toString(36).slice(2);
  const parts: Buffer[] = [];
  // The form token comes first and the caller's fields follow it, all ahead of the file part. A
  // forged token is passed by handing in a browser whose form value differs.
  for (const [name, value] of Object.entries({ _form: browser.form, ...fields })) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  // Without a file the body is still multipart but holds text fields alone. The removal tests use
  // this for a typed code and for a batch number.
  if (file) {
    // The part is declared as text/csv whatever the file is, including the .xlsx and .txt uploads
    // below, so those tests do not depend on a matching content type.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="subor"; filename="${file.name}"\r\nContent-Type: text/csv\r\n\r\n`));
    // The bytes are appended as a buffer and never pass through a string, which keeps Windows-1250
    // and .xlsx content unchanged.
    parts.push(Buffer.from(file.bytes), Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return app.inject({
    method: 'POST',
    url,
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, origin: ownOrigin, cookie: browser.cookie },
  });
}

/**
 * Takes a form's answer to the page it redirects to. Anything but a 303 fails here with the
 * response body as the message, which shows the page's own error. The page is fetched as the
 * manager, so this does not suit another browser's response.
 */
const follow = async (res: { statusCode: number; headers: Record<string, unknown>; body: string }) => {
  expect(res.statusCode, res.body).toBe(303);
  return get(app, String(res.headers.location), manager);
};

// Every test gets an empty in-memory database. The members have to exist before the two sign-ins:
// the manager signs in to the console for a cookie and form token, the door member through the API
// login for the ID and token that scan sends.
beforeEach(async () => {
  db = openDatabase(':memory:');
  app = await consoleApp(db);
  await addMember(db, 'boss@example.com');
  await addMember(db, 'door@example.com', 'staff', 'Eva Nováková');
  manager = await signIn(app, 'boss@example.com');
  const login = await app.inject({
    method: 'POST',
    url: '/login',
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    payload: { email: 'door@example.com', password },
  });
  door = (login.json() as { data: [{ ID: number; token: string }] }).data[0];
});
// The app goes first, because it uses the database until it is closed.
afterEach(async () => {
  await app.close();
  await db.close();
});

describe('Vstupenky', () => {
  it('looks a code up in each state, escaped, and undoes an activation only with a reason', async () => {
    await db.issueTickets(['TK-1', xss]);
    const look = async (code: string) => (await get(app, `/manage/tickets?kod=${encodeURIComponent(code)}`, manager)).body;
    expect(await look('TK-1')).toContain('<strong>Neaktivovaný</strong>');
    expect(await look('NIC-TAKE')).toContain('Neznámy kód');
    expect(await scan(xss)).toBe(200);
    // The repeated scan is there for its refusal: the page checked next lists it in the table of
    // refused scans.
    expect(await scan(xss)).toBe(409);
    const activated = await look(xss);
    expect(activated).toContain('<strong>Aktivovaný</strong>');
    expect(activated).toContain('Eva Nováková');
    // Only the opening bracket is expected in escaped form, which already stops the browser from
    // reading a tag; the closing one stays as it is.
    expect(activated).toContain('&lt;img src=x onerror=alert(1)>');
    expect(activated).not.toContain(xss);
    expect(activated).toMatch(/<table class="cards" id="odmietnute">[\s\S]*Už aktivovaný/);

    // No reason: refused, nothing changed.
    const bare = await post(app, '/manage/tickets/undo', { kod: xss, dovod: '  ' }, { browser: manager });
    expect(bare.statusCode).toBe(422);
    expect(bare.body).toContain('Zadajte dôvod');
    // The 422 alone would not prove that the ticket was left alone, so its state is read from the
    // database.
    expect((await db.ticket(xss)).state).toBe('activated');

    const undone = await follow(await post(app, '/manage/tickets/undo', { kod: xss, dovod: 'pípnuté omylom' }, { browser: manager }));
    expect(undone.body).toContain('Aktivácia bola zrušená');
    expect(undone.body).toContain('<strong>Neaktivovaný</strong>');
    expect(undone.body).toContain('pípnuté omylom');
    expect(await scan(xss)).toBe(200);
    // The entries come newest first. The limit is 5 but exactly two are expected, so this also
    // shows that the refused undo without a reason wrote nothing to the log.
    expect(await db.auditLog({ limit: 5 })).toMatchObject([
      { actor: 'boss@example.com', action: 'tickets.undo', subject: xss, detail: 'pípnuté omylom' },
      { action: 'console.login' },
    ]);
    // TK-1 was issued but not scanned, so there is no activation to undo: a valid reason still
    // ends in a 409.
    const again = await post(app, '/manage/tickets/undo', { kod: 'TK-1', dovod: 'x' }, { browser: manager });
    expect(again.statusCode).toBe(409);
  });

  it('previews an import as a Slovak office saves it, stores the new codes on "Uložiť", and stores nothing with a faulty one', async () => {
    await db.issueTickets(['OLD-1']);
    // Windows-1250, semicolons: "Kód" with its ó (0xF3), a code with ž (0x9E).
    const cp1250 = Buffer.concat([Buffer.from('Poradie;K'), Buffer.from([0xf3]), Buffer.from('d\r\n1;NEW-1\r\n2;'), Buffer.from([0x9e]), Buffer.from('lt'), Buffer.from([0xe1]), Buffer.from('\r\n3;NEW-1\r\n4;OLD-1\r\n')]);
    const preview = await follow(await upload('/manage/tickets/import', { name: 'vstupenky.csv', bytes: cp1250 }));
    // Reads one count from the preview by its label. A missing label gives undefined, which fails
    // the comparison rather than passing as zero.
    const figure = (label: string) => new RegExp(`<dt>${label}</dt><dd>(\\d+)</dd>`).exec(preview.body)?.[1];
    // The four rows are NEW-1, žltá, NEW-1 and OLD-1. The first two are new, the repeated NEW-1 is
    // the duplicate within the file, and OLD-1 was issued above, which gives 2, 1, 1 and 0.
    expect([figure('Nové'), figure('Duplicitné v súbore'), figure('Už známe'), figure('Chybné')]).toEqual(['2', '1', '1', '0']);
    expect(preview.body).toContain('žltá');
    expect(preview.body).toContain('kódy zo stĺpca <span class="code">Kód</span>');
    // A preview must not write anything; the codes are stored when its own address, taken from the
    // form's action, is posted to.
    expect(await db.hasTicket('NEW-1')).toBe(false);
    const action = /action="(\/manage\/tickets\/import\/[^"]+)"/.exec(preview.body)![1]!;
    const stored = await follow(await post(app, action, {}, { browser: manager }));
    expect(stored.body).toContain('Uložených nových kódov: 2.');
    expect(await db.knownCodes(['NEW-1', 'žltá'])).toEqual(['NEW-1', 'žltá']);
    // Stored once: the preview is gone.
    expect((await post(app, action, {}, { browser: manager })).statusCode).toBe(410);

    const faultyUpload = await upload('/manage/tickets/import', { name: 'zle.csv', bytes: Buffer.from('\uFEFFkód\r\nOK-1\r\nab\r\n') });
    const faulty = await follow(faultyUpload);
    expect(faulty.body).toMatch(/<dt>Chybné<\/dt><dd>1<\/dd>/);
    expect(faulty.body).toContain('riadok 3');
    expect(faulty.body).not.toContain('Uložiť');
    // Sent anyway, as a hand-made form would: nothing is stored.
    expect((await post(app, String(faultyUpload.headers.location), {}, { browser: manager })).statusCode).toBe(303);
    // One faulty row holds back the whole file, including the valid OK-1.
    expect(await db.hasTicket('OK-1')).toBe(false);

    // A file whose header names no code column asks which one holds them.
    const noColumn = await follow(await upload('/manage/tickets/import', { name: 'x.csv', bytes: Buffer.from('Poradie;Vstupenka\r\n1;A-1\r\n') }));
    expect(noColumn.body).toContain('nie je stĺpec „kód“ ani „code“');
    expect(noColumn.body).toMatch(/<td data-label="Stĺpec">Vstupenka<\/td><td data-label="Prvé hodnoty">A-1<\/td>/);
    // Another manager cannot open one's preview.
    await addMember(db, 'other@example.com');
    const other = await signIn(app, 'other@example.com');
    const mine = await upload('/manage/tickets/import', { name: 'v.csv', bytes: Buffer.from('kód\nZ-1\n') });
    // The answer is the same 410 as for a preview already used, so the other manager does not
    // learn that this one exists.
    expect((await get(app, String(mine.headers.location), other)).statusCode).toBe(410);
    // Without the form token nothing is read.
    const forged = await upload('/manage/tickets/import', { name: 'v.csv', bytes: Buffer.from('kód\nZ-1\n') }, {}, { ...manager, form: 'x' });
    expect(forged.statusCode).toBe(403);
  });

  it('takes back unused codes from a file or one typed, keeping activated ones, and issues and prints', async () => {
    await db.issueTickets(['U-1', 'U-2', 'A-1']);
    expect(await scan('A-1')).toBe(200);
    const plan = await follow(await upload('/manage/tickets/remove', { name: 'omyl.csv', bytes: Buffer.from(`\uFEFFid;kód\r\n1;U-1\r\n2;A-1\r\n3;${xss}\r\n`) }));
    // Nothing is removed before the confirmation; the preview says what would go and what would stay.
    expect((await db.ticket('U-1')).state).toBe('unused');
    // One row of each kind was uploaded: U-1 is unused, A-1 was scanned above, and the third code
    // was never issued. Hence one to remove, one kept and one unknown.
    const figure = (label: string) => new RegExp(`<dt>${label}</dt><dd>(\\d+)</dd>`).exec(plan.body)?.[1];
    expect([figure('Odstráni sa'), figure('Zostanú aktivované'), figure('Neznáme')]).toEqual(['1', '1', '1']);
    expect(plan.body).toContain('&lt;img src=x onerror=alert(1)>');
    expect(plan.body).not.toContain(xss);
    const confirm = /action="(\/manage\/tickets\/remove\/[^"]+)"/.exec(plan.body)![1]!;
    expect(plan.body).toContain('Potvrdiť odstránenie');
    const result = await follow(await post(app, confirm, {}, { browser: manager }));
    expect(result.body).toContain('Odstránených kódov: 1. Aktivované ponechané: 1. Neznáme: 1.');
    expect(result.body).toMatch(/Aktivované, ponechané[\s\S]*A-1/);
    // A removed code keeps its record with the state "removed", so looking it up says that it was
    // cancelled instead of calling it unknown.
    expect((await db.ticket('U-1')).state).toBe('removed');
    expect((await get(app, '/manage/tickets?kod=U-1', manager)).body).toContain('<strong>Zrušený</strong>');
    // Confirmed once only.
    expect((await post(app, confirm, {}, { browser: manager })).statusCode).toBe(410);
    const typed = await follow(await upload('/manage/tickets/remove', undefined, { kod: 'U-2' }));
    // A typed code goes through the same preview and confirmation as a file, so U-2 is still
    // unused at this point.
    expect((await db.ticket('U-2')).state).toBe('unused');
    await follow(await post(app, /action="(\/manage\/tickets\/remove\/[^"]+)"/.exec(typed.body)![1]!, {}, { browser: manager }));
    expect(await db.ticketCodes({ unusedOnly: true })).toEqual([]);
    // Newest first again. The subject is the file name for an upload and the code itself for a
    // typed removal, and the detail holds the three counts of the result.
    expect((await db.auditLog({ limit: 2 })).map((r) => [r.subject, r.detail])).toEqual([
      ['U-2', 'odstránené 1, aktivované ponechané 0, neznáme 0'],
      ['omyl.csv', 'odstránené 1, aktivované ponechané 1, neznáme 1'],
    ]);

    const issued = await follow(await post(app, '/manage/tickets/issue', { pocet: '3' }, { browser: manager }));
    expect(issued.body).toContain('Vydaných nových kódov: 3.');
    expect((await post(app, '/manage/tickets/issue', { pocet: '0' }, { browser: manager })).statusCode).toBe(422);
    // U-1 and U-2 are removed and A-1 is activated, so the unused codes are exactly the three just
    // issued. The sheet has to print them in the same order.
    const unused = await db.ticketCodes({ unusedOnly: true });
    expect(unused).toHaveLength(3);
    const sheet = await get(app, '/manage/tickets/sheet', manager);
    expect(sheet.statusCode).toBe(200);
    expect(codesOnSheet(sheet.body)).toEqual(unused);
    expect(sheet.body).toContain('<html lang="sk">');
    expect(sheet.headers['content-security-policy']).toMatch(/style-src 'sha256-[A-Za-z0-9+/=]+'/);
    const d = new Date();
    // Built from the local date parts. toISOString would give the UTC date, which differs from the
    // local one for some hours around midnight.
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(codesOnSheet((await get(app, `/manage/tickets/sheet?den=${today}`, manager)).body)).toEqual(unused);
    // No code was issued on that day, and a sheet without codes is answered with 404.
    expect((await get(app, '/manage/tickets/sheet?den=2001-01-01', manager)).statusCode).toBe(404);
    // Two sheets were printed, one issue succeeded and two removals were confirmed. The sheet that
    // ended in 404, the refused issue of 0 codes and the removal previews leave no entry, although
    // the limit of 10 has room for them.
    expect((await db.auditLog({ limit: 10 })).map((r) => r.action)).toEqual(['tickets.sheet', 'tickets.sheet', 'tickets.issue', 'tickets.remove', 'tickets.remove', 'console.login']);
  });

  it('prints a sheet in pages, following "Ďalšia strana": each code unused when its page is drawn, once', async () => {
    // Two full pages and 100 codes more make three pages. The zero padding makes text order and
    // issue order the same, so the expected order does not depend on which of them sorts the
    // sheet.
    const codes = Array.from({ length: 2 * SHEET_PAGE + 100 }, (_, i) => `P-${String(i).padStart(5, '0')}`);
    await db.issueTickets(codes);
    const pageOf = async (url: string) => {
      const res = await get(app, url, manager);
      expect(res.statusCode, res.body).toBe(200);
      // The address stands escaped in the HTML, with &#38; between its parameters, and has to be
      // turned back before it can be requested. A page without the link gives undefined.
      const link = (rel: string) => new RegExp(`<a href="([^"]+)" rel="${rel}">`).exec(res.body)?.[1]?.replace(/&#38;/g, '&');
      return { codes: codesOnSheet(res.body), next: link('next'), prev: link('prev'), label: /<span>(Strana \d+ z \d+)<\/span>/.exec(res.body)?.[1] };
    };
    const first = await pageOf('/manage/tickets/sheet');
    expect(first).toMatchObject({ label: 'Strana 1 z 3', prev: undefined });
    expect(first.codes).toEqual(codes.slice(0, SHEET_PAGE));
    // Between the pages: one code of page 2 is let in at the door, one of page 1 too, and new codes are issued.
    expect(await scan(codes[SHEET_PAGE + 5]!)).toBe(200);
    expect(await scan(codes[3]!)).toBe(200);
    await db.issueTickets(['P-LATER']);
    const second = await pageOf(first.next!);
    const third = await pageOf(second.next!);
    // P-LATER was issued after page 1 was drawn. It must neither be printed nor change the page
    // count, so the last page is still 3 of 3.
    expect(third).toMatchObject({ label: 'Strana 3 z 3', next: undefined });
    const printed = [...first.codes, ...second.codes, ...third.codes];
    expect(printed).toEqual(codes.filter((c) => c !== codes[SHEET_PAGE + 5]));
    // Going back shows the same page 2: its range is fixed by the link, not worked out anew from
    // the codes that are unused now.
    expect((await pageOf(third.prev!)).codes).toEqual(second.codes);
    expect((await get(app, '/manage/tickets/sheet?start=5&po=1&koniec=9&strana=1&z=1', manager)).statusCode).toBe(422);
  });
});

describe('the office\'s files, the list and the batches', () => {
  // Follows an upload or a column choice to its preview and returns a save function, so that a
  // test can inspect the preview before anything is stored. The pattern allows no further slash in
  // the address; otherwise it could match the column form, whose action ends in /stlpce.
  const saveAt = async (res: Awaited<ReturnType<typeof upload>>) => {
    const preview = await follow(res);
    const action = /action="(\/manage\/tickets\/import\/[^"/]+)"/.exec(preview.body)?.[1];
    expect(action, preview.body).toBeDefined();
    return { preview, save: async () => follow(await post(app, action!, {}, { browser: manager })) };
  };
  const listed = (html: string) => Array.from(html.matchAll(/<a class="code" href="[^"]*">([^<]*)<\/a>/g), (m) => m[1]);
  const search = async (q: string, stav = 'vsetky') => (await get(app, `/manage/tickets?hladat=${encodeURIComponent(q)}&stav=${stav}`, manager)).body;

  it('keeps the holders of a Kod;Meno file, of a picked column and of an .xlsx, and finds them by part of a name or a code', async () => {
    const kod = await saveAt(await upload('/manage/tickets/import', { name: 'predaj.csv', bytes: Buffer.from('Kod;Meno\r\nZIMA-0001;Ján Novák\r\nZIMA-0002;Eva Šťastná\r\n') }));
    expect(kod.preview.body).toContain('mená zo stĺpca <span class="code">Meno</span>');
    expect(kod.preview.body).toContain('ZIMA-0001</span> – Ján Novák');
    await kod.save();

    // No code column: the columns with their first values, and a pick.
    const picked = await follow(await upload('/manage/tickets/import', { name: 'pokladna.csv', bytes: Buffer.from('Číslo vstupenky;Meno\r\nLETO-7;Mária Kováčová\r\n') }));
    expect(picked.body).toMatch(/<label>Stĺpec s kódom<select name="kod_stlpec" required><option value="Číslo vstupenky">Číslo vstupenky<\/option><option value="Meno">Meno<\/option><\/select><\/label>/);
    // The names' select shows the column the names come from unless another is picked.
    expect(picked.body).toMatch(/<select name="meno_stlpec"><option value>\(žiadny\)<\/option><option value="Číslo vstupenky">Číslo vstupenky<\/option><option value="Meno" selected>Meno<\/option>/);
    const pick = /action="(\/manage\/tickets\/import\/[^"]+\/stlpce)"/.exec(picked.body)![1]!;
    // "Číslo vstupenky" is not recognised as a code column, so the choice is posted first. Its
    // answer redirects to a preview like an upload's does, which is why saveAt can take it.
    const chosen = await saveAt(await post(app, pick, { kod_stlpec: 'Číslo vstupenky', meno_stlpec: 'Meno' }, { browser: manager }));
    expect(chosen.preview.body).toContain('LETO-7</span> – Mária Kováčová');
    await chosen.save();

    const xlsx = await writeXlsxFile([
      [{ value: 'kód' }, { value: 'name' }],
      [{ value: 'XL-1' }, { value: 'Peter Novák' }],
    ]).toBuffer();
    const excel = await saveAt(await upload('/manage/tickets/import', { name: 'predaj.xlsx', bytes: xlsx }));
    expect((await excel.save()).body).toContain('Uložených nových kódov: 1.');

    expect((await db.ticket('LETO-7')).holder).toBe('Mária Kováčová');
    // The search ignores case, and the later import comes first, so XL-1 stands before ZIMA-0001.
    expect(listed(await search('NOVÁK'))).toEqual(['XL-1', 'ZIMA-0001']);
    expect(listed(await search('šťast'))).toEqual(['ZIMA-0002']);
    // Accents are ignored too: the plain capitals find Kováčová. The next search matches the
    // middle of a code and shows that, within one file, the later row counts as newer.
    expect(listed(await search('KOVACOVA'))).toEqual(['LETO-7']);
    expect(listed(await search('ima-000'))).toEqual(['ZIMA-0002', 'ZIMA-0001']);
    // A code typed in another case is looked up, its holder shown.
    const look = await get(app, '/manage/tickets?kod=zima-0001', manager);
    expect(look.body).toContain('<h2 id="vysledok" class="code">ZIMA-0001</h2>');
    expect(look.body).toContain('<strong class="holder">Ján Novák</strong>');
    expect(await search('zima-0002')).toContain('<h2 id="vysledok" class="code">ZIMA-0002</h2>');

    expect(await scan('ZIMA-0001')).toBe(200);
    expect(listed(await search('', 'aktivovane'))).toEqual(['ZIMA-0001']);
    expect(listed(await search('zima', 'neaktivovane'))).toEqual(['ZIMA-0002']);
    await db.undoActivation('ZIMA-0001', { reason: 'omyl', byStaffId: null, nowMs: Date.now() });
    // The undone activation puts the code under this filter. No other activation was undone in
    // this test, so it is the sole result.
    expect(listed(await search('', 'zrusene'))).toEqual(['ZIMA-0001']);
  });

  it('keeps no names when "(žiadny)" is picked, and the header\'s own names when the form never offered the choice', async () => {
    const file = (code: string) => Buffer.from(`Kod;Meno\r\n${code};Ján Kováč\r\n`);
    const pickIn = (html: string) => /action="(\/manage\/tickets\/import\/[^"]+\/stlpce)"/.exec(html)![1]!;
    // An empty meno_stlpec is a deliberate choice of no names, whereas a missing field leaves the
    // column found from the header in force. The two runs use different codes, so the second is
    // not taken for an already known ticket.
    for (const [code, fields, holder] of [
      ['NONE-1', { kod_stlpec: 'Kod', meno_stlpec: '' }, null],
      ['AUTO-1', { kod_stlpec: 'Kod' }, 'Ján Kováč'],
    ] as const) {
      const first = await follow(await upload('/manage/tickets/import', { name: 'predaj.csv', bytes: file(code) }));
      const again = await saveAt(await post(app, pickIn(first.body), fields, { browser: manager }));
      expect(again.preview.body.includes('mená zo stĺpca'), code).toBe(holder !== null);
      if (holder === null) expect(again.preview.body).toMatch(/<select name="meno_stlpec"><option value selected>\(žiadny\)/);
      await again.save();
      expect((await db.ticket(code)).holder, code).toBe(holder);
    }
  });

  it('lists a hundred tickets a page, newest first, each once', async () => {
    const codes = Array.from({ length: 150 }, (_, i) => `P-${String(i).padStart(3, '0')}`);
    await db.issueTickets(codes);
    const first = await get(app, '/manage/tickets', manager);
    const page1 = listed(first.body);
    const older = /href="([^"]+)">Staršie vstupenky/.exec(first.body)![1]!.replace(/&amp;/g, '&');
    const second = await get(app, older, manager);
    // Joining the pages and comparing them with the reversed issue order catches a gap, a repeat
    // or a wrong order at the page break: 100 tickets on the first page and 50 on the second.
    expect([...page1, ...listed(second.body)]).toEqual([...codes].reverse());
    expect(page1).toHaveLength(100);
    expect(second.body).not.toContain('Staršie vstupenky');
  });

  it('makes each "Vydať" and import a batch that prints and is removed on its own', async () => {
    // Belongs to neither batch below, so it shows whether printing or removing a batch reaches
    // beyond it.
    await db.issueTickets(['OTHER-1']);
    const issued = await follow(await post(app, '/manage/tickets/issue', { pocet: '3' }, { browser: manager }));
    const printHref = /<a href="([^"]+)" target="_blank">Tlačiť tieto kódy<\/a>/.exec(issued.body)![1]!;
    const batchCodes = (await db.ticketCodes({ unusedOnly: true })).filter((c) => c !== 'OTHER-1');
    expect(codesOnSheet((await get(app, printHref, manager)).body)).toEqual(batchCodes);

    await (await saveAt(await upload('/manage/tickets/import', { name: 'dávka.csv', bytes: Buffer.from('kód\nIMP-1\nIMP-2\n') }))).save();
    expect(await scan('IMP-1')).toBe(200);
    const batches = await get(app, '/manage/tickets/batches', manager);
    expect(batches.body).toMatch(/<td data-label="Odkiaľ">Import dávka\.csv<\/td><td data-label="Kódov">2<\/td><td data-label="Aktivovaných">1<\/td>/);
    expect(batches.body).toMatch(/<td data-label="Odkiaľ">Vydané<\/td><td data-label="Kódov">3<\/td><td data-label="Aktivovaných">0<\/td>/);
    // Takes the first batch number on the page, which relies on the import, as the newest batch,
    // being listed first. The sheet check after it confirms the choice, and leaves out IMP-1
    // because that code was activated.
    const importBatch = /name="davka" value="(\d+)"/.exec(batches.body)![1]!;
    expect(codesOnSheet((await get(app, `/manage/tickets/sheet?davka=${importBatch}`, manager)).body)).toEqual(['IMP-2']);

    const plan = await follow(await upload('/manage/tickets/remove', undefined, { davka: importBatch }));
    expect(plan.body).toMatch(/<dt>Odstráni sa<\/dt><dd>1<\/dd>/);
    expect(plan.body).toMatch(/<dt>Zostanú aktivované<\/dt><dd>1<\/dd>/);
    expect(await db.hasTicket('IMP-2')).toBe(true);
    await follow(await post(app, /action="(\/manage\/tickets\/remove\/[^"]+)"/.exec(plan.body)![1]!, {}, { browser: manager }));
    expect(await db.hasTicket('IMP-2')).toBe(false);
    expect((await db.ticket('IMP-1')).state).toBe('activated');
    // Removing the import batch leaves the issued batch and OTHER-1 untouched, in their issue
    // order.
    expect(await db.ticketCodes({ unusedOnly: true })).toEqual(['OTHER-1', ...batchCodes]);
  });

  it('counts a removal of more codes than it lists', async () => {
    const many = Array.from({ length: 250 }, (_, i) => `M-${String(i).padStart(3, '0')}`);
    await db.issueTickets(many);
    // A plain text file with one code per line and no header row is accepted as it is.
    const plan = await follow(await upload('/manage/tickets/remove', { name: 'vela.txt', bytes: Buffer.from(many.join('\n')) }));
    expect(plan.body).toMatch(/<dt>Odstráni sa<\/dt><dd>250<\/dd>/);
    const done = await follow(await post(app, /action="(\/manage\/tickets\/remove\/[^"]+)"/.exec(plan.body)![1]!, {}, { browser: manager }));
    expect(done.body).toContain('Odstránených kódov: 250. Aktivované ponechané: 0. Neznáme: 0.');
    // The result page lists 200 codes and counts the other 50, while the removal itself covers all
    // 250.
    expect(done.body).toContain('… a ďalších 50');
  });

  it('names the size limit on the page and in its refusal', async () => {
    expect((await get(app, '/manage/tickets', manager)).body).toContain('najviac 4 MiB');
    // A file of the limit itself is read; one byte more, or a body past what a form needs, is refused by name.
    const exact = await upload('/manage/tickets/import', { name: 'presne.txt', bytes: Buffer.from(`${'A'.repeat(4 * 1024 * 1024 - 1)}\n`) });
    expect(exact.statusCode).toBe(303);
    const big = await upload('/manage/tickets/import', { name: 'velky.csv', bytes: Buffer.alloc(4 * 1024 * 1024 + 1, 0x41) });
    expect(big.statusCode).toBe(413);
    expect(big.body).toContain('najviac 4 MiB');
    // The removal form has the same limit. This body is a whole MiB over it, and the refusal must
    // still be a readable page with a way back.
    const huge = await upload('/manage/tickets/remove', { name: 'obrovsky.csv', bytes: Buffer.alloc(5 * 1024 * 1024, 0x41) });
    expect(huge.statusCode).toBe(413);
    expect(huge.body).toContain('najviac 4 MiB');
    expect(huge.body).toContain('<a href="/manage/tickets">Späť na vstupenky</a>');
  });
});

describe('Export', () => {
  it('writes the period\'s activations for a Slovak Excel and as standard CSV, refused scans when asked', async () => {
    // The first code would run as a formula in a spreadsheet, the second contains the separator,
    // and the third is activated and then undone.
    await db.issueTickets(['=SUM(A1)', 'B;2', 'UNDONE-1']);
    expect(await scan('=SUM(A1)')).toBe(200);
    expect(await scan('B;2')).toBe(200);
    expect(await scan('UNDONE-1')).toBe(200);
    expect(await db.undoActivation('UNDONE-1', { reason: 'omyl', byStaffId: null, nowMs: Date.now() })).toBe('undone');
    expect(await scan('NOPE')).toBe(404);
    const excel = await get(app, '/manage/export/csv?od=&do=&format=excel', manager);
    expect(excel.headers['content-disposition']).toMatch(/^attachment; filename="aktivacie-.*\.csv"$/);
    expect(excel.body.startsWith('\uFEFFDátum;Čas;Výsledok;Kód;Držiteľ;Pracovník;E-mail\r\n')).toBe(true);
    // Finds a line feed that has no carriage return before it, so each line has to end in CRLF.
    expect(excel.body).not.toMatch(/[^\r]\n/);
    // The byte order mark is cut off before parsing, or it would stick to the first header name.
    const [header, ...rows] = csvRecords(excel.body.slice(1), ';').map((r) => r.fields);
    expect(header).toEqual(['Dátum', 'Čas', 'Výsledok', 'Kód', 'Držiteľ', 'Pracovník', 'E-mail']);
    // Newest first: the undone activation was the last scan.
    expect(rows.map((r) => r.slice(2))).toEqual([
      ['Zrušená aktivácia', 'UNDONE-1', '', 'Eva Nováková', 'door@example.com'],
      ['Aktivovaný', 'B;2', '', 'Eva Nováková', 'door@example.com'],
      ['Aktivovaný', "'=SUM(A1)", '', 'Eva Nováková', 'door@example.com'],
    ]);
    const now = new Date();
    for (const [date, time] of rows) {
      // Day and month stand without leading zeros and with a space after each dot, as is usual in
      // Slovak.
      expect(date).toBe(`${now.getDate()}. ${now.getMonth() + 1}. ${now.getFullYear()}`);
      expect(time).toMatch(/^\d\d:\d\d:\d\d$/);
    }
    const withRefused = csvRecords((await get(app, '/manage/export/csv?format=excel&odmietnute=1', manager)).body.slice(1), ';');
    expect(withRefused.map((r) => r.fields[2])).toContain('Neznámy kód');
    const standard = await get(app, '/manage/export/csv?format=standard&odmietnute=1', manager);
    expect(standard.body.startsWith('time,outcome,code,staff_id,staff_name,staff_email\r\n')).toBe(true);
    // The first value is the header's own. With refused scans asked for, NOPE appears as
    // unknown_code, followed by the two activations still in force; the undone one has no row in
    // this format.
    expect(csvRecords(standard.body).map((r) => r.fields[1])).toEqual(['outcome', 'unknown_code', 'activated', 'activated']);
    const past = await get(app, '/manage/export/csv?od=2001-01-01&do=2001-01-02&format=standard', manager);
    // A period without activations still gives a valid file that consists of the header record.
    expect(csvRecords(past.body)).toHaveLength(1);
    // The text has the form of a date, but February has no 30th day, so it is refused instead of
    // rolling over into March.
    expect((await get(app, '/manage/export/csv?od=2001-02-30', manager)).statusCode).toBe(422);
  });

  it('hands a consistent backup of the SQLite database to a manager, named with date and time', async () => {
    // This test runs on a database file with an app of its own, since the shared one lives in
    // memory. Both are closed in the finally block because afterEach knows nothing of them.
    const file = join(tempDir('venue-export-'), 'venue.db');
    const fileDb = openDatabase(file);
    const fileApp = await consoleApp(fileDb);
    try {
      await addMember(fileDb, 'boss@example.com');
      await fileDb.issueTickets(['KEPT-1']);
      const boss = await signIn(fileApp, 'boss@example.com');
      expect((await get(fileApp, '/manage/export', boss)).body).toContain('Stiahnuť zálohu');
      const res = await post(fileApp, '/manage/export/backup', {}, { browser: boss });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toMatch(/^attachment; filename="venue-zaloha-\d{4}-\d\d-\d\d-\d{6}\.db"$/);
      const copy = join(tempDir('venue-export-'), 'copy.db');
      // rawPayload holds the bytes as sent; the body string would damage a binary file.
      writeFileSync(copy, res.rawPayload);
      const opened = new Database(copy, { readonly: true });
      // Opening the copy with SQLite and reading a ticket from it proves more than the status
      // does: the download is a complete database with its data.
      expect(opened.prepare('SELECT code FROM tickets').all()).toEqual([{ code: 'KEPT-1' }]);
      opened.close();
      expect((await post(fileApp, '/manage/export/backup', {}, { browser: { ...boss, form: 'x' } })).statusCode).toBe(403);
      // An SQLite file begins with this text and a zero byte, 16 bytes in all, so 15 are compared.
      expect(readFileSync(copy).subarray(0, 15).toString()).toBe('SQLite format 3');
    } finally {
      await fileApp.close();
      await fileDb.close();
    }
  });
});
