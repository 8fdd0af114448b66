// Which engine keeps the store: PostgreSQL when a database URL is given, else the data folder's SQLite file.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type SqliteVenueDb, type VenueDb } from './db.ts';
import { openPostgres } from './db-pg.ts';
import { ensureDataDir } from './secrets.ts';

export interface StoreTarget {
  /** A postgres:// URL; without it the SQLite file in `dataDir`. */
  database?: string | undefined;
  dataDir: string;
}

export class DatabaseUrlError extends Error {}

/** The options every command takes to name its store. */
export const storeOptions = {
  data: { type: 'string', default: '.data' },
  database: { type: 'string' },
} as const;

/** The store named by a command's options (and DATABASE_URL). */
export function storeTarget(
  values: { data: string; database?: string | undefined },
  userPath: (p: string) => string,
): StoreTarget & { database: string | undefined } {
  return { database: databaseUrl(values.database), dataDir: userPath(values.data) };
}

/** The URL given by option, else DATABASE_URL; checked for its form without ever echoing it (it may hold a password). */
export function databaseUrl(option: string | undefined, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const url = option ?? (env.DATABASE_URL === '' ? undefined : env.DATABASE_URL);
  if (url === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DatabaseUrlError('the database must be a URL of the form postgres://user@host:port/name');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new DatabaseUrlError('the database must be a postgres:// or postgresql:// URL');
  }
  return url;
}

/** The database as it may be shown: no password, no query (which may name key files). */
export function shownDatabase(url: string): string {
  const u = new URL(url);
  const user = u.username ? `${decodeURIComponent(u.username)}@` : '';
  return `postgres://${user}${u.host}${u.pathname}`;
}

/** The store of a data folder that must be there already; its files' permissions are left alone. */
export function openExistingStore(dataDir: string): SqliteVenueDb {
  const file = join(dataDir, 'venue.db');
  if (!existsSync(file)) {
    throw new Error(`no venue database in ${dataDir}: name the service's data folder with --data`);
  }
  return openDatabase(file, { existing: true });
}

/** `existing`: for commands that only read, which must not make a new store. */
export async function openStore(target: StoreTarget, options: { existing?: boolean } = {}): Promise<VenueDb> {
  if (target.database !== undefined) return openPostgres(target.database, { existing: options.existing === true });
  if (options.existing) return openExistingStore(target.dataDir);
  ensureDataDir(target.dataDir);
  return openDatabase(join(target.dataDir, 'venue.db'));
}
