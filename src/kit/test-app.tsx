// Component tests mount screens inside the app's real providers: theme, holders, overlay, navigator.
// Test-only, so it may reach the shell's theme and holders.
/* eslint-disable no-restricted-imports */
import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { HoldersProvider } from '../platform/holders.tsx';
import { Navigator, NavigatorHost, pageRoute } from '../platform/navigator.tsx';
import { Overlay, OverlayHost } from '../platform/overlay.tsx';
import { HomeModel, LocaleProvider, ThemeProvider } from '../shell/holders.ts';
import { MyThemes } from '../shell/my-themes.ts';

export interface TestApp extends RenderResult {
  navigator: Navigator;
  overlay: Overlay;
  home: HomeModel;
}

/** Renders `first` as the only page of a fresh navigator, as the app root would. */
export function renderApp(first: () => ReactNode): TestApp {
  const navigator = new Navigator(pageRoute(first));
  const overlay = new Overlay();
  const home = new HomeModel();
  const result = render(
    <HoldersProvider holders={[new ThemeProvider(), home, new LocaleProvider()]}>
      <MuiThemeProvider theme={MyThemes.lightTheme}>
        <OverlayHost overlay={overlay}>
          <NavigatorHost navigator={navigator} />
        </OverlayHost>
      </MuiThemeProvider>
    </HoldersProvider>,
  );
  return { ...result, navigator, overlay, home };
}

/** Sets the width the app reads as its screen width. */
export function setScreenWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
}
