/*
 * Drives keepScreenOn with a page and a wake lock that the test controls, then counts the
 * sentinels that were handed out. Their total tells how often a lock was granted, the unreleased
 * ones how many are held. Requests settle in promise callbacks, so a flush has to come between a
 * step and the check of it.
 */
import { describe, expect, it } from 'vitest';
import { keepScreenOn } from './wake-lock.ts';

/**
 * A zero timeout fires after the queued promise callbacks, so a grant and its handler inside
 * keepScreenOn have both run once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A page whose visibility the test sets, and a wake lock that records its sentinels. */
function fakePlatform({ refuse = false, hold = false } = {}) {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const pending: (() => void)[] = [];
  const wakeLock = {
    request(type: string) {
      expect(type).toBe('screen');
      if (refuse) return Promise.reject(new DOMException('Battery saver', 'NotAllowedError'));
      const sentinel = {
        released: false,
        release() {
          sentinel.released = true;
          return Promise.resolve();
        },
      };
      sentinels.push(sentinel);
      if (!hold) return Promise.resolve(sentinel);
      // With hold the sentinel is recorded at once, but the promise stays open until the test
      // calls the queued function.
      return new Promise((resolve) => pending.push(() => resolve(sentinel)));
    },
  };
  const setVisibility = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    // The system lets go of the lock when the page is hidden.
    if (state === 'hidden') for (const s of sentinels) s.released = true;
    // The state and the released flags must change before this, since the listener reads both
    // during the dispatch.
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const held = () => sentinels.filter((s) => !s.released).length;
  return { nav: { wakeLock } as unknown as Navigator, doc: doc as unknown as Document, sentinels, pending, setVisibility, held };
}

describe('keepScreenOn', () => {
  it('holds one lock, takes it again each time the page shows, and lets go when stopped', async () => {
    const p = fakePlatform();
    const stop = keepScreenOn(p.nav, p.doc);
    await flush();
    expect(p.held()).toBe(1);

    p.setVisibility('hidden');
    await flush();
    expect(p.sentinels).toHaveLength(1); // not asked for while hidden
    p.setVisibility('visible');
    await flush();
    expect(p.sentinels).toHaveLength(2);
    expect(p.held()).toBe(1);
    // A second "visible" while the lock is held asks for nothing more.
    p.setVisibility('visible');
    await flush();
    expect(p.sentinels).toHaveLength(2);

    stop();
    await flush();
    expect(p.held()).toBe(0);
    p.setVisibility('visible');
    await flush();
    expect(p.sentinels).toHaveLength(2);
  });

  it('gives back a lock that arrives after it was stopped', async () => {
    const p = fakePlatform({ hold: true });
    const stop = keepScreenOn(p.nav, p.doc);
    // No sentinel has arrived yet, so there is nothing to release here; the later grant has to
    // notice the stop itself.
    stop();
    p.pending.forEach((grant) => grant());
    await flush();
    expect(p.sentinels).toHaveLength(1);
    expect(p.held()).toBe(0);
  });

  it('changes nothing where the browser refuses or has no wake lock', async () => {
    const p = fakePlatform({ refuse: true });
    const stop = keepScreenOn(p.nav, p.doc);
    await flush();
    // The refusal cleared the asking flag, so this event asks again and is refused again.
    p.setVisibility('visible');
    await flush();
    stop();
    expect(() => keepScreenOn({} as Navigator, p.doc)()).not.toThrow();
  });
});
