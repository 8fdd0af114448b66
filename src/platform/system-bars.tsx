import { useEffect, useSyncExternalStore } from 'react';
import { setSystemBarStyle, type SystemBarStyle } from './device.ts';
import { useNavigator, useRoute, type Navigator } from './navigator.tsx';

const declared = new Map<number, SystemBarStyle>();
let rootStyle: SystemBarStyle | undefined;
const listeners = new Set<() => void>();
let version = 0;

function changed() {
  version++;
  for (const l of [...listeners]) l();
}

/** The style used while the top screen declares none of its own. */
export function setRootSystemBarStyle(style: SystemBarStyle): void {
  rootStyle = style;
  changed();
}

/** Declares the system bar style of the calling screen, applied while it is on top. */
export function useSystemBarStyle(style: SystemBarStyle): void {
  const route = useRoute();
  const key = JSON.stringify(style);
  useEffect(() => {
    declared.set(route.id, JSON.parse(key) as SystemBarStyle);
    changed();
    return () => {
      declared.delete(route.id);
      changed();
    };
  }, [route.id, key]);
}

function topStyle(navigator: Navigator): SystemBarStyle | undefined {
  const entries = navigator.getSnapshot().filter((e) => e.onStack);
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    const style = declared.get(entry.id);
    if (style) return style;
    // A dialog shows the bars of the page beneath it; a page without a style shows the root's.
    if (entry.route.kind === 'page') break;
  }
  return rootStyle;
}

/** Keeps the system bars in the style of whatever is on top. Place once inside the NavigatorHost. */
export function SystemBarSync() {
  const navigator = useNavigator();
  const navVersion = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const styleVersion = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => version,
  );
  useEffect(() => {
    const style = topStyle(navigator);
    if (style) void setSystemBarStyle(style).catch(() => {});
  }, [navigator, navVersion, styleVersion]);
  return null;
}
