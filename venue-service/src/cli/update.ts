// Updates as versioned folders beside each other (/opt/venue/venue-staff-1.2.0, …) and one `current`
// link, switched at once: `venue update ARCHIVE` installs a release and switches to it, `venue rollback`
// switches back to the one before. The data folder is not touched.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { CliError, UsageError } from './cli-support.ts';

const CURRENT = 'current';
const PREVIOUS = 'previous';
const INSTALLED = '.installed';
const NAME = /^venue-staff-[0-9A-Za-z][0-9A-Za-z.+-]*$/;

// A release runs as ROOT/venue-staff-X/dist/cli/update.js: its versions sit side by side in ROOT.
const defaultRoot = () => dirname(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'));

function options(args: string[]) {
  return parseArgs({
    args,
    strict: true,
    allowPositionals: true,
    options: { root: { type: 'string' }, unit: { type: 'string', default: 'venue' }, 'no-restart': { type: 'boolean', default: false } },
  });
}

function linkTarget(path: string): string | undefined {
  try {
    return readlinkSync(path);
  } catch {
    return undefined;
  }
}

/** Points `link` at `target` in one step: a new link renamed over the old one. */
function pointAt(root: string, link: string, target: string): void {
  const tmp = join(root, `.${link}.${process.pid}`);
  rmSync(tmp, { force: true });
  symlinkSync(target, tmp);
  renameSync(tmp, join(root, link));
}

function switchTo(root: string, name: string): void {
  const was = linkTarget(join(root, CURRENT));
  if (was === name) {
    process.stdout.write(`${name} is in use already\n`);
    return;
  }
  pointAt(root, CURRENT, name);
  if (was !== undefined) pointAt(root, PREVIOUS, was);
  process.stdout.write(`now ${name}${was === undefined ? '' : ` (before: ${was}; venue rollback goes back to it)`}\n`);
}

/** Restarts the service on the switched version, where systemd runs it. */
function restart(unit: string, skip: boolean): void {
  if (skip || !existsSync('/run/systemd/system')) {
    process.stderr.write(`restart the service to run it: systemctl restart ${unit}\n`);
    return;
  }
  const r = spawnSync('systemctl', ['try-restart', `${unit}.service`], { stdio: 'inherit' });
  if (r.status !== 0) throw new CliError(`systemctl try-restart ${unit} failed; the switch is made: restart it by hand`);
  process.stderr.write(`restarted ${unit}\n`);
}

/** The one folder at the top of the archive, checked before anything is unpacked. */
function releaseName(archive: string): string {
  const r = spawnSync('tar', ['-tzf', archive], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (r.status !== 0) throw new CliError(`${archive} is not a release archive (tar: ${r.stderr.trim().split('\n')[0] ?? r.status})`);
  const tops = new Set(r.stdout.split('\n').filter((l) => l !== '').map((l) => l.split('/')[0]));
  const [name] = [...tops];
  if (tops.size !== 1 || name === undefined || !NAME.test(name)) {
    throw new CliError(`${archive} is not a release archive: it should hold one folder venue-staff-VERSION`);
  }
  return name;
}

export function update(args: string[], userPath: (p: string) => string): void {
  const { values, positionals } = options(args);
  if (positionals.length !== 1) throw new UsageError('name one release archive (venue-staff-VERSION.tgz)');
  const archive = userPath(positionals[0]!);
  if (!existsSync(archive) || !statSync(archive).isFile()) throw new CliError(`no such archive: ${archive}`);
  const root = values.root === undefined ? defaultRoot() : userPath(values.root);
  const name = releaseName(archive);
  const target = join(root, name);

  if (!existsSync(join(target, INSTALLED))) {
    if (existsSync(target)) throw new CliError(`${target} is there but was never installed whole: remove it, then update again`);
    // Unpacked and installed aside, and put in place only when whole.
    const staging = join(root, `.${name}.${process.pid}.partial`);
    mkdirSync(staging, { recursive: true });
    try {
      const x = spawnSync('tar', ['-xzf', archive, '-C', staging, '--strip-components=1', '--no-same-owner'], { stdio: 'inherit' });
      if (x.status !== 0) throw new CliError(`cannot unpack ${archive}`);
      const pkg = JSON.parse(readFileSync(join(staging, 'package.json'), 'utf8')) as { name?: string; version?: string };
      if (`${pkg.name}-${pkg.version}` !== name) throw new CliError(`${archive}: its package is ${pkg.name}-${pkg.version}, not ${name}`);
      process.stderr.write(`installing ${name} (npm ci --omit=dev)\n`);
      const ci = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--no-update-notifier'], { cwd: staging, stdio: ['ignore', 'inherit', 'inherit'] });
      if (ci.status !== 0) throw new CliError(`npm ci failed in ${staging}; nothing was switched`);
      writeFileSync(join(staging, INSTALLED), `${new Date().toISOString()}\n`);
      renameSync(staging, target);
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }
  switchTo(root, basename(target));
  restart(values.unit, values['no-restart']);
}

export function rollback(args: string[], userPath: (p: string) => string): void {
  const { values, positionals } = options(args);
  if (positionals.length !== 0) throw new UsageError('rollback takes no file');
  const root = values.root === undefined ? defaultRoot() : userPath(values.root);
  const before = linkTarget(join(root, PREVIOUS));
  // The first version may have been installed by hand, without the marker.
  if (before === undefined || !existsSync(join(root, before, 'package.json'))) throw new CliError(`no earlier version to go back to in ${root}`);
  switchTo(root, before);
  restart(values.unit, values['no-restart']);
}
