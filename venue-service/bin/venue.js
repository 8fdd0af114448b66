#!/usr/bin/env node
// The `venue` command: the CLI as compiled at install (the package's "prepare" script).
import { existsSync } from 'node:fs';

const cli = new URL('../dist/cli.js', import.meta.url);
if (!existsSync(cli)) {
  process.stderr.write('venue: the service is not built yet: run `npm run build -w venue-service` in the project folder\n');
  process.exit(2);
}
await import(cli.href);
