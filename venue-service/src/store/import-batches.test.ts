import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { IMPORT_BATCH, importBatches } from './import-batches.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();

const codes = (n: number, prefix = 'C') => Array.from({ length: n }, (_, i) => `${prefix}-${i}`);
const ticketCount = (file: string) => {
  const d = new Database(file, { readonly: true });
  const { n } = d.prepare('SELECT COUNT(*) AS n FROM tickets').get() as { n: number };
  d.close();
  return n;
};

/** A pid that ran on this host and is gone. */
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!;

describe('imports in batches', () => {
  it('writes in short transactions another writer gets between, and shows nothing until all is staged', async () => {
    const file = join(tempDir('venue-import-'), 'venue.db');
    const db = openDatabase(file);
    await db.issueTickets(['C-5']);
    await db.close();
    const importer = new Database(file);
    importer.pragma('busy_timeout = 5000');
    // The gate: a write with no patience at all succeeds in every pause.
    const gate = new Database(file);
    gate.pragma('busy_timeout = 0');
    const seen: number[] = [];
    let gateWrites = 0;
    const pause = async () => {
      gate.prepare("UPDATE tickets SET activated_at = 1 WHERE code = 'C-5'").run();
      gateWrites++;
      seen.push((gate.prepare('SELECT COUNT(*) AS n FROM tickets').get() as { n: number }).n);
    };
    const all = codes(IMPORT_BATCH * 2 + 10);
    const known = await importBatches(importer, pause).importTickets(all);
    expect(known).toEqual(['C-5']);
    expect(ticketCount(file)).toBe(all.length);
    // Three staging batches, then three moving ones and the one that finds nothing left.
    expect(gateWrites).toBe(3 + 4);
    // While staging, only the code that was there; then whole batches at a time.
    expect(seen.slice(0, 3)).toEqual([1, 1, 1]);
    expect(seen.slice(3)).toEqual([IMPORT_BATCH, IMPORT_BATCH * 2, all.length, all.length]);
    importer.close();
    gate.close();
  });

  it('leaves nothing of an import that fails while staging', async () => {
    const file = join(tempDir('venue-import-'), 'venue.db');
    await openDatabase(file).close();
    const conn = new Database(file);
    let pauses = 0;
    const failing = importBatches(conn, async () => {
      if (++pauses === 2) throw new Error('disk full');
    });
    await expect(failing.importTickets(codes(IMPORT_BATCH * 3))).rejects.toThrow('disk full');
    expect(conn.prepare('SELECT (SELECT COUNT(*) FROM tickets) + (SELECT COUNT(*) FROM ticket_import_codes) + (SELECT COUNT(*) FROM ticket_imports) AS n').get()).toEqual({ n: 0 });
    conn.close();
  });

  it('finishes a published import whose process died, and drops one that died while staging', async () => {
    const file = join(tempDir('venue-import-'), 'venue.db');
    await openDatabase(file).close();
    const conn = new Database(file);
    const stage = (pid: number, published: number, list: string[]) => {
      const id = Number(conn.prepare('INSERT INTO ticket_imports (pid, started_at, published) VALUES (?, 0, ?)').run(pid, published).lastInsertRowid);
      list.forEach((c, i) => conn.prepare('INSERT INTO ticket_import_codes (import_id, seq, code) VALUES (?, ?, ?)').run(id, i, c));
    };
    stage(deadPid(), 1, codes(IMPORT_BATCH + 3, 'DONE'));
    stage(deadPid(), 0, codes(10, 'HALF'));
    // Still running elsewhere: left alone.
    stage(process.ppid, 0, codes(10, 'RUNNING'));
    conn.close();

    const db = openDatabase(file);
    await db.close();
    const check = new Database(file, { readonly: true });
    expect(check.prepare("SELECT COUNT(*) AS n FROM tickets WHERE code LIKE 'DONE-%'").get()).toEqual({ n: IMPORT_BATCH + 3 });
    expect(check.prepare('SELECT COUNT(*) AS n FROM tickets').get()).toEqual({ n: IMPORT_BATCH + 3 });
    expect(check.prepare('SELECT COUNT(*) AS n FROM ticket_import_codes').get()).toEqual({ n: 10 });
    check.close();
  });
});
