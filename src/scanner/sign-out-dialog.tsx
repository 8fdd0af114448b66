/*
 * Shows a confirmation card with two ways out. Cancelling pops the dialog's own route and touches
 * no preference, while confirming empties the token and pushes a fresh splash screen, which picks
 * the next screen from that token. The order matters on the confirm path: the token has to be
 * cleared before the splash screen is built.
 */
import { Box, ButtonBase } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import ExitToApp from '@mui/icons-material/ExitToApp';
import FollowTheSignsOutlined from '@mui/icons-material/FollowTheSignsOutlined';
import { UserPreferences } from '../session/user-preferences.ts';
import { failureColor as red } from '../kit/custom-snack-bar.tsx';
import { mediumBoldTextStyle, normalBoldTextStyle, upper } from '../kit/text-styles.ts';
import { pageRoute, useDialogTitleId, useNavigator, useRoute, useRouteOpener } from '../platform/navigator.tsx';
import { SplashScreen } from '../shell/splash-screen.tsx';

/** Asks to confirm signing out; confirming clears the token and starts the app's routing again. */
export function SignOutDialog() {
  const theme = useTheme();
  const navigator = useNavigator();
  // The route this dialog was pushed as. Cancel pops through it, so it names what it closes
  // instead of leaving that to the navigator.
  const route = useRoute();
  // Set as the id of the heading, which gives the dialog its accessible name; the tests find the
  // dialog by that name.
  const titleId = useDialogTitleId();
  const opener = useRouteOpener();

  // There is no guard against a double press in the callback itself; the opener wrapper is what
  // keeps two quick presses down to one splash screen. Only the token changes here, so the saved
  // ID, email and full name outlive the sign-out. Unlike the forced sign-out in MainScanner, which
  // removes all routes, this one adds to the stack: page, page, dialog becomes page, page, dialog,
  // page once the splash is pushed.
  const signOut = opener(() => {
    // Not awaited: the token reads as empty at once, so the splash screen routes to the login.
    void UserPreferences.setUserToken('');
    // Pushed over the dialog, which stays beneath with the home screen.
    return navigator.push(pageRoute(() => <SplashScreen />));
  });

  // The border-box sizing keeps the card at 380 pixels overall and lets it shrink on narrower
  // screens. In the button row Cancel keeps its natural width, while the confirm button takes the
  // rest and may shrink below its text, so a long label ends in an ellipsis instead of widening
  // the card.
  return (
    <Box
      data-screen="sign-out-dialog"
      sx={{
        width: 380,
        maxWidth: '100%',
        boxSizing: 'border-box',
        borderRadius: '15px',
        overflow: 'hidden',
        bgcolor: theme.app.screenBackground,
        borderTop: `8px solid ${red}`,
        borderBottom: `8px solid ${red}`,
        boxShadow: '0 11px 15px rgba(0, 0, 0, 0.2)',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 2.5, pt: 3, pb: 2.5 }}>
        <Box
          sx={{
            width: 120,
            height: 120,
            borderRadius: '50%',
            bgcolor: alpha(red, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ExitToApp sx={{ fontSize: 70, color: red }} />
        </Box>
        <Box component="h2" id={titleId} sx={{ m: 0, ...mediumBoldTextStyle(theme.app.secondaryHeader), textAlign: 'center' }}>
          Potrebujete sa odhlásiť?
        </Box>
      </Box>
      <Box sx={{ height: '1px', bgcolor: theme.app.card }} />
      <Box sx={{ display: 'flex', gap: 1.5, p: 2 }}>
        <ButtonBase
          onClick={() => route.pop()}
          sx={{
            flex: 'none',
            px: 2.5,
            height: 44,
            borderRadius: '15px',
            bgcolor: alpha(red, 0.1),
            border: `1px solid ${alpha(red, 0.1)}`,
          }}
        >
          <Box component="span" sx={{ ...normalBoldTextStyle(red), textAlign: 'center' }}>
            {upper('Zrušiť')}
          </Box>
        </ButtonBase>
        <ButtonBase
          onClick={signOut}
          sx={{ flex: 1, minWidth: 0, px: 2, height: 44, gap: 1, borderRadius: '15px', bgcolor: theme.app.card }}
        >
          <Box
            component="span"
            sx={{ ...normalBoldTextStyle(theme.app.secondaryHeader), minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {upper('Odhlásiť sa')}
          </Box>
          <FollowTheSignsOutlined sx={{ flex: 'none', fontSize: 15, color: theme.app.secondaryHeader }} />
        </ButtonBase>
      </Box>
    </Box>
  );
}
