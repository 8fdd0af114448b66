/*
 * Checks which native bar calls setSystemBarStyle makes, and in what order. The mocked Capacitor
 * plugins write each call as a line of text into one shared list, which the tests compare as a
 * whole, so an extra, missing or reordered call fails. The platform is a variable the mock reads
 * on each call, which lets one test switch to iOS.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
const navigationBar = vi.fn(async (o: { color: string; darkButtons?: boolean }) => {
  calls.push(`nav ${o.color} ${o.darkButtons ? 'dark' : 'light'} buttons`);
});

let platform = 'android';
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => platform, isPluginAvailable: () => true },
}));
// The factory reads navigationBar as soon as the mocked module is loaded, so that constant must be
// initialised by then.
vi.mock('@capgo/capacitor-navigation-bar', () => ({ NavigationBar: { setNavigationBarColor: navigationBar } }));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Light: 'LIGHT', Dark: 'DARK' },
  StatusBar: {
    setOverlaysWebView: async (o: { overlay: boolean }) => void calls.push(`status overlay ${o.overlay}`),
    setStyle: async (o: { style: string }) => void calls.push(`status style ${o.style}`),
    setBackgroundColor: async (o: { color: string }) => void calls.push(`status colour ${o.color}`),
  },
}));

/**
 * Imported dynamically, after the constants above are set; a static import would be hoisted and
 * run the mock factories too early.
 */
const { setSystemBarStyle } = await import('./device.ts');

describe('system bars in the native shell', () => {
  beforeEach(() => {
    // Emptied in place because the mocks hold on to this same array.
    calls.length = 0;
  });

  // Colours go in with eight digits and are expected without the leading two: #FFE0E0E0 reaches
  // the plugin as #E0E0E0. With #00000000 the status bar overlays the page and no colour call is
  // expected; #FF222222 turns the overlay off and sets #222222. Dark icons go with the style
  // LIGHT.
  it.each([
    ['the root', { statusBarColor: '#00000000', statusBarIconsDark: true, navigationBarColor: '#FFE0E0E0' }, ['nav #E0E0E0 dark buttons', 'status overlay true', 'status style LIGHT']],
    ['the login and home screens', { statusBarColor: '#00000000', statusBarIconsDark: true, navigationBarColor: '#FFFFFFFF' }, ['nav #FFFFFF dark buttons', 'status overlay true', 'status style LIGHT']],
    ['a dark bar', { statusBarColor: '#FF222222', statusBarIconsDark: false, navigationBarColor: '#222222' }, ['nav #222222 light buttons', 'status overlay false', 'status style DARK', 'status colour #222222']],
  ])('%s: the navigation bar colour reaches the device, then the status bar', async (_name, style, expected) => {
    await setSystemBarStyle(style);
    expect(calls).toEqual(expected);
  });

  it('iOS has no navigation bar: the status bar is still styled', async () => {
    platform = 'ios';
    await setSystemBarStyle({ statusBarColor: '#00000000', statusBarIconsDark: false, navigationBarColor: '#FFE0E0E0' });
    // No line starting with "nav" may appear, although a navigation bar colour was passed.
    expect(calls).toEqual(['status overlay true', 'status style DARK']);
    // The variable is shared by the whole module, so it is put back for whatever runs next.
    platform = 'android';
  });
});
