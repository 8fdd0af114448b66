// `npm run release`: one archive a venue machine installs with `npm ci --omit=dev` alone. It holds the
// service compiled to JavaScript and the app built without settings: `venue serve` gives it the
// venue's address and access token. It is made from a committed tree only, and names its commit.
// Usage: npm run release [-- --out DIR] [-- --allow-dirty]
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const root = resolve(import.meta.dirname, '..');
const servicePkgDir = join(root, 'venue-service');

interface LockEntry {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  dev?: boolean;
  devOptional?: boolean;
  peer?: boolean;
  link?: boolean;
  [k: string]: unknown;
}

/** Where Node finds `name` from the package at lock key `from`: its own node_modules, then each one above. */
function resolveDep(packages: Record<string, LockEntry>, from: string, name: string): string | undefined {
  let base = from;
  for (;;) {
    const key = base === '' ? `node_modules/${name}` : `${base}/node_modules/${name}`;
    if (packages[key]) return key;
    if (base === '') return undefined;
    const i = base.lastIndexOf('/node_modules/');
    base = i < 0 ? '' : base.slice(0, i);
  }
}

/**
 * The workspace lock cut down to what the service needs at run time, with the service at its root: the
 * release installs exactly the versions the project was tested with.
 */
export function serviceLock(
  lock: { packages: Record<string, LockEntry> },
  workspace: string,
  rootEntry: LockEntry,
): { name: string; version: string; lockfileVersion: 3; requires: true; packages: Record<string, LockEntry> } {
  const packages = lock.packages;
  const wanted = new Map<string, LockEntry>();
  const visit = (from: string, entry: LockEntry) => {
    const optionalPeers = entry.peerDependenciesMeta ?? {};
    const names = [
      ...Object.keys(entry.dependencies ?? {}),
      ...Object.keys(entry.optionalDependencies ?? {}),
      ...Object.keys(entry.peerDependencies ?? {}).filter((n) => !optionalPeers[n]?.optional),
    ];
    for (const name of names) {
      const key = resolveDep(packages, from, name);
      if (key === undefined) {
        if (entry.optionalDependencies?.[name] !== undefined) continue;
        throw new Error(`the lock has no ${name} for ${from || 'the root'}`);
      }
      if (wanted.has(key)) continue;
      const found = packages[key]!;
      if (found.link) throw new Error(`${name} is a workspace link: the release cannot carry it`);
      wanted.set(key, found);
      visit(key, found);
    }
  };
  // The root's own dependencies, found from where the workspace finds them.
  visit(workspace, { dependencies: rootEntry.dependencies ?? {} });
  const out: Record<string, LockEntry> = { '': rootEntry };
  for (const [key, entry] of [...wanted].sort(([a], [b]) => a.localeCompare(b))) {
    const moved = key.startsWith(`${workspace}/`) ? key.slice(workspace.length + 1) : key;
    if (out[moved]) throw new Error(`two versions of ${moved} would sit in one place`);
    const { dev: _dev, devOptional: _devOptional, peer: _peer, ...rest } = entry;
    out[moved] = rest;
  }
  return { name: rootEntry.name as string, version: rootEntry.version!, lockfileVersion: 3, requires: true, packages: out };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

/** The commit at HEAD and what the working tree holds beyond it (changed, staged or untracked files). */
export function treeState(dir: string): { commit: string | undefined; changes: string[] } {
  const git = (...args: string[]) => spawnSync('git', args, { cwd: dir, encoding: 'utf8' });
  const head = git('rev-parse', 'HEAD');
  if (head.status !== 0) return { commit: undefined, changes: ['(not a git checkout)'] };
  const status = git('status', '--porcelain', '--untracked-files=normal');
  const changes = status.status === 0 ? status.stdout.split('\n').filter((l) => l.trim() !== '') : ['(git status failed)'];
  return { commit: head.stdout.trim(), changes };
}

class RefusedError extends Error {}

function main(): void {
  const { values } = parseArgs({ options: { out: { type: 'string', default: root }, 'allow-dirty': { type: 'boolean', default: false } } });
  const rootPkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version: string;
    engines: Record<string, string>;
    allowScripts?: Record<string, boolean>;
  };
  const servicePkg = JSON.parse(readFileSync(join(servicePkgDir, 'package.json'), 'utf8')) as {
    description: string;
    bin: Record<string, string>;
    dependencies: Record<string, string>;
  };
  const tree = treeState(root);
  const dirty = tree.changes.length > 0;
  if (dirty) {
    const listed = tree.changes.slice(0, 5).join(', ') + (tree.changes.length > 5 ? `, … (${tree.changes.length} in all)` : '');
    if (!values['allow-dirty']) {
      throw new RefusedError(
        `the working tree has uncommitted changes (${listed}): commit them first, so the release is a commit; --allow-dirty makes a …-dirty archive`,
      );
    }
    process.stderr.write(`npm run release: warning: uncommitted changes (${listed}): the archive is named …-dirty and is no commit's\n`);
  }
  const version = `${rootPkg.version}${dirty ? '-dirty' : ''}`;
  const name = `venue-staff-${version}`;
  const stage = mkdtempSync(join(tmpdir(), 'venue-release-'));
  try {
    const dir = join(stage, name);
    mkdirSync(dir);
    const bin = join(root, 'node_modules', '.bin');
    // The app with no address in it: the `<meta name="venue-service">` it reads is filled in by serve.
    // Whatever the caller's NODE_ENV (a test runner's, say), the app is built for production.
    run(join(bin, 'vite'), ['build', '--mode', 'release', '--outDir', join(dir, 'app'), '--emptyOutDir'], { NODE_ENV: 'production' });
    run(join(bin, 'tsc'), ['-p', join(servicePkgDir, 'tsconfig.build.json'), '--outDir', join(dir, 'dist')]);
    cpSync(join(servicePkgDir, 'bin'), join(dir, 'bin'), { recursive: true });
    cpSync(join(root, 'README.md'), join(dir, 'README.md'));
    cpSync(join(root, 'PRIRUCKA.md'), join(dir, 'PRIRUCKA.md'));
    // What `venue --version` and the console's footer name.
    writeFileSync(join(dir, 'release.json'), JSON.stringify({ version, commit: tree.commit ?? null, dirty }, null, 2) + '\n');

    // Compiled already: no TypeScript, no "prepare" step on the venue machine.
    const { typescript: _typescript, ...dependencies } = servicePkg.dependencies;
    const pkg = {
      name: 'venue-staff',
      version,
      private: true,
      description: servicePkg.description,
      type: 'module',
      engines: rootPkg.engines,
      bin: servicePkg.bin,
      dependencies,
      ...(rootPkg.allowScripts ? { allowScripts: { 'better-sqlite3': rootPkg.allowScripts['better-sqlite3'] ?? true } } : {}),
    };
    writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg, null, 2) + '\n');
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
    const workspaceEntry = lock.packages['venue-service']!;
    const { typescript: _ts, ...lockedDeps } = workspaceEntry.dependencies ?? {};
    if (Object.keys(lockedDeps).sort().join() !== Object.keys(dependencies).sort().join()) {
      throw new Error('package-lock.json is behind venue-service/package.json: run npm install first');
    }
    const released = serviceLock(lock, 'venue-service', {
      name: pkg.name,
      version: pkg.version,
      dependencies,
      engines: pkg.engines,
      bin: pkg.bin,
    });
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(released, null, 2) + '\n');

    mkdirSync(values.out, { recursive: true });
    const archive = join(resolve(values.out), `${name}.tgz`);
    run('tar', ['--owner=0', '--group=0', '--numeric-owner', '-czf', archive, '-C', stage, name]);
    process.stdout.write(`${archive}\n`);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    main();
  } catch (e) {
    if (!(e instanceof RefusedError)) throw e;
    process.stderr.write(`npm run release: ${e.message}\n`);
    process.exitCode = 2;
  }
}
