// A member's name and e-mail hold nothing that could reorder, break or hide what the pages show.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteVenueDb } from '../store/db.ts';
import { unsafeCharacter } from '../formats/names.ts';
import { addMember, consoleApp, post, signIn, type Browser } from '../../test/console.ts';

let db: SqliteVenueDb;
let app: FastifyInstance;
let boss: Browser;

beforeEach(async () => {
  // Each test gets its own in-memory database, so addresses added in one cannot clash with those
  // in another.
  db = openDatabase(':memory:');
  app = await consoleApp(db);
  // The member has to exist before the sign-in on the next line, whose browser then goes with each
  // form posted below.
  await addMember(db, 'boss@example.com');
  boss = await signIn(app, 'boss@example.com');
});
afterEach(async () => {
  await app.close();
  await db.close();
});

// Each character after "Eva " (so at the 5th place, with more after it: ends are trimmed), and its code.
const refused: [string, string, string][] = [
  ['a bell (C0)', '\u0007', 'U+0007'],
  ['an escape', '\u001b[2J', 'U+001B'],
  ['a tab', '\tx', 'U+0009'],
  ['DEL', '\u007f', 'U+007F'],
  ['a C1 control', '\u009b', 'U+009B'],
  ['a line separator', '\u2028', 'U+2028'],
  ['a paragraph separator', '\u2029', 'U+2029'],
  ['a right-to-left override', '\u202eexe.txt', 'U+202E'],
  ['a left-to-right embedding', '\u202a', 'U+202A'],
  ['a right-to-left isolate', '\u2067', 'U+2067'],
  ['a right-to-left mark', '\u200f', 'U+200F'],
  ['an Arabic letter mark', '\u061c', 'U+061C'],
];

describe('names and e-mails', () => {
  it.each(refused)('refuses %s, naming its place and code', async (_what, chars, code) => {
    // "Eva " is four characters, so the refused one is at place 5, counted from one. In the escape
    // row only U+001B is reported, not the printable "[2J" after it.
    expect(unsafeCharacter(`Eva ${chars}`)).toEqual({ position: 5, code });
    // Counted in characters: an emoji before it is one.
    expect(unsafeCharacter(`😀${chars}`)?.position).toBe(2);
    const name = await post(app, '/manage/staff/add', { email: 'eva@example.com', name: `Eva ${chars}x`, password: 'dlhé heslo 123', role: 'staff' }, { browser: boss });
    expect(name.statusCode).toBe(422);
    expect(name.body).toContain(`Meno obsahuje nepovolený znak ${code} na 5. pozícii.`);
    // "eva@" is four characters too, so the place is again 5.
    const email = await post(app, '/manage/staff/add', { email: `eva@${chars}x.example.com`, name: 'Eva', password: 'dlhé heslo 123', role: 'staff' }, { browser: boss });
    expect(email.statusCode).toBe(422);
    expect(email.body).toContain(`E-mail obsahuje nepovolený znak ${code} na 5. pozícii.`);
    // The name post used exactly this address, so a row here would mean the member was stored in
    // spite of the 422.
    expect(await db.staffByEmail('eva@example.com')).toBeUndefined();
    // Whoever calls the store directly is held to the same rule.
    await expect(db.addStaff({ email: 'eva@example.com', name: `Eva ${chars}x`, passwordHash: 'x' })).rejects.toThrow(`character 5 is ${code}`);
  });

  it('takes letters, marks and joined emoji of any script, and at most 200 characters', async () => {
    // The combining accent and the joiners inside the family emoji have to pass, so a rule against
    // everything invisible would be too wide. The 200 emoji take 400 UTF-16 units, which shows
    // that the limit counts characters, not string length.
    const fine = ['Ľubica Šťastná-Ďurišová', 'محمد علی', 'Zoë O\u0301Brien', '👩‍👩‍👧 Rodina', '😀'.repeat(200)];
    for (const name of fine) expect(unsafeCharacter(name), name).toBeUndefined();
    let n = 0;
    for (const name of fine) {
      // Each name gets a new address, m1 to m5, so a refusal could not come from a repeated
      // e-mail.
      const res = await post(app, '/manage/staff/add', { email: `m${++n}@example.com`, name, password: 'dlhé heslo 123', role: 'staff' }, { browser: boss });
      expect(res.statusCode, name).toBe(303);
    }
    // One past the limit, in plain letters, so length is the only thing wrong with the name.
    const long = await post(app, '/manage/staff/add', { email: 'long@example.com', name: 'a'.repeat(201), password: 'dlhé heslo 123', role: 'staff' }, { browser: boss });
    expect(long.statusCode).toBe(422);
    expect(long.body).toContain('Meno môže mať najviac 200 znakov.');
    await expect(db.addStaff({ email: 'long@example.com', name: 'a'.repeat(201), passwordHash: 'x' })).rejects.toThrow('at most 200');
  });
});
