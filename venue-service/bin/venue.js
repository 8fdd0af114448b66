#!/usr/bin/env node
// The `venue` command: the CLI as compiled at install (the package's "prepare" script).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const cli = new URL('../dist/cli/cli.js', import.meta.url);
if (!existsSync(cli)) {
  process.stderr.write('venue: the service is not built: run `npm run build -w venue-service` in the project folder\n');
  process.exit(2);
}
// After a pull or an edit without a new install, say so rather than run the old code silently.
const sources = fileURLToPath(new URL('../src', import.meta.url));
const built = statSync(cli).mtimeMs;
const newer = (dir) =>
  existsSync(dir) &&
  readdirSync(dir, { withFileTypes: true }).some((e) =>
    e.isDirectory()
      ? newer(join(dir, e.name))
      : /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && statSync(join(dir, e.name)).mtimeMs > built,
  );
if (newer(sources)) {
  process.stderr.write('venue: warning: the sources changed since the build; run `npm run build -w venue-service`\n');
}
await import(cli.href);
