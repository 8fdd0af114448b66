import { useEffect } from 'react';

// The Screen Wake Lock API, where the browser has it. The system drops the lock whenever the page
// is hidden, so it is asked for again each time the page shows.

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLock {
  request(type: 'screen'): Promise<Sentinel>;
}

/**
 * Keeps the screen on until the returned function is called. Where the API is missing or the
 * browser refuses (battery saver, no permission), nothing happens.
 */
export function keepScreenOn(nav: Navigator = navigator, doc: Document = document): () => void {
  const wakeLock = (nav as Navigator & { wakeLock?: WakeLock }).wakeLock;
  if (!wakeLock || typeof wakeLock.request !== 'function') return () => {};

  let stopped = false;
  let held: Sentinel | undefined;
  let asking = false;

  const take = () => {
    if (stopped || asking || doc.visibilityState !== 'visible' || (held && !held.released)) return;
    asking = true;
    wakeLock.request('screen').then(
      (sentinel) => {
        asking = false;
        // Released before the answer came: give it straight back.
        if (stopped) void sentinel.release().catch(() => {});
        else held = sentinel;
      },
      () => {
        asking = false;
      },
    );
  };
  const onVisibility = () => take();

  doc.addEventListener('visibilitychange', onVisibility);
  take();

  return () => {
    if (stopped) return;
    stopped = true;
    doc.removeEventListener('visibilitychange', onVisibility);
    if (held && !held.released) void held.release().catch(() => {});
    held = undefined;
  };
}

/** Keeps the screen on while `active` holds (e.g. while the calling page is the top route). */
export function useScreenKeptOn(active: boolean): void {
  useEffect(() => (active ? keepScreenOn() : undefined), [active]);
}
