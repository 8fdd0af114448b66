import { useRef } from 'react';
import { Box } from '@mui/material';
import { pageRoute, useAfterFirstFrame, useNavigator } from '../platform/navigator.tsx';
import { UserPreferences } from '../session/user-preferences.ts';
import { imgGet } from './img-get.ts';
import { SignUp } from '../login/sign-up.tsx';
import { MainScanner } from '../scanner/main-scanner.tsx';

/** Shows the logo, then sends the user on by the stored token, once. */
export function SplashScreen() {
  const navigator = useNavigator();
  const logo = useRef<HTMLImageElement>(null);

  useAfterFirstFrame(() => {
    // The token as it reads now decides; a write just started is already visible.
    const token = UserPreferences.getUserToken();
    // Present and at least one character: no trimming, no check of its form.
    const signedIn = token !== undefined && token.length > 0;
    const next = pageRoute(() => (signedIn ? <MainScanner /> : <SignUp />), { transition: 'slide' });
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
