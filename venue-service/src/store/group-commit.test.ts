import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { GroupCommit } from './group-commit.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();

function fileDb() {
  const file = join(tempDir('venue-group-'), 'g.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (code TEXT PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0))');
  return { db, file };
}

it('writes what arrives together in one transaction, each job in its own savepoint, answering after the commit', async () => {
  const { db, file } = fileDb();
  const batches: number[] = [];
  const group = new GroupCommit(db, { committed: (n) => batches.push(n) });
  const insert = db.prepare<[string, number]>('INSERT INTO t (code, n) VALUES (?, ?)');
  // Another connection: what it reads is what is committed.
  const reader = new Database(file, { readonly: true });
  const count = reader.prepare<[string], { c: number }>('SELECT count(*) AS c FROM t WHERE code = ?');

  const settled = Array.from({ length: 100 }, (_, i) => {
    // A duplicate and a failing check among them: each fails alone, whether it had a savepoint (odd ones) or
    // was told it writes in one statement (even ones).
    const code = i === 50 ? 'c-0' : `c-${i}`;
    const n = i === 71 ? -1 : i;
    return group.run(() => insert.run(code, n).changes, { single: i % 2 === 0 }).then(
      (changes) => ({ ok: true, seen: count.get(code)!.c, changes }),
      (e: unknown) => ({ ok: false, seen: 0, changes: 0, message: (e as Error).message }),
    );
  });
  const results = await Promise.all(settled);
  expect(batches).toEqual([100]);
  expect(results.filter((r) => !r.ok).map((r) => (r as { message: string }).message)).toEqual([
    expect.stringMatching(/UNIQUE/),
    expect.stringMatching(/CHECK/),
  ]);
  // Every success was already visible to the other connection when it was answered.
  expect(results.filter((r) => r.ok).every((r) => r.seen === 1 && r.changes === 1)).toBe(true);
  expect(reader.prepare('SELECT count(*) AS c FROM t').get()).toEqual({ c: 98 });

  // A lone write is not held back for company: it goes in the next turn, alone.
  expect(await group.run(() => insert.run('lone', 1).changes)).toBe(1);
  expect(batches).toEqual([100, 1]);
  await expect(group.run(() => insert.run('lone', 2))).rejects.toThrow(/UNIQUE/);
  expect(await group.run(() => insert.run('after', 1).changes)).toBe(1);
  expect(reader.prepare('SELECT count(*) AS c FROM t').get()).toEqual({ c: 100 });
  reader.close();
  db.close();
});

it('fails every job of a batch whose transaction cannot start, and goes on with the next', async () => {
  const { db, file } = fileDb();
  const group = new GroupCommit(db);
  const other = new Database(file);
  other.pragma('busy_timeout = 0');
  db.pragma('busy_timeout = 0');
  other.exec('BEGIN IMMEDIATE');
  const insert = db.prepare<[string]>('INSERT INTO t (code, n) VALUES (?, 1)');
  const held = await Promise.allSettled([group.run(() => insert.run('a')), group.run(() => insert.run('b'))]);
  expect(held.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  other.exec('ROLLBACK');
  await group.run(() => insert.run('c'));
  expect(db.prepare('SELECT code FROM t').all()).toEqual([{ code: 'c' }]);
  other.close();
  db.close();
});

it('with the WAL synced apart, gathers the next batch while the last one syncs, commits it then, and answers each once a sync has covered it', async () => {
  const { db, file } = fileDb();
  const syncs: ((error: NodeJS.ErrnoException | null) => void)[] = [];
  const batches: number[] = [];
  const group = new GroupCommit(db, { wal: `${file}-wal`, syncFile: (_fd, done) => syncs.push(done), committed: (n) => batches.push(n) });
  const insert = db.prepare<[string, number]>('INSERT INTO t (code, n) VALUES (?, ?)');
  const reader = new Database(file, { readonly: true });
  const count = () => (reader.prepare('SELECT count(*) AS c FROM t').get() as { c: number }).c;
  const settled: string[] = [];
  const job = (code: string) =>
    group.run(() => insert.run(code, 1)).then(
      () => settled.push(`${code} done`),
      (e: unknown) => settled.push(`${code} ${(e as Error).message}`),
    );
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setImmediate(r));
  };

  const first = [job('a'), job('b')];
  await until(() => syncs.length === 1);
  // Committed, and not answered before its sync.
  expect(count()).toBe(2);
  // What arrives during the sync waits for its end, over several turns, and then commits as one batch.
  const second = [job('c')];
  await new Promise((r) => setImmediate(r));
  const third = [job('d'), job('e')];
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  expect(count()).toBe(2);
  expect(settled).toEqual([]);
  expect(syncs).toHaveLength(1);
  syncs[0]!(null);
  await Promise.all(first);
  expect(settled).toEqual(['a done', 'b done']);
  await until(() => syncs.length === 2);
  // Committed before its sync, and not answered before it.
  expect(count()).toBe(5);
  expect(settled).toEqual(['a done', 'b done']);
  syncs[1]!(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
  await Promise.all([...second, ...third]);
  // A batch whose sync failed is not answered as done.
  expect(settled).toEqual(['a done', 'b done', 'c EIO: i/o error, fsync', 'd EIO: i/o error, fsync', 'e EIO: i/o error, fsync']);
  // Only a synced batch counts as committed.
  expect(batches).toEqual([2]);
  reader.close();
  const closing = group.close();
  await until(() => syncs.length === 3);
  syncs[2]!(null);
  await closing;
  db.close();
});
