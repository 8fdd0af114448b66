import { useState } from 'react';
import { Box, ButtonBase, IconButton } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import Schedule from '@mui/icons-material/Schedule';
import LoginOutlined from '@mui/icons-material/LoginOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import QrCode2 from '@mui/icons-material/QrCode2';
import WarningRounded from '@mui/icons-material/WarningRounded';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { API } from '../api/api.ts';
import { isServiceFailure } from '../api/failures.ts';
import { serviceAuthorization } from '../api/settings.ts';
import { UserPreferences } from '../session/user-preferences.ts';
import { takeEarlyKeys } from '../shell/first-screen.ts';
import { CustomSnackBar, failureColor, successColor } from '../kit/custom-snack-bar.tsx';
import { mediumBoldTextStyle, normalBoldTextStyle, normalTextStyle, upper } from '../kit/text-styles.ts';
import { useBuildContext } from '../platform/build-context.ts';
import { exitApp, monotonicMicros } from '../platform/device.ts';
import { feelOutcome, type HapticOutcome } from '../platform/haptics.ts';
import { useKeyBursts } from '../platform/key-bursts.ts';
import { playOutcomeSound, unlockOutcomeSound } from '../platform/outcome-sound.ts';
import { dialogRoute, pageRoute, useAfterFirstFrame, useBackHandler, useRouteOpener } from '../platform/navigator.tsx';
import { useSystemBarStyle } from '../platform/system-bars.tsx';
import { imgGet } from '../shell/img-get.ts';
import { SplashScreen } from '../shell/splash-screen.tsx';
import { BackPressRule } from './back-press-rule.ts';
import { AccessConfigPage } from '../opening-hours/access-config-page.tsx';
import { CameraPage, cameraScanner } from './camera-page.tsx';
import { SignOutDialog } from './sign-out-dialog.tsx';


export const activatedText = 'Daný kód bol úspešne uložený a aktivovaný.';
export const refusedText = 'Daný kód je buď už aktivovaný alebo neplatný.';
export const failedText = 'Nastala chyba pri overovaní kódu.';
export const signedOutText = 'Neoprávnený prístup. Prihláste sa znova.';

const helpText = "Pre načítanie QR kódu lístku na ruku, stačí kliknuť na tlačidlo 'Načítať QR kód'.";
const scanLabel = 'Načítať QR kód';

const barStyle = { statusBarColor: '#00000000', statusBarIconsDark: true, navigationBarColor: '#FFFFFFFF' };

export interface MainScannerProps {
  /** Monotonic time in microseconds, for the back-press window. */
  clock?: () => number;
  /** Ends the app. */
  exit?: () => void;
  /** A new service client for one call. */
  newApi?: () => API;
}

const exitTheApp = () => void exitApp().catch(() => {});

