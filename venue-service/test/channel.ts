// Two ends of an IPC channel between a writer and a worker, in one process for a test.
import { EventEmitter } from 'node:events';
import type { Channel } from '../src/http/gate.ts';

/** Delivers copies a turn later, as process.send does. */
export function channelPair(): [Channel, Channel] {
  const ends = [new EventEmitter(), new EventEmitter()] as const;
  const end = (i: 0 | 1): Channel => ({
    send: (m) => setImmediate(() => ends[1 - i]!.emit('message', structuredClone(m))),
    on: (event, listener) => ends[i].on(event, listener),
  });
  return [end(0), end(1)];
}
