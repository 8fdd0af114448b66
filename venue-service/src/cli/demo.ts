import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { VenueDb } from '../store/db.ts';
import {
  hashPassword,
  newTicketCode,
  passwordProblem,
  readableRandom,
  resolveAccessToken,
  tighten,
  verifyPassword,
} from '../store/secrets.ts';
import { codesOnSheet, ticketSheet } from '../formats/sheet.ts';

export const demoEmail = 'demo@example.com';
export const demoName = 'Demo Staff';
export const demoTicketCount = 12;

export interface DemoSetup {
  accessToken: string;
  email: string;
  password: string;
  sheetPath: string;
}

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  tighten(file, 0o600);
}

/**
 * Everything a first local run needs, made once and reused later: the access token, a demo manager whose
 * password is kept in <dataDir>/demo-password so later runs can print it again, and a sheet of demo tickets.
 * The files are only remembered text: what they claim is checked against the database on every run, and
 * made true again where it is not (a new database, a changed password, a lost file).
 */
export async function prepareDemo(dataDir: string, db: VenueDb): Promise<DemoSetup> {
  const accessToken = resolveAccessToken(dataDir);

  const passwordFile = join(dataDir, 'demo-password');
  const kept = existsSync(passwordFile) ? readFileSync(passwordFile, 'utf8').trim() : undefined;
  const staff = await db.staffByEmail(demoEmail);
  let password = kept !== undefined && !passwordProblem(kept) ? kept : undefined;
  if (!staff || password === undefined || !(await verifyPassword(password, staff.password_hash))) {
    password ??= readableRandom(4, 'abcdefghjkmnpqrstuvwxyz23456789');
    const passwordHash = await hashPassword(password);
    if (staff) await db.setPassword(staff.id, passwordHash);
    else await db.addStaff({ email: demoEmail, name: demoName, passwordHash, role: 'manager' });
    if (password !== kept) writePrivate(passwordFile, password + '\n');
  }
  // The demo account opens the console too.
  if (staff && staff.role !== 'manager') await db.setRole(staff.id, 'manager');
  tighten(passwordFile, 0o600);

  const sheetPath = join(dataDir, 'tickets.html');
  const onSheet = existsSync(sheetPath) ? codesOnSheet(readFileSync(sheetPath, 'utf8')) : [];
  const known = await Promise.all(onSheet.map((code) => db.hasTicket(code)));
  if (onSheet.length === 0 || !known.every(Boolean)) {
    const codes = Array.from({ length: demoTicketCount }, newTicketCode);
    await db.issueTickets(codes);
    writePrivate(sheetPath, await ticketSheet(codes, 'Ukážkové vstupenky'));
  }
  tighten(sheetPath, 0o600);

  return { accessToken, email: demoEmail, password, sheetPath };
}
