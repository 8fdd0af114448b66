/*
 * Checks the text of log lines and when they are written, using sinks that only collect strings in
 * an array.
 */
import { expect, it } from 'vitest';
import { BatchedLines, formatLine, humanLines, pathOf } from './request-log.ts';

it('writes a turn’s lines together, paths without their query and with their control characters escaped', async () => {
  const writes: string[] = [];
  const lines = new BatchedLines({ write: (t: string) => writes.push(t) });
  const time = '2026-12-31T18:04:05.123Z';
  for (const [url, status] of [
    ['/create?user_id=1&token=secret', 200],
    ['/a%0Ab\u001b[2J\u202e;x?y', 404],
  ] as const) {
    lines.push(formatLine(time, 'POST', pathOf(url), status, 3.14159, 'text'));
  }
  // 300 characters of path: the expected line keeps the first 200 and ends in an ellipsis.
  lines.push(formatLine(time, 'GET', pathOf('/x'.repeat(150)), 200, 0, 'json'));
  // Nothing may be written in the turn that pushed the lines; the `setImmediate` below lets that
  // turn end.
  expect(writes).toEqual([]);
  await new Promise((r) => setImmediate(r));
  expect(writes).toHaveLength(1);
  // The closing empty string is the newline after the last line. `JSON.stringify` prints zero as
  // `0`, so the expected text is patched to the one decimal the log keeps.
  expect(writes[0]!.split('\n')).toEqual([
    `${time} POST /create 200 3.1 ms`,
    `${time} POST /a%0Ab\\u001b[2J\\u202e 404 3.1 ms`,
    JSON.stringify({ time, method: 'GET', path: '/x'.repeat(100) + '…', status: 200, ms: 0 }).replace('"ms":0', '"ms":0.0'),
    '',
  ]);
});

// Level 40 becomes WARN, and `pid` and `hostname` are dropped. Month 11 is December, since
// `Date.UTC` counts months from zero.
it('turns the logger’s JSON warnings into the same human form', () => {
  const out: string[] = [];
  humanLines({ write: (t: string) => out.push(t) }).write(
    JSON.stringify({ level: 40, time: Date.UTC(2026, 11, 31, 18, 4, 5, 123), pid: 1, hostname: 'h', reqId: 'req-7', errorCode: 'ECONNREFUSED', msg: 'store unavailable' }) + '\n',
  );
  expect(out).toEqual(['2026-12-31T18:04:05.123Z WARN store unavailable reqId=req-7 errorCode=ECONNREFUSED\n']);
});