/** A loggable line for a failure: fixed texts of our own, never a request's values. */
function describeFailure(error: unknown): string {
  if (isServiceFailure(error)) return error.description;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The home screen of a signed-in staff member. */
export function MainScanner({ clock = monotonicMicros, exit = exitTheApp, newApi = () => new API() }: MainScannerProps) {
  const theme = useTheme();
  const context = useBuildContext();
  const { navigator, route } = context;
  const [backPress] = useState(() => new BackPressRule(clock));
  const opener = useRouteOpener();

  useSystemBarStyle(barStyle);

  // Warm the decoder while the staff member reads the screen, so the first scan is as quick as the rest.
  useAfterFirstFrame(() => {
    void cameraScanner.load().then((m) => m.preloadBarcodeDecoder(), () => {});
  });

  // Never pops the home screen: a refused request, or the end of the app.
  useBackHandler(() => {
    if (backPress.onWillPop()) exit();
    return false;
  });

  /** Shows, sounds and vibrates an outcome; false when the home screen has left the stack. */
  const notify = (message: string, color: string, icon: SvgIconComponent, felt: HapticOutcome): boolean => {
    // The answer came after the home screen left the stack: nobody is there to tell.
    if (!route.isActive()) return false;
    new CustomSnackBar().snackBar(context, message, color, icon);
    // In the banner's own task, so it is heard as it appears.
    if (UserPreferences.getOutcomeSound()) playOutcomeSound(felt);
    feelOutcome(felt);
    return true;
  };

  // Called inside a tap or a key press: audio may only start from a gesture, and the outcome comes later.
  const readySound = () => {
    if (UserPreferences.getOutcomeSound()) unlockOutcomeSound();
  };

  const forceSignOut = () => {
    // Started, not awaited: the splash screen reads the token already cleared in memory.
    void UserPreferences.setUserToken('');
    void navigator.pushAndRemoveAll(pageRoute(() => <SplashScreen />, { transition: 'slide' }));
  };

  const _validateCode = async (code: string): Promise<void> => {
    let answer;
    try {
      const api = newApi();
      api.authorization = serviceAuthorization();
      const userId = UserPreferences.getSaveUserID();
      const userIdText = userId === undefined ? 'null' : String(userId);
      const token = UserPreferences.getUserToken() ?? 'null';
      answer = await api.validateScannerQR(code, token, userIdText);
    } catch (error) {
      console.warn(describeFailure(error));
      notify(failedText, failureColor, ErrorOutlineOutlined, 'failure');
      return;
    }
    if (answer.code === 200) {
      notify(activatedText, successColor, QrCode2, 'success');
    } else if (answer.code === 401) {
      // The service ended this sign-in and never looked at the ticket: not a refused ticket.
      if (notify(signedOutText, failureColor, LockOutlined, 'failure')) forceSignOut();
      console.info(String(answer.errorMessage));
    } else {
      notify(refusedText, failureColor, WarningRounded, 'failure');
      console.info(String(answer.errorMessage));
    }
  };

  // Not awaited: the home screen stays usable, and each result starts its own activation.
  const openCamera = opener(() =>
    navigator.push<string>(pageRoute(() => <CameraPage opener={context} />)).then((result) => {
      if (typeof result === 'string') void _validateCode(result);
    }),
  );
  const _startScan = () => {
    // Inside the tap: browsers start audio only in a gesture.
    readySound();
    openCamera();
  };

  // A hardware scanner's code is taken like the camera's.
  useKeyBursts((code) => void _validateCode(code), readySound, takeEarlyKeys);

  const openAccessConfig = opener(() => navigator.push(pageRoute(() => <AccessConfigPage opener={context} />, { transition: 'slide' })));

  const openSignOut = opener(() => navigator.push(dialogRoute(() => <SignOutDialog />, { barrierDismissible: true })));

  const iconButton = { width: 48, height: 48, color: theme.app.secondaryHeader };

  return (
    <Box
      data-screen="main-scanner"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: theme.app.card }}
    >
      <Box
        component="header"
        sx={{
          height: 60,
          flex: 'none',
          display: 'grid',
          gridTemplateColumns: '56px 1fr 56px',
          alignItems: 'center',
          justifyItems: 'center',
          bgcolor: theme.app.card,
          pt: 'env(safe-area-inset-top, 0px)',
          boxSizing: 'content-box',
        }}
      >
        <IconButton aria-label="Otváracie hodiny" onClick={openAccessConfig} sx={iconButton}>
          <Schedule sx={{ fontSize: 20 }} />
        </IconButton>
        <Box component="h1" sx={{ m: 0, ...mediumBoldTextStyle(theme.app.secondaryHeader), textAlign: 'center' }}>
          Skener kódov
        </Box>
        <IconButton aria-label="Odhlásiť sa" onClick={openSignOut} sx={iconButton}>
          <LoginOutlined sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>

      <Box
        component="main"
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          borderTopLeftRadius: 15,
          borderTopRightRadius: 15,
          overflow: 'hidden',
          backgroundImage: `url("${imgGet('background.png')}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      >
        <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehaviorY: 'auto', WebkitOverflowScrolling: 'touch' }}>
          <Box component="img" src={imgGet('tavri_scan.png')} alt="" sx={{ display: 'block', width: '100%', height: 250, objectFit: 'fill' }} />

          <Box sx={{ px: 2, pt: 1 }}>
            <Box
              sx={{
                maxWidth: 500,
                mx: 'auto',
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                p: 1.5,
                borderRadius: '15px',
                bgcolor: theme.app.canvas,
                boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12)',
              }}
            >
              <Box
                sx={{
                  flex: 'none',
                  width: 36,
                  height: 36,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: alpha(theme.app.primary, 0.1),
                }}
              >
                <InfoOutlined sx={{ fontSize: 20, color: theme.app.primary }} />
              </Box>
              <Box component="p" sx={{ m: 0, ...normalTextStyle('#000000'), fontWeight: 900, textAlign: 'start' }}>
                {helpText}
              </Box>
            </Box>
          </Box>

          <Box sx={{ px: 2, py: 3 }}>
            <ButtonBase
              onClick={_startScan}
              sx={{
                width: '100%',
                height: 50,
                borderRadius: '15px',
                bgcolor: theme.app.primary,
                boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
                gap: 1,
              }}
            >
              <Box component="span" sx={normalBoldTextStyle('#FFFFFF')}>
                {upper(scanLabel)}
              </Box>
              <QrCodeScanner sx={{ fontSize: 15, color: '#FFFFFF' }} />
            </ButtonBase>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
