// Which engine keeps the store: PostgreSQL when a database URL is given, else the data folder's SQLite file.
import { join } from 'node:path';
import { openDatabase, type VenueDb } from './db.ts';
import { ensureDataDir } from './secrets.ts';

export interface StoreTarget {
  /** A postgres:// URL; without it the SQLite file in `dataDir`. */
  database?: string | undefined;
  dataDir: string;
}

export class DatabaseUrlError extends Error {}

/** The URL given by option, else DATABASE_URL; checked for its form without ever echoing it (it may hold a password). */
export function databaseUrl(option: string | undefined, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const url = option ?? (env.DATABASE_URL === '' ? undefined : env.DATABASE_URL);
  if (url === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DatabaseUrlError('--database (or DATABASE_URL) must be a URL of the form postgres://user@host:port/name');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new DatabaseUrlError('--database (or DATABASE_URL) must be a postgres:// or postgresql:// URL');
  }
  return url;
}

/** The database as it may be shown: no password, no query (which may name key files). */
export function shownDatabase(url: string): string {
  const u = new URL(url);
  const user = u.username ? `${decodeURIComponent(u.username)}@` : '';
  return `postgres://${user}${u.host}${u.pathname}`;
}

export async function openStore(target: StoreTarget): Promise<VenueDb> {
  if (target.database !== undefined) return (await import('./db-pg.ts')).openPostgres(target.database);
  ensureDataDir(target.dataDir);
  return openDatabase(join(target.dataDir, 'venue.db'));
}
