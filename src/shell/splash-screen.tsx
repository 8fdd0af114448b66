import { useRef } from 'react';
import { Box } from '@mui/material';
import { Navigator, pageRoute, useAfterFirstFrame, useNavigator } from '../platform/navigator.tsx';
import { UserPreferences } from '../session/user-preferences.ts';
import { imgGet } from './img-get.ts';
import { SignUp } from '../login/sign-up.tsx';
import { MainScanner } from '../scanner/main-scanner.tsx';
import { adoptedFirstScreen, finishFirstScreen, type DrawnScreen } from './first-screen.ts';

/** The screen after the splash, by the token as it reads now (a write just started is already visible). */
export function screenAfterSplash(): DrawnScreen {
  const token = UserPreferences.getUserToken();
  // Present and at least one character: no trimming, no check of its form.
  return token !== undefined && token.length > 0 ? 'home' : 'login';
}

/**
 * The app's stack at start: the splash; over it at once, when the page's drawn screen is being
 * taken over, that screen in the middle of its entrance (the page played the splash already).
 */
export function startNavigator(): Navigator {
  const drawn = adoptedFirstScreen();
  const navigator = new Navigator(pageRoute(() => <SplashScreen covered={drawn !== undefined} />));
  if (drawn) {
    void navigator.push(
      pageRoute(() => (drawn.screen === 'home' ? <MainScanner /> : <SignUp />), {
        transition: 'slide',
        alignTo: drawn.slide,
        onEntered: finishFirstScreen,
      }),
    );
  }
  return navigator;
}

/**
 * Shows the logo, then sends the user on by the stored token, once. `covered`: the next screen is on
 * the stack already (the page's drawn screen, taken over).
 */
export function SplashScreen({ covered = false }: { covered?: boolean }) {
  const navigator = useNavigator();
  const logo = useRef<HTMLImageElement>(null);

  useAfterFirstFrame(() => {
    if (covered) return;
    const next = pageRoute(() => (screenAfterSplash() === 'home' ? <MainScanner /> : <SignUp />), { transition: 'slide' });
    // Let the logo be on screen once before the next page covers it, but never hang on a broken picture.
    void logoShown(logo.current).then(() => navigator.push(next));
  });

  return (
    <Box
      data-screen="splash"
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundImage: 'url("assets/images/background.png")',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        component="img"
        ref={logo}
        src={imgGet('logo.png')}
        alt=""
        // At most 300 of picture; on a narrow screen it keeps 16 clear of each edge.
        sx={{ width: 'calc(100% - 32px)', maxWidth: 300, height: 'auto', mt: '10vh' }}
      />
    </Box>
  );
}

const LOGO_WAIT_MS = 600;

async function logoShown(img: HTMLImageElement | null): Promise<void> {
  if (!img || (img.complete && img.naturalWidth > 0)) return;
  const decoded = typeof img.decode === 'function' ? img.decode().catch(() => {}) : Promise.resolve();
  await Promise.race([decoded, new Promise((r) => setTimeout(r, LOGO_WAIT_MS))]);
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}
