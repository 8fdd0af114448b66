import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  freePort,
  freshDir,
  killPid,
  removeStaleRuns,
  runDir,
  readHarness,
  root,
  startService,
  venueCommand,
  writeHarness,
} from './harness.ts';

/**
 * One real venue service for the whole run, on an ephemeral port, serving one production build of the
 * app beside its exchanges: one origin, as a deployment has it. The build carries that origin.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  removeStaleRuns();
  const outDir = freshDir(runDir());
  const dataDir = freshDir(join(outDir, 'data'));
  const appDir = join(outDir, 'dist');
  const accessToken = randomBytes(32).toString('hex');
  // The port comes first: the build must know the address it will be served from.
  const servicePort = await freePort();
  const origin = `http://127.0.0.1:${servicePort}`;
  const serviceUrl = `${origin}/`;

  const demo = { email: 'gate@example.com', password: 'brána-heslo-1' };
  const pwFile = join(outDir, 'demo-password');
  writeFileSync(pwFile, demo.password, { mode: 0o600 });
  venueCommand(['add-staff', '--email', demo.email, '--name', 'Gate Staff', '--password-file', pwFile, '--data', dataDir]);

  const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', appDir, '--emptyOutDir'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, VITE_SERVICE_BASE_URL: serviceUrl, VITE_SERVICE_ACCESS_TOKEN: accessToken },
  });
  if (build.status !== 0) throw new Error(`app build failed:\n${build.stdout}\n${build.stderr}`);

  // Nothing runs yet; from here on, whatever fails stops the service it started.
  const { child } = await startService({ port: servicePort, dataDir, origin, accessToken, appDir, detached: true });
  child.unref();
  try {
    writeHarness({ appUrl: serviceUrl, serviceUrl, servicePort, accessToken, dataDir, origin, servicePid: child.pid!, appDir, demo });
  } catch (e) {
    killPid(child.pid!);
    throw e;
  }

  return async () => {
    // The outage tests may have restarted the service: stop whichever one runs now.
    killPid(readHarness().servicePid);
  };
}
