// Reading a file a command is given: only a regular file, and only up to a size the command states, so a
// device (/dev/zero), a FIFO or a huge file ends in one clear line rather than a hang or a crash.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { CliError } from './cli-support.ts';

/** The largest file of codes `import-tickets` reads: ~5 million codes of 12 characters. */
export const IMPORT_MAX_BYTES = 64 * 1024 * 1024;

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

/** The bytes of a regular file of at most `maxBytes`, or a CliError that says why not. */
export function readRegularFile(file: string, maxBytes: number): Buffer {
  let fd: number;
  try {
    // Non-blocking, so opening a FIFO with no writer returns at once and is refused below.
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new CliError(`cannot read ${file} (${code === 'ENOENT' ? 'no such file' : (code ?? (e as Error).message)})`, { cause: e });
  }
  try {
    const stat = fstatSync(fd);
    if (stat.isDirectory()) throw new CliError(`cannot read ${file}: it is a folder, not a file`);
    if (!stat.isFile()) throw new CliError(`cannot read ${file}: it is not a regular file (a device, pipe or socket); save the codes to a file first`);
    if (stat.size > maxBytes) throw new CliError(`${file} is ${megabytes(stat.size)}, more than the ${megabytes(maxBytes)} one import reads: split it into smaller files`);
    // The file may grow while it is read: never more than the cap, and one byte over it tells.
    let bytes = Buffer.allocUnsafe(Math.min(stat.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      if (length === bytes.length) {
        const more = Buffer.allocUnsafe(Math.min(bytes.length * 2, maxBytes + 1));
        bytes.copy(more);
        bytes = more;
      }
      const n = readSync(fd, bytes, length, bytes.length - length, null);
      if (n === 0) return bytes.subarray(0, length);
      length += n;
      if (length > maxBytes) throw new CliError(`${file} grew past the ${megabytes(maxBytes)} one import reads while it was read`);
    }
  } finally {
    closeSync(fd);
  }
}
