import Database from 'better-sqlite3';
import { openDatabase } from './venue-service/src/store/db.ts';
import { scanRows } from './venue-service/src/store/paging.ts';
import { excelScansLines } from './venue-service/src/formats/spreadsheet.ts';
const file = '/tmp/door-dbg.db';
import { rmSync, existsSync } from 'node:fs';
if (!existsSync(file)) {
  const s = openDatabase(file); await s.addStaff({ email: 'a@x', name: 'A', passwordHash: 'x' }); await s.close();
  const db = new Database(file); db.pragma('synchronous = OFF');
  const now = Date.now(), yearAgo = now - 365*86400000;
  db.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000000) INSERT INTO tickets (code, issued_at, activated_at, activated_by, activation_seq) SELECT 'SEASON-' || i, @from + i * 30, @from + i * 30 + 1000, 1, i FROM n`).run({ from: yearAgo });
  db.close();
}
const db = openDatabase(file);
let t = performance.now(); let n = 0; let worst = 0; let last = t; let fmt = 0;
for await (const rows of scanRows(db, {}, ['activated', 'undone'])) { const now = performance.now(); worst = Math.max(worst, now - last); const f0 = performance.now(); excelScansLines(rows); fmt += performance.now() - f0; n += rows.length; last = performance.now(); if (n % 100000 === 0) console.log(n, performance.now() - t); }
console.log('rows', n, 'ms', performance.now() - t, 'worst step', worst, 'format total', fmt);
const raw = new Database(file);
const q = raw.prepare(`SELECT t.activated_at AS at, t.activation_seq AS seq, t.code, s.id AS staff_id, s.name, s.email FROM tickets t JOIN staff s ON s.id = t.activated_by WHERE t.activated_at >= @p1 AND t.activated_at < @p2 AND t.activated_at <= @p3 AND (t.activated_at < @p3 OR t.activation_seq < @p4) ORDER BY t.activated_at DESC, t.activation_seq DESC LIMIT @p5`);
t = performance.now(); q.all({ p1: Number.MIN_SAFE_INTEGER, p2: Number.MAX_SAFE_INTEGER, p3: Number.MAX_SAFE_INTEGER, p4: Number.MAX_SAFE_INTEGER, p5: 1000 }); console.log('one batch', performance.now() - t);
const u = raw.prepare(`SELECT u.activated_at AS at, u.id AS seq, u.code, s.id AS staff_id, s.name, s.email FROM undone_activations u JOIN staff s ON s.id = u.activated_by WHERE u.activated_at >= @p1 AND u.activated_at < @p2 AND u.activated_at <= @p3 AND (u.activated_at < @p3 OR u.id < @p4) ORDER BY u.activated_at DESC, u.id DESC LIMIT @p5`);
t = performance.now(); u.all({ p1: Number.MIN_SAFE_INTEGER, p2: Number.MAX_SAFE_INTEGER, p3: Number.MAX_SAFE_INTEGER, p4: Number.MAX_SAFE_INTEGER, p5: 1000 }); console.log('undone batch', performance.now() - t);
