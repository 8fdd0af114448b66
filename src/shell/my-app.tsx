/*
 * Composes the root of the app: style cache outermost, then the shared holders, the theme, the
 * overlay host and the navigator host. The outer component creates the holders and the inner one
 * reads them through `useWatch`, so it has to stay below `HoldersProvider`. Back requests and the
 * exit handler are tied to the navigator kept in state.
 */
import { useEffect, useState } from 'react';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider as MuiThemeProvider } from '@mui/material';
import { HoldersProvider, useWatch } from '../platform/holders.tsx';
import { NavigatorHost } from '../platform/navigator.tsx';
import { Overlay, OverlayHost } from '../platform/overlay.tsx';
import { connectBackRequests } from '../platform/back-requests.ts';
import { exitApp, showSystemBars } from '../platform/device.ts';
import { SystemBarSync, setRootSystemBarStyle } from '../platform/system-bars.tsx';
import { installScrollBehavior } from '../platform/scroll-behavior.ts';
import { HomeModel, LocaleProvider, ThemeProvider } from './holders.ts';
import { MyThemes } from './my-themes.ts';
import { NoThumbScrollBehavior } from './no-thumb-scroll-behavior.ts';
import { startNavigator } from './splash-screen.tsx';
import { styleCache } from './style-cache.ts';

/** The root: holders, theme, scroll behaviour and the navigation stack, made once for the whole run. */
export function MyApp() {
  // Built in a lazy initialiser so a re-render keeps these instances; new ones would lose
  // `isVisible`.
  const [holders] = useState(() => [new ThemeProvider(), new HomeModel(), new LocaleProvider()] as const);

  useEffect(() => {
    void showSystemBars().catch(() => {});
  }, []);

  return (
    <CacheProvider value={styleCache}>
      <HoldersProvider holders={holders}>
        <AppBody />
      </HoldersProvider>
    </CacheProvider>
  );
}

/** Rebuilt when the theme or locale holder notifies. */
function AppBody() {
  const themeHolder = useWatch(ThemeProvider);
  useWatch(LocaleProvider);
  // Passed, not called, so rebuilds keep the route stack. It reads the adopted first screen, so
  // any takeover has to happen before this render.
  const [navigator] = useState(startNavigator);
  const [overlay] = useState(() => new Overlay());

  setRootSystemBarStyle({ statusBarColor: '#00000000', statusBarIconsDark: true, navigationBarColor: '#FFE0E0E0' });

  // Turns scrollbars on while `copyWith` keeps the drag devices and glow colour.
  useEffect(() => installScrollBehavior(NoThumbScrollBehavior.copyWith({ scrollbars: true })), []);
  useEffect(() => {
    // Set before back requests are connected, so the first one already finds an exit handler.
    navigator.setExitHandler(() => void exitApp().catch(() => {}));
    return connectBackRequests(navigator);
  }, [navigator]);

  // The theme mode is always light, so a dark device never changes the look.
  const theme = themeHolder.themeMode === 'light' ? MyThemes.lightTheme : MyThemes.lightTheme;
  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline />
      <OverlayHost overlay={overlay}>
        <NavigatorHost navigator={navigator}>
          <SystemBarSync />
        </NavigatorHost>
      </OverlayHost>
    </MuiThemeProvider>
  );
}
