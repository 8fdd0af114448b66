// A large import beside a gate that keeps scanning: SQLite has one writer at a time, so one transaction
// of a million codes would hold every activation for seconds. The codes are staged in short transactions,
// published by one tiny one (from then on the import counts as done, and is finished after a crash), then
// moved into tickets in short transactions again, with pauses that let the service's writes in.
import type Database from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ImportOptions } from './db.ts';

/**
 * Codes per transaction: short enough that an activation waiting for the lock waits milliseconds. Moving a
 * code into tickets also indexes it for the search (some 10 µs a code with its holder), hence so few.
 */
export const IMPORT_BATCH = 500;

/** An import process that is gone: the same host's pid no longer runs. */
function gone(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

export interface ImportBatches {
  /** Stores every code not known yet; all or none of them, as far as anyone else can see or a crash leaves. */
  importTickets(codes: readonly string[], opts?: ImportOptions): Promise<string[]>;
  /** Finishes the published imports of processes that died, drops their unpublished ones. */
  settleAbandoned(): void;
}

export function importBatches(db: Database.Database, pause: (ms: number) => Promise<unknown> = sleep): ImportBatches {
  const begin = db.prepare<[number, number, number | null]>('INSERT INTO ticket_imports (pid, started_at, batch_id) VALUES (?, ?, ?)');
  const stage = db.prepare<[number, number, string, string | null]>(
    'INSERT INTO ticket_import_codes (import_id, seq, code, holder) VALUES (?, ?, ?, ?)',
  );
  const publish = db.prepare<[number]>('UPDATE ticket_imports SET published = 1 WHERE id = ?');
  const nextStaged = db.prepare<[number, number], { seq: number; code: string; holder: string | null }>(
    'SELECT seq, code, holder FROM ticket_import_codes WHERE import_id = ? ORDER BY seq LIMIT ?',
  );
  const batchOf = db.prepare<[number], { batch_id: number | null }>('SELECT batch_id FROM ticket_imports WHERE id = ?');
  const insertNew = db.prepare<[string, number, string | null, number | null]>(
    'INSERT INTO tickets (code, issued_at, holder, batch_id) VALUES (?, ?, ?, ?) ON CONFLICT (code) DO NOTHING',
  );
  const newestTicket = db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM tickets').pluck();
  const indexBySelf = db.prepare('INSERT INTO ticket_search_bulk (id) VALUES (1)');
  const indexAfter = db.prepare<[number]>('INSERT INTO ticket_search (rowid, code, holder) SELECT id, code, holder FROM tickets WHERE id > ?');
  const indexByTrigger = db.prepare('DELETE FROM ticket_search_bulk');
  const unstage = db.prepare<[number, number]>('DELETE FROM ticket_import_codes WHERE import_id = ? AND seq <= ?');
  const finish = db.prepare<[number]>('DELETE FROM ticket_imports WHERE id = ?');
  const imports = db.prepare<[], { id: number; pid: number; published: number }>('SELECT id, pid, published FROM ticket_imports');

  const stageBatch = db.transaction((id: number, from: number, codes: readonly string[], holders: readonly (string | null)[] | undefined) => {
    codes.forEach((code, i) => stage.run(id, from + i, code, holders?.[from + i] ?? null));
  });
  /** Moves the next batch into tickets; gives the codes that were there already, or undefined when none were left. */
  const moveBatch = db.transaction((id: number, nowMs: number): string[] | undefined => {
    const rows = nextStaged.all(id, IMPORT_BATCH);
    if (rows.length === 0) {
      finish.run(id);
      return undefined;
    }
    const batch = batchOf.get(id)?.batch_id ?? null;
    // New rows take ids above the newest (the write lock is held): those are the ones to index.
    const newest = newestTicket.get()!;
    indexBySelf.run();
    const known = rows.filter((r) => insertNew.run(r.code, nowMs, r.holder, batch).changes === 0).map((r) => r.code);
    indexAfter.run(newest);
    indexByTrigger.run();
    unstage.run(id, rows[rows.length - 1]!.seq);
    return known;
  });

  /**
   * Runs one short write, then leaves the lock free for half as long as it held it: a writer waiting
   * for it gets in within a retry or two, and the import does not take twice its own time.
   */
  async function politely<T>(write: () => T): Promise<T> {
    const started = performance.now();
    const result = write();
    await pause(Math.max(1, Math.min(25, (performance.now() - started) / 2)));
    return result;
  }

  function settleAbandoned(): void {
    for (const imp of imports.all()) {
      if (!gone(imp.pid)) continue;
      if (!imp.published) db.transaction(() => finish.run(imp.id)).immediate();
      else while (moveBatch.immediate(imp.id, Date.now()) !== undefined) continue;
    }
  }

  return {
    settleAbandoned,
    async importTickets(codes, opts = {}) {
      settleAbandoned();
      const now = Date.now();
      const id = Number(begin.run(process.pid, now, opts.batchId ?? null).lastInsertRowid);
      try {
        for (let i = 0; i < codes.length; i += IMPORT_BATCH) {
          await politely(() => stageBatch.immediate(id, i, codes.slice(i, i + IMPORT_BATCH), opts.holders));
        }
      } catch (e) {
        db.transaction(() => finish.run(id)).immediate();
        throw e;
      }
      publish.run(id);
      // Published: the import is done whatever happens next, and a crash from here on is finished by the next one.
      const known: string[] = [];
      for (;;) {
        const batch = await politely(() => moveBatch.immediate(id, now));
        if (!batch) return known;
        known.push(...batch);
      }
    },
  };
}
