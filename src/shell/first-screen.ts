// The first screen drawn into index.html at build time: the page's start-up has put the app's own
// drawing of it into the root and slid it in before this script ran. The app takes those very nodes
// over (hydration) instead of drawing the screen again beneath them.

import type { KeyPress } from '../platform/key-bursts.ts';
import type { WidthClass } from '../kit/responsive.tsx';

export type DrawnScreen = 'login' | 'home';

export interface DrawnFirstScreen {
  screen: DrawnScreen;
  /** The width classes whose drawing this is. */
  widthClasses: WidthClass[];
  /** Its entrance, already started on the route's own element. */
  slide: Animation;
}

declare global {
  interface Window {
    __firstScreen?: DrawnFirstScreen;
    /** The keys pressed on the drawn home screen, handed over once; the page stops taking them then. */
    __earlyKeys?: () => KeyPress[];
  }
}

let adopted: DrawnFirstScreen | undefined;

/** The keys a hardware scanner typed on the drawn home screen before the app listened (once; then none). */
export function takeEarlyKeys(): KeyPress[] {
  const take = window.__earlyKeys;
  delete window.__earlyKeys;
  return take ? take() : [];
}

/**
 * The drawn screen in `host`, when it is the one the app's first render draws (`screen` at
 * `widthClass`): the app then adopts it. Any other is taken out, and the app starts as without one.
 */
export function takeOverDrawnFirstScreen(host: HTMLElement, screen: DrawnScreen, widthClass: WidthClass): DrawnFirstScreen | undefined {
  const drawn = window.__firstScreen;
  if (!drawn) return undefined;
  if (drawn.screen === screen && drawn.widthClasses.includes(widthClass)) {
    adopted = drawn;
    return drawn;
  }
  // Its rules stay: the styling runtime has taken them as its own already.
  drawn.slide.cancel();
  host.replaceChildren();
  host.removeAttribute('inert');
  host.removeAttribute('aria-hidden');
  finishFirstScreen();
  return undefined;
}

/** The drawn screen this run adopted, if any. */
export function adoptedFirstScreen(): DrawnFirstScreen | undefined {
  return adopted;
}

/**
 * Once the adopted screen is in place: the launch view beneath and the page's copy of the global
 * rules go (the styling runtime has put its own in). The screen's rules stay: the runtime took them.
 */
export function finishFirstScreen(): void {
  document.getElementById('boot-splash')?.remove();
  document.getElementById('first-screen-global')?.remove();
  delete window.__firstScreen;
}
