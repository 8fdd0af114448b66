// Writes that arrive together share one transaction and so one sync of the log: a synchronous driver
// holds the event loop while it syncs, and one sync per activation was the service's ceiling.
import type Database from 'better-sqlite3';

interface Job {
  work: () => unknown;
  /** Changes the database in one statement at most: a failure takes back only its own statement. */
  single: boolean;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

export interface GroupCommitOptions {
  /** Runs once at the end of every batch, in its own savepoint (housekeeping that may fail alone). */
  afterBatch?: () => void;
  /** Told the size of each batch once it is committed. */
  committed?: (jobs: number) => void;
}

/**
 * Queues writes and runs each turn's worth of them in one IMMEDIATE transaction once the event loop has read
 * what it has (setImmediate: no fixed delay, so a lone write waits for nothing). Each job runs in a savepoint
 * of its own, so one failing statement fails only its job. Every promise settles after the COMMIT, i.e.
 * after the log is on disk (synchronous = FULL).
 */
export class GroupCommit {
  readonly #db: Database.Database;
  readonly #options: GroupCommitOptions;
  #queue: Job[] = [];
  #scheduled = false;

  constructor(db: Database.Database, options: GroupCommitOptions = {}) {
    this.#db = db;
    this.#options = options;
  }

  /**
   * `single`: the work changes the database in one statement at most (it may read before and after), so a
   * failure leaves nothing of it behind without a savepoint of its own.
   */
  run<T>(work: () => T, { single = false }: { single?: boolean } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, single, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => this.#flush());
      }
    });
  }

  #flush(): void {
    this.#scheduled = false;
    const jobs = this.#queue;
    this.#queue = [];
    if (jobs.length === 0) return;
    const db = this.#db;
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (e) {
      for (const job of jobs) job.reject(e);
      return;
    }
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    // A job alone needs no savepoint: its failure rolls back the transaction, which holds nothing else.
    const alone = jobs.length === 1;
    for (const job of jobs) {
      const result = alone || job.single ? this.#bare(job.work) : this.#inSavepoint(job.work);
      if (alone && !result.ok) {
        if (db.inTransaction) db.exec('ROLLBACK');
        job.reject(result.error);
        return;
      }
      if (!db.inTransaction) {
        // Some failures (a full disk, an I/O error) take the whole transaction with them: nothing of it stays.
        const error = result.ok ? new Error('the transaction was rolled back') : result.error;
        for (const j of jobs) j.reject(error);
        return;
      }
      outcomes.push(result);
    }
    if (this.#options.afterBatch) this.#inSavepoint(this.#options.afterBatch);
    try {
      db.exec('COMMIT');
    } catch (e) {
      if (db.inTransaction) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // Rolled back already.
        }
      }
      for (const job of jobs) job.reject(e);
      return;
    }
    this.#options.committed?.(jobs.length);
    jobs.forEach((job, i) => {
      const o = outcomes[i]!;
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    });
  }

  #bare(work: () => unknown): { ok: true; value: unknown } | { ok: false; error: unknown } {
    try {
      return { ok: true, value: work() };
    } catch (error) {
      return { ok: false, error };
    }
  }

  #inSavepoint(work: () => unknown): { ok: true; value: unknown } | { ok: false; error: unknown } {
    const db = this.#db;
    db.exec('SAVEPOINT job');
    try {
      const value = work();
      db.exec('RELEASE job');
      return { ok: true, value };
    } catch (error) {
      if (db.inTransaction) {
        db.exec('ROLLBACK TO job');
        db.exec('RELEASE job');
      }
      return { ok: false, error };
    }
  }
}
