import { Box } from '@mui/material';
import { pageRoute, useAfterFirstFrame, useNavigator } from '../platform/navigator.tsx';
import { UserPreferences } from '../session/user-preferences.ts';
import { imgGet } from './img-get.ts';
import { SignUp } from '../login/sign-up.tsx';
import { MainScanner } from '../scanner/main-scanner.tsx';

/** Shows the logo, then sends the user on by the stored token, once. */
export function SplashScreen() {
  const navigator = useNavigator();

  useAfterFirstFrame(() => {
    const token = UserPreferences.getUserToken();
    // Present and at least one character: no trimming, no check of its form.
    const signedIn = token !== undefined && token.length > 0;
    void navigator.push(pageRoute(() => (signedIn ? <MainScanner /> : <SignUp />), { transition: 'slide' }));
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
        src={imgGet('logo.png')}
        alt=""
        sx={{ width: '100%', maxWidth: 300, height: 'auto', mt: '10vh', px: 2, boxSizing: 'border-box' }}
      />
    </Box>
  );
}
