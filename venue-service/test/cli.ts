// The venue CLI as the operator runs it: a child process, its exit status and its two outputs.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { afterEach, expect } from 'vitest';

const cli = resolve(import.meta.dirname, '../src/cli/cli.ts');

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Call at the top of a test file; every process still running after a test is killed. `baseEnv` goes into
 * every command's environment (no access token from the caller's, unless a test sets one).
 */
export function useVenueCli(baseEnv: NodeJS.ProcessEnv = { VENUE_ACCESS_TOKEN: '' }) {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });

  /** `as` runs the command as another user (the tests run as root then). */
  function start(args: string[], env: NodeJS.ProcessEnv = {}, as: { uid?: number; gid?: number } = {}) {
    const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
      env: { ...process.env, ...baseEnv, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...as,
    });
    children.push(child);
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const done = new Promise<Finished>((res) => child.on('close', (code) => res({ code, stdout, stderr })));
    return { child, done, stdout: () => stdout, stderr: () => stderr };
  }

  const run = (args: string[], env?: NodeJS.ProcessEnv, as?: { uid?: number; gid?: number }) => start(args, env, as).done;

  /** `venue serve` on a free port, once it has said where. */
  async function serve(data: string, env?: NodeJS.ProcessEnv, extra: string[] = []) {
    const proc = start(['serve', '--port', '0', '--data', data, ...extra], env);
    const ready = /^venue service ready at (http:\/\/127\.0\.0\.1:\d+\/)$/m;
    for (let i = 0; i < 600 && !ready.test(proc.stdout()) && proc.child.exitCode === null; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const match = ready.exec(proc.stdout());
    expect(match, proc.stderr()).not.toBeNull();
    return { ...proc, url: match![1]! };
  }

  return { start, run, serve };
}
