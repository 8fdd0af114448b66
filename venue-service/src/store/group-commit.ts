// Writes that arrive together share one transaction and so one sync of the log: a synchronous driver
// holds the event loop while it syncs, and one sync per activation was the service's ceiling.
import type Database from 'better-sqlite3';
import { closeSync, fsync, openSync } from 'node:fs';

/** Jobs that commit without waiting for the sync under way: past this many, a batch is large enough. */
const MAX_DEFERRED = 256;

interface Job {
  work: () => unknown;
  /** Changes the database in one statement at most: a failure takes back only its own statement. */
  single: boolean;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

export interface GroupCommitOptions {
  /**
   * Runs once at the end of every batch: housekeeping whose failure fails no job. No savepoint: each of its
   * statements, failing, takes back only itself (a failure that ends the transaction fails the batch).
   */
  afterBatch?: () => void;
  /** Told the size of each batch once it is committed. */
  committed?: (jobs: number) => void;
  /**
   * The database's WAL file. Given, a batch's COMMIT does not wait for the disk (synchronous = NORMAL for it
   * alone); its jobs settle once a sync of this file, run off the event loop, has covered it. Meanwhile the
   * loop reads the next requests and gathers the next batch, which commits as the sync ends (or once it is
   * large) and the next sync covers: one sync in flight at a time. Every other write of the connection
   * stays synchronous = FULL.
   */
  wal?: string;
  /** How the WAL file is synced (tests hold it). */
  syncFile?: (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;
}

/**
 * Queues writes and runs each turn's worth of them (each sync's worth, while one runs) in one IMMEDIATE
 * transaction once the event loop has read what it has (setImmediate: no fixed delay, so a lone write waits
 * for nothing). Each job runs in a savepoint
 * of its own, so one failing statement fails only its job. Every promise settles after the COMMIT is on
 * disk: synced by the COMMIT itself (synchronous = FULL), or by a sync of the WAL after it (`wal`).
 */
export class GroupCommit {
  readonly #db: Database.Database;
  readonly #options: GroupCommitOptions;
  #queue: Job[] = [];
  #scheduled = false;
  #walFd: number | undefined;
  /** Batches committed and not yet covered by a sync: each is told once one has (or has failed). */
  #unsynced: ((error?: unknown) => void)[] = [];
  #syncing = false;
  #deferred = false;
  readonly #pragmas: Record<'lateSync' | 'fullSync' | 'memoryTemp' | 'defaultTemp', Database.Statement>;

  constructor(db: Database.Database, options: GroupCommitOptions = {}) {
    this.#db = db;
    this.#options = options;
    // Prepared once: a batch sets these twice each, and db.pragma() compiles its statement every time.
    this.#pragmas = {
      lateSync: db.prepare('PRAGMA synchronous = NORMAL'),
      fullSync: db.prepare('PRAGMA synchronous = FULL'),
      memoryTemp: db.prepare('PRAGMA temp_store = MEMORY'),
      defaultTemp: db.prepare('PRAGMA temp_store = DEFAULT'),
    };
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
    if (this.#queue.length === 0) return;
    // While a sync runs, what arrives waits for its end and commits then as one batch: the answers wait for
    // the next sync anyway, and a batch of many costs far less a job than several small ones.
    if (this.#syncing && this.#queue.length < MAX_DEFERRED) {
      this.#deferred = true;
      return;
    }
    this.#deferred = false;
    const jobs = this.#queue;
    this.#queue = [];
    const later = this.#walOpen();
    const pragmas = this.#pragmas;
    if (later) pragmas.lateSync.run();
    // Each statement of a batch keeps what it changes in a statement journal (its triggers may fail it half
    // way); on disk, that journal spills to a temporary file that grows through the transaction and costs
    // the scans more the larger the batch. A batch's jobs are a statement or two each, so memory holds it.
    const inMemory = this.#quietly(pragmas.memoryTemp);
    try {
      this.#batch(jobs, later);
    } finally {
      if (inMemory) this.#quietly(pragmas.defaultTemp);
      if (later) pragmas.fullSync.run();
    }
  }

  /** Runs a pragma that only makes the batch cheaper: when it cannot be set, the batch goes on without it. */
  #quietly(pragma: Database.Statement): boolean {
    try {
      pragma.run();
      return true;
    } catch {
      return false;
    }
  }

  /** Whether this batch's sync can be left to the thread pool: the WAL file is open for it. */
  #walOpen(): boolean {
    if (this.#options.wal === undefined) return false;
    if (this.#walFd !== undefined) return true;
    try {
      this.#walFd = openSync(this.#options.wal, 'r');
      return true;
    } catch {
      // Not there (yet): this batch syncs in its COMMIT, as every write without a WAL file does.
      return false;
    }
  }

  #batch(jobs: Job[], later: boolean): void {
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
    if (this.#options.afterBatch) this.#bare(this.#options.afterBatch);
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
    const settle = (syncError?: unknown) => {
      if (syncError !== undefined) {
        // Committed, and maybe not on disk: nobody hears of it as done.
        for (const job of jobs) job.reject(syncError);
        return;
      }
      this.#options.committed?.(jobs.length);
      jobs.forEach((job, i) => {
        const o = outcomes[i]!;
        if (o.ok) job.resolve(o.value);
        else job.reject(o.error);
      });
    };
    if (!later) return settle();
    this.#unsynced.push(settle);
    this.#sync();
  }

  #sync(): void {
    if (this.#syncing || this.#unsynced.length === 0 || this.#walFd === undefined) return;
    this.#syncing = true;
    const covered = this.#unsynced;
    this.#unsynced = [];
    (this.#options.syncFile ?? fsync)(this.#walFd, (error) => {
      this.#syncing = false;
      for (const settle of covered) settle(error ?? undefined);
      if (this.#deferred) {
        this.#deferred = false;
        this.#scheduled = true;
        setImmediate(() => this.#flush());
      }
      this.#sync();
    });
  }

  /** Settles what is queued and synced, then lets go of the WAL file; nothing may be run after. */
  async close(): Promise<void> {
    await this.run(() => undefined);
    if (this.#walFd !== undefined) closeSync(this.#walFd);
    this.#walFd = undefined;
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
