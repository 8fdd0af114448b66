import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DuplicateError, type VenueDb } from './db.ts';
import { hashPassword, newTicketCode, readableRandom, resolveAccessToken } from './secrets.ts';
import { ticketSheet } from './sheet.ts';

export const demoEmail = 'demo@example.com';
export const demoName = 'Demo Staff';
export const demoTicketCount = 12;

export interface DemoSetup {
  accessToken: string;
  email: string;
  password: string;
  sheetPath: string;
}

/**
 * Everything a first local run needs, made once and reused later: the access token, a demo staff member whose
 * password is kept in <dataDir>/demo-password so later runs can print it again, and a sheet of demo tickets.
 */
export async function prepareDemo(dataDir: string, db: VenueDb): Promise<DemoSetup> {
  const accessToken = resolveAccessToken(dataDir);

  const passwordFile = join(dataDir, 'demo-password');
  let password: string;
  if (existsSync(passwordFile)) {
    password = readFileSync(passwordFile, 'utf8').trim();
  } else {
    password = readableRandom(4, 'abcdefghjkmnpqrstuvwxyz23456789');
    const passwordHash = await hashPassword(password);
    try {
      db.addStaff({ email: demoEmail, name: demoName, passwordHash });
    } catch (e) {
      // The password file was lost: give the existing demo account the new password.
      if (!(e instanceof DuplicateError)) throw e;
      db.setPassword(db.staffByEmail(demoEmail)!.id, passwordHash);
    }
    writeFileSync(passwordFile, password + '\n', { mode: 0o600 });
  }

  const sheetPath = join(dataDir, 'tickets.html');
  if (!existsSync(sheetPath)) {
    const codes = Array.from({ length: demoTicketCount }, newTicketCode);
    db.issueTickets(codes);
    writeFileSync(sheetPath, await ticketSheet(codes, 'Demo tickets'));
  }

  return { accessToken, email: demoEmail, password, sheetPath };
}
