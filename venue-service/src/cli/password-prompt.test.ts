// The password typed at the terminal, as the guide has the manager add the first manager: through a real
// pseudo-terminal (util-linux `script`), answered the moment each prompt appears.
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

/**
 * Runs the real command-line program under a pseudo-terminal and plays the person at the keyboard.
 * onTerminal starts the child, gathers its output and types each answer when its prompt shows up,
 * then resolves with the exit code and the whole screen. The test drives it with matching and
 * differing passwords, then asks list-staff whether the member was stored. Children still running
 * after a test are killed.
 */
const tempDir = useTempDirs();
const { run } = useVenueCli();
const cli = resolve(import.meta.dirname, 'cli.ts');
/**
 * A missing program gives a null status rather than an exception, so the suite is skipped where
 * script is not installed.
 */
const hasScript = spawnSync('script', ['--version']).status === 0;
const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

const running: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  for (const c of running.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

/** `venue ARGS` on a terminal, each of `answers` typed (with Enter) once its prompt is on the screen. */
function onTerminal(args: string[], answers: [prompt: string, typed: string][]): Promise<{ code: number | null; screen: string }> {
  const command = [process.execPath, '--import', 'tsx', cli, ...args].map(quote).join(' ');
  const child = spawn('script', ['-qfec', command, '/dev/null'], { env: { ...process.env, VENUE_ACCESS_TOKEN: '' } });
  running.push(child);
  let screen = '';
  let next = 0;
  let seen = 0;
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    screen += d;
    // Output arrives in arbitrary pieces, so the search runs over everything gathered so far: a
    // prompt split between two chunks is still found, and two prompts in one chunk are both
    // answered. Starting at seen keeps an answered prompt from matching again.
    for (let at; next < answers.length && (at = screen.indexOf(answers[next]![0], seen)) >= 0; next++) {
      seen = at + answers[next]![0].length;
      // A carriage return is what the Enter key sends on a terminal.
      child.stdin.write(answers[next]![1] + '\r');
    }
  });
  return new Promise((res) => child.on('close', (code) => res({ code, screen })));
}

describe.skipIf(!hasScript)('the password asked for on the terminal', { timeout: 60_000 }, () => {
  it('is never shown, taken when typed twice alike, and refused when the two differ', async () => {
    const password = 'heslo-pre-sefku1';
    const cases: [string, string, RegExp, boolean][] = [
      ['alike', password, /added manager 1: Jana Šéfová <sefka@podnik\.sk>/, true],
      ['differ', 'ine-heslo-123', /the passwords differ/, false],
    ];
    for (const [what, repeated, said, added] of cases) {
      const data = tempDir('venue-prompt-');
      const r = await onTerminal(
        ['add-staff', '--email', 'sefka@podnik.sk', '--name', 'Jana Šéfová', '--role', 'manager', '--data', data],
        [['Password: ', password], ['Repeat password: ', repeated]],
      );
      expect(r.screen, what).toMatch(said);
      expect(r.screen, what).not.toContain(password);
      expect(r.screen, what).not.toContain(repeated);
      expect(r.code, what).toBe(added ? 0 : 2);
      expect((await run(['list-staff', '--data', data])).stdout.includes('sefka@podnik.sk'), what).toBe(added);
    }
  });
});
