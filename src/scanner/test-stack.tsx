// For component tests: the app's stack (holders, theme, overlay, navigator) around a screen.
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { HoldersProvider } from '../platform/holders.tsx';
import { Navigator, NavigatorHost, pageRoute } from '../platform/navigator.tsx';
import { Overlay, OverlayHost } from '../platform/overlay.tsx';
import { HomeModel, LocaleProvider, ThemeProvider as ThemeHolder } from '../shell/holders.ts';
import { MyThemes } from '../shell/my-themes.ts';

/** A page beneath the screen under test, so a stray pop would have something to take away. */
export function Beneath() {
  return <div data-testid="beneath">beneath</div>;
}

/** Renders the stack with `Beneath` at the bottom and `screen` pushed over it. */
export async function mountOverBeneath(screen: () => ReactNode): Promise<Navigator> {
  const navigator = new Navigator(pageRoute(() => <Beneath />));
  const overlay = new Overlay();
  render(
    <HoldersProvider holders={[new ThemeHolder(), new HomeModel(), new LocaleProvider()]}>
      <ThemeProvider theme={MyThemes.lightTheme}>
        <OverlayHost overlay={overlay}>
          <NavigatorHost navigator={navigator} />
        </OverlayHost>
      </ThemeProvider>
    </HoldersProvider>,
  );
  act(() => {
    void navigator.push(pageRoute(screen, { transition: 'slide' }));
  });
  await settle();
  return navigator;
}

/** Lets motions, lazy chunks and pending answers settle. */
export async function settle(ms = 50): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** The kinds of route on the stack, bottom first. */
export function stackKinds(navigator: Navigator): string[] {
  return navigator
    .getSnapshot()
    .filter((e) => e.onStack)
    .map((e) => e.route.kind);
}
