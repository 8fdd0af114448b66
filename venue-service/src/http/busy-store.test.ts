// The gate beside another writer of its SQLite file: an import, a backup, a CLI command.
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { openDatabase } from '../store/db.ts';
import { hashPassword } from '../store/secrets.ts';
import { baseUrl } from './server.ts';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
const { run } = useVenueCli();
const ACCESS = 'ab'.repeat(32);
const COST = { N: 1024, r: 8, p: 1 };
const headers = { authorization: `Bearer ${ACCESS}`, 'Content-type': 'application/json' };

async function gate(codes: string[]) {
  const data = tempDir('venue-busy-');
  const file = join(data, 'venue.db');
  const db = openDatabase(file);
  const staffId = await db.addStaff({ email: 'door@example.com', name: 'Door', passwordHash: await hashPassword('a long secret', COST) });
  await db.issueTickets(codes);
  const app = await buildApp({ db, accessToken: ACCESS, scryptCost: COST });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = baseUrl('127.0.0.1', (app.server.address() as { port: number }).port);
  const login = (await (await fetch(url + 'login', { method: 'POST', headers, body: '{"email":"door@example.com","password":"a long secret"}' })).json()) as {
    data: [{ token: string }];
  };
  const activate = (code: string) => fetch(`${url}create?user_id=${staffId}&token=${login.data[0].token}&code=${code}`, { method: 'POST', headers });
  return {
    data,
    file,
    activate,
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

describe('a busy database', { timeout: 120_000 }, () => {
  it('answers 503 with Retry-After while another writer holds it past the wait, then serves again', async () => {
    const g = await gate(['T-1']);
    try {
      const other = new Database(g.file);
      other.exec('BEGIN IMMEDIATE');
      const busy = await g.activate('T-1');
      expect(busy.status).toBe(503);
      expect(Number(busy.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await busy.json()).toEqual({ code: 503, error_message: 'service_unavailable' });
      other.exec('ROLLBACK');
      other.close();
      expect(await (await g.activate('T-1')).json()).toEqual({ code: 200, error_message: null });
    } finally {
      await g.close();
    }
  });

  it('keeps activating beside a large import: no 500, every scan answered', async () => {
    const gateCodes = Array.from({ length: 400 }, (_, i) => `GATE-${i}`);
    const g = await gate(gateCodes);
    try {
      const file = join(tempDir('venue-busy-'), 'codes.txt');
      writeFileSync(file, Array.from({ length: 300_000 }, (_, i) => `IMPORTED-${String(i).padStart(7, '0')}`).join('\n'));
      const statuses = new Map<number, number>();
      let importing = true;
      const imported = run(['import-tickets', file, '--data', g.data]).finally(() => (importing = false));
      let next = 0;
      const door = async () => {
        while (importing && next < gateCodes.length) {
          const code = gateCodes[next++]!;
          let answer = await g.activate(code);
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          // A 503 says when to try again; the app's re-scan does just that.
          while (answer.status === 503) {
            expect(answer.headers.get('retry-after')).not.toBeNull();
            await new Promise((r) => setTimeout(r, 100));
            answer = await g.activate(code);
          }
          expect(await answer.json()).toEqual({ code: 200, error_message: null });
        }
      };
      await Promise.all([door(), door(), door(), door()]);
      const result = await imported;
      expect(result.code, result.stderr).toBe(0);
      expect(result.stdout).toMatch(/^imported 300000 new codes/);
      expect([...statuses.keys()].filter((s) => s >= 500 && s !== 503)).toEqual([]);
      expect(statuses.get(200)).toBeGreaterThan(0);
    } finally {
      await g.close();
    }
  });
});
