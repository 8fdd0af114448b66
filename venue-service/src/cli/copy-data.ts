// `venue copy-data --to-database URL`: every table of a SQLite data folder into an empty PostgreSQL
// database, in one transaction, so that the same sign-ins, tickets, activations, hours and history serve
// from there. The folder is locked meanwhile: nothing changes under the copy.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { CliError, dataDirOf, DB_FILE, existingStore, openSqlite, UsageError } from './cli-support.ts';
import { lockDataFolder } from './folder-lock.ts';
import { migratePostgres } from '../store/db-pg.ts';
import { databaseUrl, shownDatabase } from '../store/store.ts';
import { isDerivedTable } from '../store/db.ts';

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The tables in an order where each comes after those its foreign keys name. */
function tablesInOrder(db: Database.Database): string[] {
  const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map(
    (r) => r.name,
  );
  const refs = new Map(names.map((n) => [n, (db.pragma(`foreign_key_list(${quote(n)})`) as { table: string }[]).map((f) => f.table)]));
  const out: string[] = [];
  const visit = (n: string, path: string[]) => {
    if (out.includes(n) || path.includes(n)) return;
    for (const r of refs.get(n) ?? []) if (r !== n && names.includes(r)) visit(r, [...path, n]);
    out.push(n);
  };
  names.forEach((n) => visit(n, []));
  return out;
}

export async function copyData(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, strict: true, options: { data: { type: 'string' }, 'to-database': { type: 'string' } } });
  if (values['to-database'] === undefined) throw new UsageError('give --to-database postgres://USER@HOST:PORT/NAME');
  const url = databaseUrl(values['to-database'])!;
  const dataDir = dataDirOf(values.data);
  const file = existingStore(dataDir);
  const lock = lockDataFolder(dataDir, 'venue copy-data', 'stop the service first: the copy takes the data while nothing changes them');
  try {
    // Brings an older folder's schema up to date first: both ends then have the same tables.
    await openSqlite(file).close();
    const source = new Database(join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
    try {
      await copyInto(source, url);
    } finally {
      source.close();
    }
  } finally {
    lock.release();
  }
}

async function copyInto(source: Database.Database, url: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: 10_000, application_name: 'venue copy-data' });
  pool.on('error', () => {});
  try {
    await migratePostgres(pool);
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // A week of data is copied as a whole, however long it takes.
      await client.query('SET LOCAL statement_timeout = 0');
      // Derived tables (the kept counts; SQLite's search index, whose counterpart is PostgreSQL's own
      // indexes) are made again by the database from the rows copied.
      const tables = tablesInOrder(source).filter((t) => !isDerivedTable(t));
      const counts: string[] = [];
      for (const table of tables) {
        const { rows: cols } = await client.query<{ column_name: string; data_type: string; is_identity: string }>(
          'SELECT column_name, data_type, is_identity FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
          [table],
        );
        if (cols.length === 0) {
          // The SQLite engine's own bookkeeping (imports being staged) has no counterpart; empty, it is nothing to copy.
          const { n } = source.prepare(`SELECT count(*) AS n FROM ${quote(table)}`).get() as { n: number };
          if (n === 0) continue;
          throw new CliError(`the table ${table} holds ${n} rows and has no counterpart in ${shownDatabase(url)}: finish what uses it (an import under way?) and copy again`);
        }
        const columns = (source.pragma(`table_info(${quote(table)})`) as { name: string }[]).map((c) => c.name);
        const types = new Map(cols.map((c) => [c.column_name, c.data_type]));
        const missing = columns.filter((c) => !types.has(c));
        if (missing.length > 0) throw new CliError(`the table ${table} in ${shownDatabase(url)} has no column ${missing.join(', ')}`);
        await client.query(`LOCK TABLE ${quote(table)} IN EXCLUSIVE MODE`);
        const { rows: any } = await client.query(`SELECT 1 FROM ${quote(table)} LIMIT 1`);
        if (any.length > 0) throw new CliError(`${shownDatabase(url)} holds data already (the table ${table}): copy only into an empty database`);

        const convert = columns.map((c) => (types.get(c) === 'boolean' ? (v: unknown) => (v === null ? null : Boolean(v)) : (v: unknown) => v));
        const identity = cols.some((c) => c.is_identity === 'YES');
        const perBatch = Math.max(1, Math.floor(30_000 / columns.length));
        const insert = async (batch: unknown[][]) => {
          const placeholders = batch.map((_r, i) => `(${columns.map((_c, j) => `$${i * columns.length + j + 1}`).join(', ')})`).join(', ');
          await client.query(
            `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) ${identity ? 'OVERRIDING SYSTEM VALUE ' : ''}VALUES ${placeholders}`,
            batch.flat(),
          );
        };
        let batch: unknown[][] = [];
        let count = 0;
        for (const row of source.prepare(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)}`).raw().iterate() as Iterable<unknown[]>) {
          batch.push(row.map((v, i) => convert[i]!(typeof v === 'bigint' ? Number(v) : v)));
          count++;
          if (batch.length >= perBatch) {
            await insert(batch);
            batch = [];
          }
        }
        if (batch.length > 0) await insert(batch);
        // Every sequence of the table (identities, and activation order) goes on after the copied rows.
        const { rows: seqs } = await client.query<{ seq: string; col: string }>(
          `SELECT s.oid::regclass::text AS seq, a.attname AS col
             FROM pg_depend d
             JOIN pg_class s ON s.oid = d.objid AND s.relkind = 'S'
             JOIN pg_attribute a ON a.attrelid = d.refobjid AND a.attnum = d.refobjsubid
            WHERE d.refobjid = $1::regclass`,
          [quote(table)],
        );
        for (const { seq, col } of seqs) {
          await client.query(`SELECT setval($1::regclass, COALESCE((SELECT max(${quote(col)}) FROM ${quote(table)}), 0) + 1, false)`, [seq]);
        }
        counts.push(`${table} ${count}`);
      }
      await client.query('COMMIT');
      process.stdout.write(`copied into ${shownDatabase(url)}: ${counts.join(', ')}\n`);
      process.stderr.write(`next: venue serve --database ${shownDatabase(url)} (the folder keeps the access token)\n`);
      client.release();
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release(true);
      throw e;
    }
  } finally {
    await pool.end();
  }
}
