import { useMemo } from 'react';
import { useNavigator, useRoute, type Navigator, type RouteHandle } from './navigator.tsx';
import { useOverlay, type Overlay } from './overlay.tsx';

/** A screen's place in the app: its navigator, its route, the overlay above it and the screen size. */
export interface BuildContext {
  readonly navigator: Navigator;
  readonly route: RouteHandle;
  readonly overlay: Overlay;
  /** The width of the whole display area of the app, read at the moment of the call. */
  screenWidth(): number;
  /** The top safe-area inset (status bar), in logical pixels. */
  safeAreaTop(): number;
}

export function screenWidth(): number {
  return window.innerWidth;
}

function safeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top, 0px);visibility:hidden;pointer-events:none';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h;
}

export function useBuildContext(): BuildContext {
  const navigator = useNavigator();
  const route = useRoute();
  const overlay = useOverlay();
  return useMemo(() => ({ navigator, route, overlay, screenWidth, safeAreaTop }), [navigator, route, overlay]);
}
