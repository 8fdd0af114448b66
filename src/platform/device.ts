import { Capacitor } from '@capacitor/core';

export interface SystemBarStyle {
  /** ARGB as #AARRGGBB or #RRGGBB. */
  statusBarColor: string;
  /** Dark icons on a light status bar. */
  statusBarIconsDark: boolean;
  navigationBarColor: string;
}

const isNative = () => Capacitor.isNativePlatform();

/**
 * Keeps the app in portrait-up. On the web a browser that cannot lock (a desktop, a tab that is not
 * installed) is not a failure; a native shell that refuses is.
 */
export async function lockPortrait(): Promise<void> {
  if (isNative()) {
    const { ScreenOrientation } = await import('@capacitor/screen-orientation');
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    return;
  }
  const orientation = (screen as Screen & { orientation?: { lock?: (o: string) => Promise<void> } }).orientation;
  try {
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Not lockable here; the manifest still asks an installed app for portrait.
  }
}

/** Both system bars shown, the app drawn between them. */
export async function showSystemBars(): Promise<void> {
  if (!isNative() || !Capacitor.isPluginAvailable('StatusBar')) return;
  const { StatusBar } = await import('@capacitor/status-bar');
  await StatusBar.show();
}

function rgbOf(color: string): string {
  const hex = color.replace('#', '');
  return '#' + (hex.length === 8 ? hex.slice(2) : hex);
}

function alphaOf(color: string): number {
  const hex = color.replace('#', '');
  return hex.length === 8 ? parseInt(hex.slice(0, 2), 16) / 255 : 1;
}

/** Light enough that dark buttons read on it (relative luminance, as for text contrast). */
function isLight(color: string): boolean {
  const rgb = rgbOf(color).slice(1);
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(rgb.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.179;
}

let applied: string | undefined;

export async function setSystemBarStyle(style: SystemBarStyle): Promise<void> {
  const key = JSON.stringify(style);
  if (applied === key) return;
  applied = key;
  if (!isNative()) {
    // The browser colours its bars from theme-color; a transparent status bar shows the page's white.
    const color = alphaOf(style.statusBarColor) === 0 ? '#FFFFFF' : rgbOf(style.statusBarColor);
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
    return;
  }
  // Navigation bar first, as the system UI mode names them, and because its plugin clears a layout flag
  // that the status bar's overlay then sets again. The native theme holds the root's colour until this
  // runs, and turns off the scrim the system would lay over a light bar. iOS has no such bar (the
  // plugin rejects there).
  if (Capacitor.getPlatform() === 'android' && Capacitor.isPluginAvailable('NavigationBar')) {
    const { NavigationBar } = await import('@capgo/capacitor-navigation-bar');
    await NavigationBar.setNavigationBarColor({
      color: alphaOf(style.navigationBarColor) === 0 ? 'transparent' : rgbOf(style.navigationBarColor),
      darkButtons: isLight(style.navigationBarColor),
    });
  }
  if (!Capacitor.isPluginAvailable('StatusBar')) return;
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  const transparent = alphaOf(style.statusBarColor) === 0;
  await StatusBar.setOverlaysWebView({ overlay: transparent });
  await StatusBar.setStyle({ style: style.statusBarIconsDark ? Style.Light : Style.Dark });
  if (!transparent) await StatusBar.setBackgroundColor({ color: rgbOf(style.statusBarColor) });
}

type ExitHook = () => void;
let webExit: ExitHook = () => {
  window.close();
};

/** @internal the navigator's history guard knows how to leave the app on the web. */
export function setWebExit(hook: ExitHook): void {
  webExit = hook;
}

/** Ends the app: the native process exits; on the web the app is left through history. */
export async function exitApp(): Promise<void> {
  if (isNative()) {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
    return;
  }
  webExit();
}

/** Monotonic time in microseconds: a change of the wall clock does not move it. */
export function monotonicMicros(): number {
  return Math.round(performance.now() * 1000);
}
