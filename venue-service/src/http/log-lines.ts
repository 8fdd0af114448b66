// The lines of serve's log and where they go, without the framework: the writer of several workers prints
// them too, and loads no HTTP of its own.

export type LogFormat = 'text' | 'json';
/** What `serve --log` takes: `none` keeps warnings and errors only. */
export const logChoices = ['text', 'json', 'none'] as const;

export interface LineSink {
  write(text: string): unknown;
}

/** Collects lines and hands them to `out` together, once per turn; `flush` writes what is left at once. */
export class BatchedLines {
  readonly #out: LineSink;
  #pending: string[] = [];
  #scheduled = false;

  constructor(out: LineSink) {
    this.#out = out;
  }

  push(line: string): void {
    this.#pending.push(line);
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  flush(): void {
    this.#scheduled = false;
    if (this.#pending.length === 0) return;
    const text = this.#pending.join('\n') + '\n';
    this.#pending = [];
    this.#out.write(text);
  }
}

let stderrWatched = false;

/** Standard error as a sink (synchronous for files and pipes, so nothing written is lost at exit). */
export const stderrSink: LineSink = {
  write(text: string) {
    if (!stderrWatched) {
      stderrWatched = true;
      // Nobody reads the log any more (a closed pipe): the service goes on.
      process.stderr.on('error', () => {});
    }
    process.stderr.write(text);
  },
};

// Outside text in a line (a requested path) can hold neither a line break nor a terminal's control.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const unprintable = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const escaped = (text: string) => text.replace(unprintable, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** The requested path without its query (which carries session tokens), at most 200 characters. */
export function pathOf(url: string): string {
  const path = /^[^?#;]*/.exec(url)![0];
  return escaped(path.length > 200 ? path.slice(0, 200) + '…' : path);
}

/** One request's line; `path` as pathOf gives it. */
export function formatLine(time: string, method: string, path: string, status: number, elapsedMs: number, format: LogFormat): string {
  const ms = (Math.round(elapsedMs * 10) / 10).toFixed(1);
  if (format === 'json') {
    return `{"time":"${time}","method":${JSON.stringify(method)},"path":${JSON.stringify(path)},"status":${status},"ms":${ms}}`;
  }
  return `${time} ${escaped(method)} ${path} ${status} ${ms} ms`;
}

const levelNames: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/**
 * The service's other lines (warnings, errors) as the logger writes them, one JSON object a line, turned
 * into the same human form: time, level, message, then the remaining fields.
 */
export function humanLines(out: LineSink): LineSink {
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) {
        if (line === '') continue;
        let entry: Record<string, unknown>;
        try {
          entry = JSON.parse(line) as Record<string, unknown>;
        } catch {
          out.write(escaped(line) + '\n');
          continue;
        }
        const { time, level, msg, pid: _pid, hostname: _hostname, ...rest } = entry;
        const when = typeof time === 'number' ? new Date(time).toISOString() : new Date().toISOString();
        const name = levelNames[level as number] ?? String(level);
        const fields = Object.entries(rest)
          .map(([k, v]) => `${k}=${escaped(typeof v === 'string' ? v : JSON.stringify(v))}`)
          .join(' ');
        out.write(`${when} ${name} ${escaped(String(msg ?? ''))}${fields ? ' ' + fields : ''}\n`);
      }
    },
  };
}

