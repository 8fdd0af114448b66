import { spawnSync, spawn } from 'node:child_process';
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
  waitForHttp,
  writeHarness,
} from './harness.ts';

/**
 * One real venue service and one production build of the app for the whole run, on ephemeral ports.
 * The build carries the service's address, as a real deployment would.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  removeStaleRuns();
  const outDir = freshDir(runDir());
  const dataDir = freshDir(join(outDir, 'data'));
  const distDir = join(outDir, 'dist');
  const accessToken = randomBytes(32).toString('hex');
  const appPort = await freePort();
  const origin = `http://127.0.0.1:${appPort}`;

  const demo = { email: 'gate@example.com', password: 'brána-heslo-1' };
  const pwFile = join(outDir, 'demo-password');
  writeFileSync(pwFile, demo.password, { mode: 0o600 });
  venueCommand(['add-staff', '--email', demo.email, '--name', 'Gate Staff', '--password-file', pwFile, '--data', dataDir]);

  const { child, url: serviceUrl } = await startService({ port: 0, dataDir, origin, accessToken, detached: true });
  child.unref();
  const servicePort = Number(new URL(serviceUrl).port);

  const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', distDir, '--emptyOutDir'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, VITE_SERVICE_BASE_URL: serviceUrl, VITE_SERVICE_ACCESS_TOKEN: accessToken },
  });
  if (build.status !== 0) {
    killPid(child.pid!);
    throw new Error(`app build failed:\n${build.stdout}\n${build.stderr}`);
  }

  const preview = spawn(
    join(root, 'node_modules', '.bin', 'vite'),
    ['preview', '--outDir', distDir, '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'],
    { cwd: root, stdio: 'ignore', env: { ...process.env, VITE_SERVICE_BASE_URL: serviceUrl, VITE_SERVICE_ACCESS_TOKEN: accessToken } },
  );
  const appUrl = `${origin}/`;
  await waitForHttp(appUrl);

  writeHarness({ appUrl, serviceUrl, servicePort, accessToken, dataDir, origin, servicePid: child.pid!, demo });

  return async () => {
    preview.kill('SIGTERM');
    // The outage tests may have restarted the service: stop whichever one runs now.
    killPid(readHarness().servicePid);
  };
}
