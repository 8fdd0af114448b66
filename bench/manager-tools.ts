// The manager's commands at a season's size: importing 100,000 ticket codes from a CSV, and an online
// backup of the database that holds them (each the whole command, Node's start included); then the
// console's list of tickets and its search at 1,000,000, and the door's scans beside ten 4 MiB imports.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from '../e2e/support/harness.ts';
import { onCleanup, progress } from './env.ts';
import { kb, section, type Section } from './report.ts';
import { doorBesideImportsRows } from './door-imports.ts';
import { ticketListRows } from './ticket-list.ts';

/**
 * Builds one report section by running the command line in child processes against a temporary
 * data directory, each run blocking until its command ends. The steps depend on each other: the
 * first import fills the database, the second reads the same file against it, and the backup
 * copies what they left. The section then goes to two further row builders, and a failed command
 * throws and ends it all.
 */
const CODES = 100_000;
const IMPORT_BUDGET_S = 5;

function venue(args: string[]): { seconds: number; stdout: string } {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'venue-service', 'src', 'cli', 'cli.ts'), ...args], {
    cwd: root,
    encoding: 'utf8',
  });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  // A command that could not start sets `error`, and one killed by a signal has a null status, so
  // both stop here and no row is made from their time.
  if (r.status !== 0 || r.error) throw new Error(`venue ${args[0]} failed (${r.error?.message ?? r.status}): ${r.stderr}`);
  return { seconds, stdout: r.stdout };
}

export async function managerSection(title: string): Promise<Section> {
  const s = section(title);
  const dir = mkdtempSync(join(tmpdir(), 'venue-bench-manager-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  const data = join(dir, 'data');
  const csv = join(dir, 'tickets.csv');
  const lines = ['order,code,holder'];
  // The padded index alone makes each code unique; i = 2 gives `3,"TICKET-0000002-5831",Guest 2`,
  // since 2 × 7919 = 15838 and 15838 % 10007 = 5831.
  for (let i = 0; i < CODES; i++) lines.push(`${i + 1},"TICKET-${String(i).padStart(7, '0')}-${(i * 7919) % 10007}",Guest ${i}`);
  writeFileSync(csv, lines.join('\r\n') + '\r\n');

  progress(`importing ${CODES} codes…`);
  const imported = venue(['import-tickets', csv, '--data', data]);
  // Exit status 0 is not enough: the printed count must be the full 100000, or the row is marked
  // over budget however fast the command was.
  const all = imported.stdout.startsWith(`imported ${CODES} new codes`);
  s.rows.push({
    figure: `import-tickets, ${CODES.toLocaleString('en')} codes (CSV, ${kb(statSync(csv).size)})`,
    value: `${imported.seconds.toFixed(2)} s`,
    budget: `≤ ${IMPORT_BUDGET_S} s`,
    over: imported.seconds > IMPORT_BUDGET_S || !all,
  });
  if (!all) s.notes.push(`the import did not store every code: ${imported.stdout.trim()}`);
  const again = venue(['import-tickets', csv, '--data', data]);
  s.rows.push({ figure: 'the same file again (every code known)', value: `${again.seconds.toFixed(2)} s` });

  const backup = venue(['backup', join(dir, 'copy.db'), '--data', data]);
  s.rows.push({ figure: `backup (${kb(statSync(join(dir, 'copy.db')).size)})`, value: `${backup.seconds.toFixed(2)} s` });
  s.notes.push('each figure above is the whole command, Node and tsx starting included');
  await ticketListRows(s);
  await doorBesideImportsRows(s);
  return s;
}
