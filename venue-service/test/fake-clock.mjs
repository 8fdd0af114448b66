// Loaded into a spawned service (NODE_OPTIONS=--import) to give it a wall clock the test sets: the time in ms
// read from the file VENUE_FAKE_CLOCK at every call, standing still between the test's writes. Timers keep
// their own clock, so waits and timeouts behave as usual.
import { readFileSync } from 'node:fs';
import process from 'node:process';

const file = process.env.VENUE_FAKE_CLOCK;
if (file) {
  const RealDate = Date;
  const now = () => Number(readFileSync(file, 'utf8'));
  class FakeDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(now());
      else super(...args);
    }
    static now() {
      return now();
    }
  }
  globalThis.Date = FakeDate;
}
