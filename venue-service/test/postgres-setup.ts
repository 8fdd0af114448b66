// One PostgreSQL cluster for the whole test run; each test file makes its own databases in it.
import type { TestProject } from 'vitest/node';
import { findPostgresBinaries, startCluster } from './postgres.ts';

/**
 * Vitest calls this once before the test files run and calls the returned function after them.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const bindir = findPostgresBinaries();
  if (!bindir) {
    const where = process.env.VENUE_PG_BINDIR ?? 'pg_config --bindir or /usr/lib/postgresql/*/bin';
    // With CI set, missing binaries fail the run, so the PostgreSQL tests cannot drop out
    // unnoticed; elsewhere the tests receive a skip reason.
    if (process.env.CI) throw new Error(`PostgreSQL server binaries not found (${where}); CI must run the PostgreSQL tests`);
    process.stderr.write(`PostgreSQL tests skipped: no initdb/postgres found (${where}); install the postgresql package\n`);
    project.provide('postgres', { skip: 'PostgreSQL server binaries not found' });
    return undefined;
  }
  const cluster = await startCluster(bindir);
  const { adminUrl, host, port, password } = cluster;
  // Provided values must be serializable to reach the test workers, so only the connection details
  // go out and the cluster's methods stay here.
  project.provide('postgres', { adminUrl, host, port, password });
  return () => cluster.remove();
}
