/*
 * Calls prepareDemo three times on one temporary directory and one open database, so each call
 * meets what the earlier ones left on disk and in the tables. The order of the steps matters,
 * since the second call must find everything in place and the third must find only the password
 * gone.
 */
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { demoTicketCount, prepareDemo } from './demo.ts';
import { verifyPassword } from './secrets.ts';
import { useTempDirs } from './test-data-dir.ts';

const tempDir = useTempDirs();

describe('prepareDemo', () => {
  it('seeds once, prints the same sign-in later, and recovers a lost password file', async () => {
    const dir = tempDir('venue-demo-');
    const db = openDatabase(join(dir, 'venue.db'));
    try {
      const first = await prepareDemo(dir, db);
      expect(first.accessToken).toMatch(/^[0-9a-f]{64}$/);
      // The mask drops the file type bits that stat also reports, leaving the permissions.
      expect(statSync(join(dir, 'demo-password')).mode & 0o777).toBe(0o600);
      const staff = db.staffByEmail(first.email)!;
      expect(await verifyPassword(first.password, staff.password_hash)).toBe(true);
      const sheet = readFileSync(first.sheetPath, 'utf8');
      expect(sheet.match(/<svg/g)).toHaveLength(demoTicketCount);
      const code = /<figcaption>([^<]+)<\/figcaption>/.exec(sheet)![1]!;
      // Activating a code read from the sheet shows that the printed codes are the ones issued in
      // the database.
      expect(db.activate(code, staff.id, Date.now())).toBe('activated');

      expect(await prepareDemo(dir, db)).toEqual(first);
      expect(readFileSync(first.sheetPath, 'utf8')).toBe(sheet);

      // The account outlives its password file, so the third call runs into DuplicateError and
      // takes the setPassword branch.
      rmSync(join(dir, 'demo-password'));
      const third = await prepareDemo(dir, db);
      expect(third.password).not.toBe(first.password);
      expect(await verifyPassword(third.password, db.staffByEmail(first.email)!.password_hash)).toBe(true);
    } finally {
      db.close();
    }
  });
});
