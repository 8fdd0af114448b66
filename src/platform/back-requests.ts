import { Capacitor } from '@capacitor/core';
import type { Navigator } from './navigator.tsx';
import { setWebExit } from './device.ts';
import { BACK_GUARD as GUARD, isBackGuard } from './back-guard.ts';

/** A leave that has not begun to unload the page this long after the attempt to close has failed. */
const LEAVE_WAIT_MS = 600;
/** A leave that began (the page is about to unload) but never finished, e.g. a navigation that was stopped. */
const DEPART_WAIT_MS = 10_000;

const onGuard = () => isBackGuard(history.state);

/**
 * This entry is the guard and the app's own entry lies behind it. A reload that meets the guard's
 * push can leave the guard's state on the app's only entry (Chromium does), and a back step from there
 * would leave the app: where the browser lists its entries, the one behind must be there too.
 */
function guardInPlace(): boolean {
  if (!onGuard()) return false;
  const nav = (window as { navigation?: Navigation }).navigation;
  const current = nav?.currentEntry;
  if (!nav || !current) return true;
  const before = nav.entries()[current.index - 1];
  return before !== undefined && before.url === current.url;
}

/**
 * Routes every system back request to the navigator: the native back button, the browser's
 * history (one guard entry keeps the back gesture inside the app) and Escape.
 */
export function connectBackRequests(navigator: Navigator): () => void {
  const cleanups: (() => void)[] = [];

  if (Capacitor.isNativePlatform()) {
    let removed = false;
    let handle: { remove: () => Promise<void> } | undefined;
    void import('@capacitor/app').then(async ({ App }) => {
      const h = await App.addListener('backButton', () => navigator.handleBackRequest());
      if (removed) void h.remove();
      else handle = h;
    });
    cleanups.push(() => {
      removed = true;
      void handle?.remove();
    });
  } else {
    cleanups.push(connectHistory(navigator));
  }

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !e.defaultPrevented) {
      e.preventDefault();
      navigator.handleBackRequest();
    }
  };
  window.addEventListener('keydown', onKey);
  cleanups.push(() => window.removeEventListener('keydown', onKey));

  return () => {
    for (const c of cleanups) c();
  };
}

interface Leave {
  /** The page began to unload (a navigation away, or the window closing). */
  departing: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The browser's back gesture through one guard entry above the app's own. Leaving the app steps back past
 * both and then tries to close the window; where neither happens (the app is the first entry of an
 * installed app or a new tab, and script may not close the window), the page stays and the guard and the
 * back handling are as they were.
 */
function connectHistory(navigator: Navigator): () => void {
  let leave: Leave | undefined;

  const ensureGuard = () => {
    if (!guardInPlace()) history.pushState({ ...GUARD }, '');
  };
  const onDepart = () => {
    if (leave) leave.departing = true;
  };
  const endLeave = () => {
    if (!leave) return;
    clearTimeout(leave.timer);
    leave = undefined;
    window.removeEventListener('beforeunload', onDepart);
    ensureGuard();
  };

  ensureGuard();
  const onPopState = () => {
    // A step taken while leaving is the leave itself, or comes to nothing when the leave fails.
    if (leave) return;
    // The guard was used up by this back step: put it back, then ask the navigator.
    history.pushState({ ...GUARD }, '');
    navigator.handleBackRequest();
  };
  // Back on a page the browser kept whole after the app was left: the guard is gone and is set again.
  const onPageShow = (e: PageTransitionEvent) => {
    if (!e.persisted) return;
    if (leave) endLeave();
    else ensureGuard();
  };
  window.addEventListener('popstate', onPopState);
  window.addEventListener('pageshow', onPageShow);

  setWebExit(() => {
    if (leave) return;
    const attempt: Leave = { departing: false };
    leave = attempt;
    const later = (ms: number, step: () => void) => {
      attempt.timer = setTimeout(() => {
        if (leave === attempt) step();
      }, ms);
    };
    // Only while leaving: a listener of this kind keeps some browsers from keeping the page for a return.
    window.addEventListener('beforeunload', onDepart);
    // Step back past the guard and the app's own entry: a tab goes to the page before the app.
    history.go(-2);
    later(100, () => {
      // Nothing before the app: the window closes, where script may close it.
      if (!attempt.departing) window.close();
      later(LEAVE_WAIT_MS, () => {
        if (!attempt.departing) endLeave();
        // Unloading began: wait for a slow page to take over, and give up on a navigation that was stopped.
        else later(DEPART_WAIT_MS, endLeave);
      });
    });
  });

  return () => {
    if (leave) clearTimeout(leave.timer);
    leave = undefined;
    window.removeEventListener('beforeunload', onDepart);
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('pageshow', onPageShow);
  };
}
