import { useLayoutEffect, useRef } from 'react';
import { Box } from '@mui/material';
import { pageRoute, useAfterFirstFrame, useNavigator } from '../platform/navigator.tsx';
import { UserPreferences } from '../session/user-preferences.ts';
import { imgGet } from './img-get.ts';
import { SignUp } from '../login/sign-up.tsx';
import { MainScanner } from '../scanner/main-scanner.tsx';
import { drawnFirstScreen, removeDrawnFirstScreen } from './first-screen.ts';

/** Shows the logo, then sends the user on by the stored token, once. */
export function SplashScreen() {
  const navigator = useNavigator();
  const logo = useRef<HTMLImageElement>(null);
  // Only the first splash of a run can lie under the page's drawn copy.
  const drawn = useRef(drawnFirstScreen());
  const drawnAtStart = useRef(drawn.current !== undefined);

  const signedIn = () => {
    // The token as it reads now decides; a write just started is already visible.
    const token = UserPreferences.getUserToken();
    // Present and at least one character: no trimming, no check of its form.
    return token !== undefined && token.length > 0;
  };

  // Under the drawn copy the logo has been shown and the slide is running: the same screen goes
  // beneath it at once, on the copy's clock, and the copy leaves when that screen is in place.
  useLayoutEffect(() => {
    const copy = drawn.current;
    if (!copy) return;
    // Once: a second run of the effect (a development check) must not push the screen twice.
    drawn.current = undefined;
    const home = signedIn();
    if ((home ? 'home' : 'login') !== copy.screen) {
      // Another screen than the copy's: the copy goes, and this splash goes on as without one.
      removeDrawnFirstScreen();
      drawnAtStart.current = false;
      return;
    }
    void navigator.push(
      pageRoute(() => (home ? <MainScanner /> : <SignUp />), {
        transition: 'slide',
        alignTo: copy.slide,
        onEntered: () => requestAnimationFrame(removeDrawnFirstScreen),
      }),
    );
  }, [navigator]);

  useAfterFirstFrame(() => {
    if (drawnAtStart.current) return;
    const home = signedIn();
    const next = pageRoute(() => (home ? <MainScanner /> : <SignUp />), { transition: 'slide' });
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
        // Under the drawn copy the page's launch view has played this splash: nothing of it is ever seen.
        visibility: drawnAtStart.current ? 'hidden' : undefined,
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
