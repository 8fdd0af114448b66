// A restore takes the venue's rows from a backup, never its schema: a trigger, a view or a changed table
// in the file would otherwise run inside the live service.
import Database from 'better-sqlite3';
import { closeSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { isDerivedTable, migrate, migrations } from './db.ts';

/** The backup cannot be restored; the message says why, in words for the operator. */
export class RestoreRefused extends Error {}

interface SchemaObject {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** What each table and index of a schema is made of, in a form two databases can be compared by. */
function shapeOf(db: Database.Database): Map<string, string> {
  const shape = new Map<string, string>();
  const objects = db
    .prepare<[], SchemaObject>("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .all();
  for (const o of objects) {
    const key = `${o.type} ${o.name}`;
    if (o.type === 'table') {
      const columns = db.pragma(`table_info(${quoted(o.name)})`) as { name: string; type: string; notnull: number; dflt_value: unknown; pk: number }[];
      const refs = db.pragma(`foreign_key_list(${quoted(o.name)})`) as { table: string; from: string; to: string; on_delete: string }[];
      shape.set(key, JSON.stringify([columns.map((c) => [c.name, c.type.toUpperCase(), c.notnull, c.dflt_value, c.pk]), refs.map((r) => [r.table, r.from, r.to, r.on_delete])]));
    } else if (o.type === 'index') {
      const columns = db.pragma(`index_xinfo(${quoted(o.name)})`) as { name: string | null; desc: number; coll: string; key: number }[];
      shape.set(key, JSON.stringify([o.tbl_name, columns.filter((c) => c.key).map((c) => [c.name, c.desc, c.coll])]));
    } else {
      // Triggers (the search index's) and views: exactly as the migrations wrote them.
      shape.set(key, `${o.type} ${o.sql ?? ''}`);
    }
  }
  return shape;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The schema this service writes at `version`, built in memory by its own migrations. */
function expectedShape(version: number): Map<string, string> {
  const db = new Database(':memory:');
  try {
    db.pragma('foreign_keys = OFF');
    for (let v = 0; v < version; v++) db.exec(migrations[v]!);
    return shapeOf(db);
  } finally {
    db.close();
  }
}

/** Why the file's schema is not the venue's at its version: the first difference, named. */
function schemaDifference(db: Database.Database, version: number): string | undefined {
  const found = shapeOf(db);
  const expected = expectedShape(version);
  for (const [key, shape] of found) {
    const [type, name] = key.split(' ');
    if (!expected.has(key)) return `it holds a ${type} ${JSON.stringify(name)} that is no part of a venue database`;
    if (expected.get(key) !== shape) return `its ${type} ${JSON.stringify(name)} is not as this service made it (a column added, dropped or changed)`;
  }
  for (const key of expected.keys()) {
    if (!found.has(key)) {
      const [type, name] = key.split(' ');
      return `its ${type} ${JSON.stringify(name)} is missing`;
    }
  }
  return undefined;
}

/** A file in WAL mode keeps its latest writes in a `-wal` file beside it: a copy of it alone can lack them. */
export function isWalFile(file: string): boolean {
  const header = Buffer.alloc(100);
  const fd = openSync(file, 'r');
  try {
    const n = readSync(fd, header, 0, 100, 0);
    // The file format's write and read versions are 2 in WAL mode.
    return n === 100 && header.subarray(0, 16).toString('latin1') === 'SQLite format 3\0' && (header[18] === 2 || header[19] === 2);
  } finally {
    closeSync(fd);
  }
}

/** Copies `source` to a new file only this user can read: a backup holds password hashes. */
function privateCopy(source: string, target: string): void {
  const from = openSync(source, 'r');
  try {
    const to = openSync(target, 'wx', 0o600);
    try {
      const chunk = Buffer.allocUnsafe(1 << 20);
      for (let n; (n = readSync(from, chunk, 0, chunk.length, null)) > 0; ) {
        for (let off = 0; off < n; ) off += writeSync(to, chunk, off, n - off);
      }
    } finally {
      closeSync(to);
    }
  } finally {
    closeSync(from);
  }
}

/**
 * Builds `target` (a new empty file) as a database of the current schema holding the rows of the backup
 * `source`, after checking that the backup's schema is exactly the venue's at its version. Throws
 * RestoreRefused for a backup that is not one; `target` is then left empty for the caller to remove.
 */
export function copyBackupInto(source: string, target: string): void {
  // The backup itself is never written: its copy is brought up to date, then read from.
  const work = `${target}.source`;
  try {
    privateCopy(source, work);
    const from = new Database(work, { fileMustExist: true });
    try {
      const version = from.pragma('user_version', { simple: true }) as number;
      const difference = schemaDifference(from, version);
      if (difference) throw new RestoreRefused(difference);
      migrate(from);
      const fkProblems = from.pragma('foreign_key_check') as unknown[];
      if (fkProblems.length > 0) throw new RestoreRefused(`${fkProblems.length} of its rows name rows that are not there`);
    } finally {
      from.close();
    }

    const to = new Database(target);
    try {
      to.pragma('journal_mode = DELETE');
      to.pragma('secure_delete = ON');
      migrate(to);
      to.prepare('ATTACH DATABASE ? AS backup').run(work);
      to.pragma('foreign_keys = OFF');
      to.transaction(() => {
        const tables = to
          .prepare<[], { name: string }>("SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
          .all();
        // Derived tables (the kept counts, the search index) fill themselves by their triggers as the rows go in.
        for (const { name } of tables.filter((t) => !isDerivedTable(t.name))) {
          const columns = (to.pragma(`main.table_info(${quoted(name)})`) as { name: string }[]).map((c) => quoted(c.name)).join(', ');
          to.exec(`INSERT INTO main.${quoted(name)} (${columns}) SELECT ${columns} FROM backup.${quoted(name)}`);
        }
        if ((to.pragma('main.foreign_key_check') as unknown[]).length > 0) throw new RestoreRefused('some of its rows name rows that are not there');
      })();
      to.exec('DETACH DATABASE backup');
      to.pragma('foreign_keys = ON');
      const check = to.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new RestoreRefused(`its copy failed the integrity check (${String(check)})`);
    } catch (e) {
      // A constraint of the current schema the rows break (a NULL, a repeated code) is the backup's fault.
      if ((e as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) throw new RestoreRefused(`its rows break the venue's schema (${(e as Error).message})`, { cause: e });
      throw e;
    } finally {
      to.close();
    }
  } finally {
    for (const f of [work, `${work}-wal`, `${work}-shm`, `${work}-journal`]) rmSync(f, { force: true });
  }
}
