// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenForKeyBursts, type KeyPress } from './key-bursts.ts';

/**
 * Times step by 10 ms from `from`: 'AB-1' from 1000 ends at 1030, so an Enter at 1040 is still in
 * time.
 */
const at = (keys: string, from: number): KeyPress[] => [...keys].map((key, i) => ({ key, time: from + i * 10 }));

function press(key: string, timeStamp: number): void {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  // The listener takes `timeStamp` as the key's time; an own property replaces the read-only one
  // the event was created with.
  Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  window.dispatchEvent(event);
}

describe('keys pressed before the reader listened', () => {
  let stop = () => {};
  afterEach(() => stop());

  it('a whole burst among them is read at once; one cut off by the listener is finished by the live keys', () => {
    const onCode = vi.fn();
    stop = listenForKeyBursts(onCode, () => true, window, undefined, undefined, [...at('AB-1', 1000), { key: 'Enter', time: 1040 }, ...at('CD', 2000)]);
    expect(onCode.mock.calls).toEqual([['AB-1']]);
    // The earlier keys went into the same reader, which still holds 'CD' with its last key at
    // 2010. This key is 10 ms later, so it continues that text.
    press('-', 2020);
    press('2', 2030);
    press('Enter', 2040);
    expect(onCode.mock.calls).toEqual([['AB-1'], ['CD-2']]);
  });

  it('are dropped while the screen is not the one reading', () => {
    const onCode = vi.fn();
    stop = listenForKeyBursts(onCode, () => false, window, undefined, undefined, [...at('AB-1', 1000), { key: 'Enter', time: 1040 }]);
    expect(onCode).not.toHaveBeenCalled();
  });
});
