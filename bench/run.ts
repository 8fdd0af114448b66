// npm run bench [-- section...]   sections: scan decode cold bytes service manager network engines poll console (default: all, in that order)
// Prints one table per section. Figures over budget are marked; that never fails the run. A
// section that cannot be measured at all is reported, and makes the exit status 1.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bytesSection } from './bytes.ts';
import { coldStartSection } from './cold-start.ts';
import { consoleLoadSection } from './console-load.ts';
import { managerSection } from './manager-tools.ts';
import { benchDir, cleanUp, progress, setUp, type BenchEnv } from './env.ts';
import { render, section, type Section } from './report.ts';
import { networkSection } from './network.ts';
import { scanCycleSection } from './scan-cycle.ts';
import { serviceSection } from './service-load.ts';
import { postgresSection } from './service-pg.ts';
import { overviewPollSection } from './overview-poll.ts';

/**
 * Sections run in this order whatever order they are asked for in, because main filters this list
 * rather than the arguments. Naming a section twice still runs it once.
 */
const order = ['scan', 'decode', 'cold', 'bytes', 'service', 'manager', 'network', 'engines', 'poll', 'console'] as const;
type Name = (typeof order)[number];
const titles: Record<Name, string> = {
  scan: '1. Scan cycle',
  decode: '2. Decode',
  cold: '3. Cold start',
  bytes: '4. Bytes',
  service: '5. Service',
  manager: '6. Manager tools',
  network: '7. Network',
  engines: '8. Service engines',
  poll: '9. Overview poll',
  console: '10. The door beside the console',
};

/**
 * Loads the decode bench at run time, so a run without that section never touches it. A missing
 * file gives a section with its error set, which main counts as failed while the other sections
 * still run; a wrong export or result throws and ends the same way through main's catch.
 */
async function decodeSection(): Promise<Section | string> {
  const file = join(benchDir, 'decode.ts');
  if (!existsSync(file)) {
    const s = section(titles.decode);
    s.error = 'bench/decode.ts is not there yet';
    return s;
  }
  // import() takes a URL, and an absolute path is not a valid one on each platform, hence the
  // conversion.
  const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  // The two expected names are tried first, then the default export, then whatever other function
  // the module exports. It is called with no arguments.
  const fn = [mod.decodeSection, mod.runDecodeBench, mod.default, ...Object.values(mod)].find(
    (v): v is () => unknown => typeof v === 'function',
  );
  if (!fn) throw new Error('bench/decode.ts exports no function to run');
  const result = await fn();
  if (typeof result === 'string') return result;
  // Only the presence of rows is checked before the cast. The title gets its number if it lacks
  // one: "Decode" becomes "2. Decode".
  if (result && typeof result === 'object' && 'rows' in result) {
    const s = result as Section;
    return s.title.startsWith('2.') ? s : { ...s, title: `2. ${s.title}` };
  }
  throw new Error('bench/decode.ts gave neither a table nor text');
}

/**
 * Set by whichever of the handlers below acts first; that one owns cleanup and exit. The others
 * test it and return, so a second signal or a late rejection can't start another cleanup or change
 * the exit status.
 */
let stopping = false;

/** The message; the stack too with BENCH_DEBUG=1. */
function describe(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  return process.env.BENCH_DEBUG ? (e.stack ?? e.message) : e.message;
}

/**
 * Resolves to the exit status: 0 when the chosen sections ran, 1 when one could not be measured, 2
 * for an unknown name, which is refused before any set-up.
 */
async function main(): Promise<number> {
  const asked = process.argv.slice(2).filter((a) => a !== '--');
  const unknown = asked.filter((a) => !(order as readonly string[]).includes(a));
  if (unknown.length > 0) {
    process.stderr.write(`unknown section ${unknown.join(', ')}; sections: ${order.join(' ')}\n`);
    return 2;
  }
  const chosen = order.filter((n) => asked.length === 0 || asked.includes(n));
  const started = Date.now();
  let env: BenchEnv | undefined;
  // Written as exclusions, so a new section gets the environment unless it is listed here. The
  // env! uses in the switch rely on this: scan, cold, bytes and service must stay off the list.
  const needsEnv = chosen.some((n) => n !== 'decode' && n !== 'manager' && n !== 'network' && n !== 'engines' && n !== 'poll' && n !== 'console');
  // Outside the loop's try: a failed set-up rejects main and ends the whole run, as no section
  // that needs it could go on.
  if (needsEnv) env = await setUp();

  let failed = false;
  for (const name of chosen) {
    const t0 = Date.now();
    progress(`${titles[name]} …`);
    let result: Section | string;
    try {
      switch (name) {
        case 'scan':
          result = await scanCycleSection(env!);
          break;
        case 'decode':
          result = await decodeSection();
          break;
        case 'cold':
          result = await coldStartSection(env!);
          break;
        case 'bytes':
          result = bytesSection(env!.distDir);
          break;
        case 'service':
          result = await serviceSection(env!);
          break;
        case 'manager':
          result = await managerSection(titles.manager);
          break;
        case 'network':
          result = await networkSection();
          break;
        case 'engines':
          result = await postgresSection(titles.engines);
          break;
        case 'poll':
          result = await overviewPollSection(titles.poll);
          break;
        case 'console':
          result = await consoleLoadSection(titles.console);
          break;
      }
    } catch (e) {
      // Once cleanup has begun, a section may fail just because its browser or server was closed
      // under it, so nothing is reported. The handler that set the flag does the exiting, not this
      // return value.
      if (stopping) return 130;
      result = section(titles[name]);
      result.error = describe(e);
    }
    if (typeof result !== 'string' && result.error) failed = true;
    process.stdout.write(`\n${typeof result === 'string' ? result.trimEnd() : render(result)}\n`);
    progress(`${titles[name]} took ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  }
  progress(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return failed ? 1 : 0;
}

// With a listener registered, Node no longer ends the process on an unhandled rejection, so this
// one has to exit itself. finally makes it exit even when cleanup fails.
process.on('unhandledRejection', (e) => {
  if (stopping) return;
  stopping = true;
  process.stderr.write(`bench: ${describe(e)}\n`);
  void cleanUp().finally(() => process.exit(1));
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`\nbench: ${signal}, cleaning up\n`);
    void cleanUp().finally(() => process.exit(130));
  });
}

main()
  .then(
    async (code) => {
      // An interrupt's own cleanup ends the process.
      if (stopping) return;
      await cleanUp();
      process.exit(code);
    },
    async (e: unknown) => {
      if (stopping) return;
      process.stderr.write(`bench: ${describe(e)}\n`);
      await cleanUp();
      process.exit(1);
    },
  );
