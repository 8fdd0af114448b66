import { Capacitor } from '@capacitor/core';
import type { Navigator } from './navigator.tsx';
import { setWebExit } from './device.ts';

const GUARD = { appBackGuard: true };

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
    let leaving = false;
    if (!(history.state && history.state.appBackGuard)) history.pushState(GUARD, '');
    const onPopState = () => {
      if (leaving) return;
      // The guard was used up by this back step: put it back, then ask the navigator.
      history.pushState(GUARD, '');
      navigator.handleBackRequest();
    };
    window.addEventListener('popstate', onPopState);
    cleanups.push(() => window.removeEventListener('popstate', onPopState));
    setWebExit(() => {
      leaving = true;
      window.removeEventListener('popstate', onPopState);
      // Step back past the guard and the app's own entry: an installed app closes, a tab leaves.
      history.go(-2);
      setTimeout(() => window.close(), 100);
    });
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
