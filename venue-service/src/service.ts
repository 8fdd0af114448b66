// The whole service as `venue serve` and `npm start` run it: the exchanges (and the app's files) of http/,
// with the manager's console beside them at /manage/.
import type { AppOptions } from './http/app.ts';
import { consolePart, type ConsoleOptions } from './console/console.ts';

export function withConsole(options: AppOptions, consoleOptions: ConsoleOptions = {}): AppOptions {
  return { ...options, parts: [...(options.parts ?? []), consolePart(consoleOptions)] };
}
