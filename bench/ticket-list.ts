// The console's list of tickets at a big season's size: 1,000,000 tickets with holders, a tenth activated,
// some activations undone. Each page the console asks for (100 rows and one more) is timed on both
// engines, in process: the query is what a page costs beyond rendering 100 rows.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSessionPolicy, openDatabase, type VenueDb } from '../venue-service/src/store/db.ts';
import { openPostgres } from '../venue-service/src/store/db-pg.ts';
import type { TicketListQuery } from '../venue-service/src/store/tickets.ts';
import { createDatabase, findPostgresBinaries, startCluster } from '../venue-service/test/postgres.ts';
import { onCleanup, progress } from './env.ts';
import { ms, quantile, type Section } from './report.ts';

const TICKETS = 1_000_000;
const ROUNDS = 15;
/** What a page may take: well inside a console request's time, and short enough not to be noticed. */
const PAGE_BUDGET_MS = 100;
/** What the counts on a console page may hold the event loop (SQLite) for, at any size. */
const COUNTS_BUDGET_MS = 1;

const first = ['Ján', 'Eva', 'Peter', 'Mária', 'Jozef', 'Zuzana', 'Martin', 'Katarína', 'Tomáš', 'Lucia'];
const last = ['Novák', 'Kováčová', 'Horváth', 'Varga', 'Tóth', 'Nagyová', 'Baláž', 'Molnár', 'Šimko', 'Lukáčová'];
const codeOf = (i: number) => `SEZ-${String(i).padStart(7, '0')}-${((i * 7919) % 10007).toString(36).toUpperCase()}`;
const holderOf = (i: number) => `${first[i % 10]} ${last[Math.floor(i / 10) % 10]} ${i % 997}`;

type Case = [figure: string, query: Omit<TicketListQuery, 'limit'>];
const cases = (middleId: number): Case[] => [
  ['newest page', { search: '', filter: 'all' }],
  ['a page halfway down (keyset)', { search: '', filter: 'all', beforeId: middleId }],
  ['activated only', { search: '', filter: 'activated' }],
  ['not activated, halfway down', { search: '', filter: 'unused', beforeId: middleId }],
  ['activations undone', { search: '', filter: 'undone' }],
  ['part of one code ("0654321")', { search: '0654321', filter: 'all' }],
  ['part of many names ("kováč")', { search: 'kováč', filter: 'all' }],
  ['the same typed without diacritics ("KOVAC")', { search: 'KOVAC', filter: 'all' }],
  ['a name, not activated ("tóth 99")', { search: 'tóth 99', filter: 'unused' }],
  ['nothing matches ("qqq-zz")', { search: 'qqq-zz', filter: 'all' }],
  ['two letters ("zz", the newest 50,000 only)', { search: 'zz', filter: 'all' }],
];

async function timeCases(db: VenueDb, engine: string, middleId: number, s: Section): Promise<void> {
  for (const [figure, query] of cases(middleId)) {
    const times: number[] = [];
    let rows = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      rows = (await db.ticketList({ ...query, limit: 101 })).length;
      times.push(performance.now() - t0);
    }
    const p50 = quantile(times, 0.5);
    const max = Math.max(...times);
    s.rows.push({
      figure: `${engine}: ${figure} (${rows} rows)`,
      value: `${ms(p50)} (p95 ${ms(quantile(times, 0.95))}, max ${ms(max)})`,
      budget: `median ≤ ${PAGE_BUDGET_MS} ms`,
      over: p50 > PAGE_BUDGET_MS,
    });
  }
  const look: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    await db.ticket(codeOf(123_456 + r).toLowerCase());
    look.push(performance.now() - t0);
  }
  s.rows.push({ figure: `${engine}: look-up typed in small letters`, value: `${ms(quantile(look, 0.5))} (max ${ms(Math.max(...look))})` });
  // The counts beside the list (every view of the tickets page) and on the batches page: kept, never counted.
  const counted: [string, () => Promise<unknown>][] = [
    ['the tickets page\'s totals', () => db.summary(Date.now(), Date.now(), defaultSessionPolicy)],
    ['the batches page\'s counts', () => db.batches({ limit: 51 })],
  ];
  for (const [figure, read] of counted) {
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      await read();
      times.push(performance.now() - t0);
    }
    const p50 = quantile(times, 0.5);
    s.rows.push({
      figure: `${engine}: ${figure}`,
      value: `${ms(p50)} (max ${ms(Math.max(...times))})`,
      budget: `median ≤ ${COUNTS_BUDGET_MS} ms`,
      over: p50 > COUNTS_BUDGET_MS,
    });
  }
}

