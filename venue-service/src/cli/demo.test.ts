import { chmodSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, type VenueDb } from '../store/db.ts';
import { demoTicketCount, prepareDemo, type DemoSetup } from './demo.ts';
import { hashPassword, verifyPassword } from '../store/secrets.ts';
import { codesOnSheet } from '../formats/sheet.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
const mode = (file: string) => statSync(file).mode & 0o777;

/** What `npm start` prints must be true of the database: the sign-in works and every code on the sheet is known. */
async function expectTrue(demo: DemoSetup, db: VenueDb): Promise<void> {
  const staff = await db.staffByEmail(demo.email);
  expect(staff).toBeDefined();
  // It opens the manager's console too.
  expect(staff!.role).toBe('manager');
  expect(await verifyPassword(demo.password, staff!.password_hash)).toBe(true);
  const codes = codesOnSheet(readFileSync(demo.sheetPath, 'utf8'));
  expect(codes).toHaveLength(demoTicketCount);
  const known = await Promise.all(codes.map((c) => db.hasTicket(c)));
  expect(codes.filter((_, i) => !known[i])).toEqual([]);
}

describe('prepareDemo', { timeout: 30_000 }, () => {
  it('seeds once, prints the same later, and makes what it prints true again when the database disagrees', async () => {
    const dir = tempDir('venue-demo-');
    let db = openDatabase(join(dir, 'venue.db'));
    try {
      const first = await prepareDemo(dir, db);
      expect(first.accessToken).toMatch(/^[0-9a-f]{64}$/);
      await expectTrue(first, db);
      expect(mode(join(dir, 'demo-password'))).toBe(0o600);
      expect(mode(first.sheetPath)).toBe(0o600);
      const sheet = readFileSync(first.sheetPath, 'utf8');
      expect(await db.activate(codesOnSheet(sheet)[0]!, (await db.staffByEmail(first.email))!.id, Date.now())).toBe('activated');

      expect(await prepareDemo(dir, db)).toEqual(first);
      expect(readFileSync(first.sheetPath, 'utf8')).toBe(sheet);

      // The password file lost: a new password for the same account.
      rmSync(join(dir, 'demo-password'));
      const second = await prepareDemo(dir, db);
      expect(second.password).not.toBe(first.password);
      await expectTrue(second, db);

      // The password changed in the database: the kept one is set again.
      await db.setPassword((await db.staffByEmail(first.email))!.id, await hashPassword('changed elsewhere', { N: 1024, r: 8, p: 1 }));
      expect(await prepareDemo(dir, db)).toEqual(second);
      await expectTrue(second, db);

      // Made staff elsewhere: a manager again.
      await db.setRole((await db.staffByEmail(first.email))!.id, 'staff');
      expect(await prepareDemo(dir, db)).toEqual(second);
      await expectTrue(second, db);

      // The database deleted, the files kept (and left readable by others): account and tickets come back.
      await db.close();
      for (const f of ['venue.db', 'venue.db-wal', 'venue.db-shm']) rmSync(join(dir, f), { force: true });
      chmodSync(second.sheetPath, 0o644);
      db = openDatabase(join(dir, 'venue.db'));
      const third = await prepareDemo(dir, db);
      expect(third.password).toBe(second.password);
      await expectTrue(third, db);
      expect(readFileSync(third.sheetPath, 'utf8')).not.toBe(sheet);
      expect(mode(third.sheetPath)).toBe(0o600);
    } finally {
      await db.close();
    }
  });
});
