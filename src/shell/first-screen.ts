// The first screen drawn into index.html at build time, slid in by the page's start-up before this
// script ran. The app draws the same screen beneath it, in step with that slide, then drops the copy.

import type { KeyPress } from '../platform/key-bursts.ts';

export type DrawnScreen = 'login' | 'home';

export interface DrawnFirstScreen {
  screen: DrawnScreen;
  /** The copy's entrance, already started. */
  slide: Animation;
  /** The copy's closed shadow root. */
  root: ShadowRoot;
}

declare global {
  interface Window {
    __firstScreen?: DrawnFirstScreen;
    /** The keys pressed on the drawn home screen, handed over once; the page stops taking them then. */
    __earlyKeys?: () => KeyPress[];
  }
}

/** The keys a hardware scanner typed on the drawn home screen before the app listened (once; then none). */
export function takeEarlyKeys(): KeyPress[] {
  const take = window.__earlyKeys;
  delete window.__earlyKeys;
  return take ? take() : [];
}

/** The drawn copy while it is still in the page. */
export function drawnFirstScreen(): DrawnFirstScreen | undefined {
  const drawn = window.__firstScreen;
  return drawn && document.getElementById('first-screen') ? drawn : undefined;
}

/** Takes the drawn copy and its rules out of the page; the app's own screen lies beneath. */
export function removeDrawnFirstScreen(): void {
  document.getElementById('first-screen')?.remove();
  document.getElementById('first-screen-style')?.remove();
  document.getElementById('first-screen-content')?.remove();
  delete window.__firstScreen;
}