/** Fills an SQLite file the way the service would have, but in one go. */
function fillSqlite(file: string): { middleId: number } {
  openDatabase(file).close();
  const raw = new Database(file);
  raw.pragma('synchronous = OFF');
  const staff = Number(raw.prepare(`INSERT INTO staff (email, email_key, name, password_hash, created_at) VALUES ('door@x.sk', 'door@x.sk', 'Door', 'h', 0)`).run().lastInsertRowid);
  const batch = Number(raw.prepare(`INSERT INTO ticket_batches (made_at, kind, actor, source) VALUES (0, 'import', 'bench', 'bench.csv')`).run().lastInsertRowid);
  const insert = raw.prepare('INSERT INTO tickets (code, issued_at, holder, batch_id, activated_at, activated_by, activation_seq) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const undo = raw.prepare("INSERT INTO undone_activations (code, activated_at, activated_by, undone_at, undone_by, reason) VALUES (?, 1, ?, 2, NULL, 'bench')");
  raw.transaction(() => {
    for (let i = 0; i < TICKETS; i++) {
      const activated = i % 10 === 3;
      insert.run(codeOf(i), i, holderOf(i), batch, activated ? i : null, activated ? staff : null, activated ? i : null);
      if (i % 10_000 === 7) undo.run(codeOf(i), staff);
    }
  })();
  raw.close();
  return { middleId: TICKETS / 2 };
}

async function fillPostgres(db: VenueDb, url: string): Promise<void> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const staff = (await client.query<{ id: string }>(`INSERT INTO staff (email, email_key, name, password_hash, created_at) VALUES ('door@x.sk', 'door@x.sk', 'Door', 'h', 0) RETURNING id`)).rows[0]!.id;
    for (let from = 0; from < TICKETS; from += 50_000) {
      const n = Math.min(50_000, TICKETS - from);
      const idx = Array.from({ length: n }, (_, k) => from + k);
      await client.query(
        `INSERT INTO tickets (code, issued_at, holder, activated_at, activated_by, activation_seq)
         SELECT c, i, h, CASE WHEN i % 10 = 3 THEN i END, CASE WHEN i % 10 = 3 THEN $4::bigint END, CASE WHEN i % 10 = 3 THEN i END
           FROM unnest($1::text[], $2::bigint[], $3::text[]) AS x(c, i, h)`,
        [idx.map(codeOf), idx, idx.map(holderOf), staff],
      );
    }
    await client.query(
      `INSERT INTO undone_activations (code, activated_at, activated_by, undone_at, reason)
       SELECT code, 1, $1, 2, 'bench' FROM tickets WHERE id % 10000 = 8`,
      [staff],
    );
    await client.query('ANALYZE');
    const trgm = await client.query(`SELECT 1 FROM pg_indexes WHERE indexname = 'tickets_holder_trgm'`);
    if (trgm.rowCount === 0) throw new Error('pg_trgm indexes are missing: the search scans');
  } finally {
    await client.end();
  }
  void db;
}

/** Rows for the manager's section: the list and its search at 1,000,000 tickets, SQLite then PostgreSQL. */
export async function ticketListRows(s: Section): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'venue-bench-list-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  progress(`filling SQLite with ${TICKETS.toLocaleString('en')} tickets…`);
  const file = join(dir, 'venue.db');
  const { middleId } = fillSqlite(file);
  s.notes.push(`the SQLite file with 1,000,000 tickets and their search index: ${(statSync(file).size / 2 ** 20).toFixed(0)} MiB`);
  const sqlite = openDatabase(file);
  try {
    await timeCases(sqlite, 'SQLite', middleId, s);
  } finally {
    await sqlite.close();
  }

  const bindir = findPostgresBinaries();
  if (!bindir) {
    s.notes.push('the list on PostgreSQL is not measured: no PostgreSQL server binaries here');
    return;
  }
  const cluster = await startCluster(bindir);
  onCleanup(() => cluster.remove());
  const url = await createDatabase(cluster, 'bench_list');
  const pgDb = await openPostgres(url, { poolSize: 2 });
  try {
    progress(`filling PostgreSQL with ${TICKETS.toLocaleString('en')} tickets…`);
    await fillPostgres(pgDb, url);
    // Identities in PostgreSQL start at 1 as SQLite's do: the same halfway id.
    await timeCases(pgDb, 'PostgreSQL', middleId, s);
  } finally {
    await pgDb.close();
  }
  s.notes.push(
    `list: ${TICKETS.toLocaleString('en')} tickets, each with a holder, a tenth activated, 100 activations undone; ${ROUNDS} rounds a figure, median (p95, max); ` +
      'search: SQLite through its trigram index, PostgreSQL through pg_trgm',
  );
}
