/*
 * Shows the sign-in form and carries one sign-in from the typed texts to stored user values and
 * the splash screen. The texts live in two controllers outside React state, so each edit calls
 * back to redraw the screen, and colours, icons and readiness are worked out again from the text
 * lengths. Pressing the button locks the form, sends the texts and ends in one of three ways:
 * stored values and a new screen, a banner for a refusal, or a dialog when the exchange or its
 * content fails. The outcome is dropped if the screen's route is no longer active.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Box, ButtonBase } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import Clear from '@mui/icons-material/Clear';
import CloudOff from '@mui/icons-material/CloudOff';
import Done from '@mui/icons-material/Done';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Login from '@mui/icons-material/Login';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LoginRounded from '@mui/icons-material/LoginRounded';
import NoAccounts from '@mui/icons-material/NoAccounts';
import Password from '@mui/icons-material/Password';
import TaskAlt from '@mui/icons-material/TaskAlt';
import { API } from '../api/api.ts';
import { isServiceFailure, noAnswerDescription, readFailureDescription } from '../api/failures.ts';
import type { LoginModel } from '../api/login-model.ts';
import { serviceAuthorization } from '../api/settings.ts';
import { CustomDialog } from '../kit/custom-dialog.tsx';
import { CustomSnackBar, failureColor, successColor } from '../kit/custom-snack-bar.tsx';
import { LoadingDots } from '../kit/loading-dots.tsx';
import { Responsive } from '../kit/responsive.tsx';
import { mediumBoldTextStyle, normalBoldTextStyle, upper } from '../kit/text-styles.ts';
import { useBuildContext } from '../platform/build-context.ts';
import { dialogRoute, pageRoute, useBackHandler } from '../platform/navigator.tsx';
import { useSystemBarStyle } from '../platform/system-bars.tsx';
import { UserPreferences } from '../session/user-preferences.ts';
import { imgGet } from '../shell/img-get.ts';
import { SplashScreen } from '../shell/splash-screen.tsx';
import { TextEditingController, TextFieldWidgetIcon } from './text-field-widget-icon.tsx';

/**
 * Serves as the button's accessible name and, in upper case, as its visible text.
 */
export const signInLabel = 'Prihlásiť sa';
export const supportMessage = 'Pokiaľ tento problém pretrváva, prosím, kontaktujte podporu.';

/** The widest the form gets on a tablet or desktop, where it is centred at a phone's width. */
const formMaxWidth = 500;

/**
 * Kept outside the component so that every render passes the same object.
 */
const barStyle = { statusBarColor: '#00000000', statusBarIconsDark: true, navigationBarColor: '#FFFFFFFF' } as const;

/** A refusal's banner, chosen by the service's reason (whole text, letter case included). */
function refusalNotice(errorMessage: string | null) {
  // For example, "Wrong_Password" or null matches neither test and gets the general text, which
  // does not say which of the two fields was wrong.
  if (errorMessage === 'wrong_password') return { text: 'Nesprávne heslo.', icon: Password };
  if (errorMessage === 'user_not_found') return { text: 'Nesprávny email.', icon: NoAccounts };
  return { text: 'Nesprávne heslo alebo email.', icon: Password };
}

/**
 * The values of a usable answer, with no nulls left, so the saving code needs no further checks.
 */
interface SignIn {
  name: string;
  token: string;
  id: number;
  email: string;
}

/** All four values of an accepted answer, or nothing when one is missing (or the token is empty). */
function signInOf(model: LoginModel): SignIn | undefined {
  const { name, token, id, email } = model;
  // Compared with null rather than tested for truth, so an id of 0 or an empty name is accepted.
  // The token is the one value that must also be non-empty.
  if (name === null || token === null || token.length === 0 || id === null || email === null) return undefined;
  return { name, token, id, email };
}

/**
 * The factory is called once per admitted press, so a test can decide the address as late as the
 * press itself.
 */
export interface SignUpProps {
  /** Makes the service client for one sign-in; tests point it at their own server. */
  makeApi?: () => API;
}

/**
 * Makes a new client for each sign-in, because the authorization is then set on that instance.
 */
const defaultMakeApi = () => new API();

/** The sign-in screen. */
export function SignUp({ makeApi = defaultMakeApi }: SignUpProps) {
  const { app } = useTheme();
  const context = useBuildContext();
  // The initialiser form of useState creates each controller once and keeps it for the life of the
  // screen. A controller made anew on every render would lose the typed text.
  const [_emailController] = useState(() => new TextEditingController());
  const [_passwordController] = useState(() => new TextEditingController());
  // Drives what is drawn: the dots, the closed fields and the button colour. Whether a press is
  // admitted is decided by the ref below.
  const [_isLoading, setIsLoading] = useState(false);
  // The guard itself: a second press in the same moment must not see a stale render.
  const loading = useRef(false);
  // Typing changes a controller and not React state, so nothing would be drawn again by itself.
  // Bumping this counter forces the render that reads the new texts.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Returning false refuses the back request, so the user cannot leave the sign-in screen that
  // way.
  useBackHandler(() => false);
  useSystemBarStyle(barStyle);
  // The empty dependency list limits this to mounting; run after each render, it would take the
  // focus from the field being typed in.
  useEffect(() => {
    // Whatever held the focus loses it, so the on-screen keyboard closes.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  }, []);

  // Length alone counts and nothing is trimmed, so three spaces make a field filled.
  const emailFilled = _emailController.text.length > 0;
  const passwordFilled = _passwordController.text.length > 0;
  const bothFilled = emailFilled && passwordFilled;
  // Affects the look and the data-ready attribute, not whether a press is admitted. With both
  // fields filled and a request running, bothFilled stays true while ready is false, so button and
  // rim take the card colour.
  const ready = bothFilled && !_isLoading;

  // The ref changes at once, for the guard; the state changes with the next render, for the
  // display. Both have to be set together, or the button could look free while presses are still
  // turned away.
  const setLoading = (value: boolean) => {
    loading.current = value;
    setIsLoading(value);
  };

  // The title tells what failed, while the message below it is the same support text for every
  // failure.
  const showFailure = (title: string) => {
    void context.navigator.push(
      dialogRoute(() => <CustomDialog title={title} message={supportMessage} color={failureColor} icon={CloudOff} />),
    );
  };

  // Runs one sign-in from press to outcome. The lock is taken before the first await, so a second
  // press is turned away even before a render. A code of 200 with all four values stores them and
  // opens the splash screen; any other code shows a refusal banner; an incomplete answer or a
  // thrown error opens the failure dialog.
  const _signIn = async () => {
    if (loading.current) return;
    setLoading(true);
    // The texts are taken as typed at the moment of the press. JSON.stringify escapes quotes and
    // backslashes, so any password yields valid JSON.
    const body = JSON.stringify({ email: _emailController.text, password: _passwordController.text });
    try {
      const api = makeApi();
      api.authorization = serviceAuthorization();
      // The device token travels beside the body, which keeps its two fields.
      const result = await api.login(body, UserPreferences.getDeviceToken());
      // The route may have gone while the answer was on its way. In that case nothing is stored
      // and no banner or new screen appears elsewhere in the app.
      if (!context.route.isActive()) return;
      // This is the code inside the answer's body, not the HTTP status.
      if (result.code === 200) {
        const signIn = signInOf(result);
        // Checked before the banner and the first save, so a partial answer cannot leave some of
        // the values stored.
        if (!signIn) {
          // Nothing is stored and no success is shown for an answer that cannot sign anyone in.
          setLoading(false);
          showFailure(readFailureDescription);
          return;
        }
        new CustomSnackBar().snackBar(context, 'Prihlásenie prebehlo úspešne.', successColor, TaskAlt);
        setLoading(false);
        // Started, not awaited: a read right after already sees each value.
        void UserPreferences.saveUserFullName(signIn.name);
        void UserPreferences.setUserToken(signIn.token);
        void UserPreferences.saveUserID(signIn.id);
        void UserPreferences.saveUserEmail(signIn.email);
        // An answer without a device token leaves the stored one in place. Refusals and incomplete
        // answers do not get this far, so they cannot replace it either.
        if (result.deviceToken !== null) void UserPreferences.setDeviceToken(result.deviceToken);
        // Pushed on top rather than put in place of this screen, so the login screen stays beneath
        // with its texts. That is why loading has been ended by now.
        void context.navigator.push(pageRoute(() => <SplashScreen />, { transition: 'slide' }));
      } else {
        // The reason alone decides the notice; the numeric code plays no part once it is known not
        // to be 200.
        const notice = refusalNotice(result.errorMessage);
        new CustomSnackBar().snackBar(context, notice.text, failureColor, notice.icon);
        setLoading(false);
      }
    } catch (error) {
      // The same check as after the answer, for a failure that arrives when the screen is no
      // longer active.
      if (!context.route.isActive()) return;
      setLoading(false);
      // A service failure brings its own description. Anything else thrown in the block above is
      // reported as no answer.
      showFailure(isServiceFailure(error) ? error.description : noAnswerDescription);
    } finally {
      // Needed for the early returns on an inactive route, which do not release the lock
      // themselves. On the other paths it has already been released, and doing so again changes
      // nothing.
      setLoading(false);
    }
  };

  // The same form goes into both layouts. The controllers are held by the screen and not by the
  // form, so the texts outlive a change of layout.
  const form = (
    <UpperArea
      emailController={_emailController}
      passwordController={_passwordController}
      isLoading={_isLoading}
      onChanged={redraw}
    />
  );
  // Used for tablet and desktop alike: full width up to the 500 limit, then centred by the
  // automatic side margins. On a width of 1400 that leaves 450 free on each side.
  const centred = (
    <Box data-form-centred="" sx={{ width: '100%', maxWidth: formMaxWidth, mx: 'auto', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {form}
    </Box>
  );
  // Laid over the picture in five opacities from 0.4 to 1. The stops have no positions, so CSS
  // spaces them evenly at 0, 25, 50, 75 and 100 percent: the picture shows most at the top and is
  // fully covered at the bottom edge.
  const card = app.card;

  // A column in which the form area takes the spare height and the button bar keeps its own. The
  // button stays enabled while loading and lies outside the form element, so it signs in through
  // its click handler and not through a form submit.
  return (
    <Box
      data-screen="sign-up"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        // Under the picture: what the gradient lies over until it paints, or if it fails.
        bgcolor: app.primaryLight,
        backgroundImage: `linear-gradient(to bottom, ${[0.4, 0.5, 0.7, 0.85, 1].map((o) => alpha(card, o)).join(', ')}), url("${imgGet('slide6.jpg')}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      <Responsive
        offered={context.screenWidth}
        mobile={form}
        tablet={centred}
        desktop={centred}
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      />
      <Box
        sx={{
          flexShrink: 0,
          backgroundImage: `url("${imgGet('background.png')}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <Rim color={ready ? app.primary : app.card}>
          <Box
            sx={{
              height: 65,
              bgcolor: app.screenBackground,
              borderRadius: '15px 15px 0 0',
              display: 'flex',
              alignItems: 'center',
              px: '16px',
            }}
          >
            <ButtonBase
              aria-label={signInLabel}
              aria-busy={_isLoading || undefined}
              data-ready={ready || undefined}
              onClick={() => void _signIn()}
              sx={{
                width: '100%',
                height: 50,
                borderRadius: '15px',
                boxShadow: 'none',
                bgcolor: ready ? app.primary : app.card,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: '8px',
              }}
            >
              {_isLoading ? (
                <LoadingDots color={app.secondaryHeader} size={20} />
              ) : (
                <>
                  <Box component="span" sx={{ ...normalBoldTextStyle(bothFilled ? app.canvas : 'rgba(0, 0, 0, 0.6)'), fontWeight: 900 }}>
                    {upper(signInLabel)}
                  </Box>
                  {bothFilled ? (
                    <LoginRounded aria-hidden="true" sx={{ fontSize: 15, color: app.canvas }} />
                  ) : (
                    <LockOutlined aria-hidden="true" sx={{ fontSize: 15, color: alpha(app.secondaryHeader, 0.6) }} />
                  )}
                </>
              )}
            </ButtonBase>
          </Box>
        </Rim>
      </Box>
    </Box>
  );
}

/** A band of `color` 5 high with rounded top corners, showing above what it holds. */
function Rim({ color, children }: { color: string; children: ReactNode }) {
  // The padding leaves 5 pixels of the colour visible above the child. The children used here
  // round their own top corners by the same 15 pixels, so the strip follows the curve.
  return <Box sx={{ bgcolor: color, borderRadius: '15px 15px 0 0', pt: '5px' }}>{children}</Box>;
}

/**
 * The controllers belong to the parent. onChanged has to make the parent render again, because the
 * texts are read during rendering and nothing here watches them.
 */
interface UpperAreaProps {
  emailController: TextEditingController;
  passwordController: TextEditingController;
  isLoading: boolean;
  onChanged: () => void;
}

/** The logo at the top and the form panel resting on the bottom bar. */
function UpperArea({ emailController, passwordController, isLoading, onChanged }: UpperAreaProps) {
  const { app } = useTheme();
  const emailFilled = emailController.text.length > 0;
  const passwordFilled = passwordController.text.length > 0;

  // Called as a plain function and not used as a component. A component defined inside this one
  // would be a new type on every render, so React would remount the inputs and typing would lose
  // the focus after each key. The band shows as 3 pixels at the left and right, in the failure
  // colour until the field holds text.
  const field = (controller: TextEditingController, filled: boolean, label: string, icon: ReactNode, obscureText: boolean, autoComplete: string) => (
    <Box data-field-band={filled ? 'filled' : 'empty'} sx={{ bgcolor: filled ? app.primary : failureColor, borderRadius: '15px', px: '3px' }}>
      <TextFieldWidgetIcon
        label={label}
        icon={icon}
        statusIcon={
          filled ? <Done data-status="done" sx={{ fontSize: 16, color: successColor }} /> : <Clear data-status="clear" sx={{ fontSize: 16, color: failureColor }} />
        }
        obscureText={obscureText}
        onChanged={onChanged}
        textColor={app.secondaryHeader}
        fillColor={app.card}
        borderColor={app.card}
        enabled={!isLoading}
        controller={controller}
        autoComplete={autoComplete}
      />
    </Box>
  );

  // The empty box between logo and panel takes the spare height and so pushes the panel down to
  // the button bar. With 700 available, a logo of 250 and a panel of 300, it is 150 high. With 500
  // available it stops at its minimum of 16, and the area scrolls instead of squeezing the form.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="img"
        src={imgGet('logo.png')}
        alt=""
        sx={{ display: 'block', width: 400, maxWidth: '100%', height: 250, objectFit: 'cover', mx: 'auto', flexShrink: 0 }}
      />
      <Box sx={{ flex: 1, minHeight: 16 }} />
      <Rim color={emailFilled && passwordFilled ? app.primary : app.card}>
        <Box
          component="form"
          data-form-panel=""
          noValidate
          onSubmit={(e) => e.preventDefault()}
          sx={{
            backgroundImage: `url("${imgGet('background.png')}")`,
            backgroundSize: 'cover',
            backgroundPosition: 'center',
            borderRadius: '15px 15px 0 0',
            p: '20px 16px 24px',
            display: 'flex',
            flexDirection: 'column',
            gap: '16px',
          }}
        >
          <Box component="h1" sx={{ m: 0, display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Login aria-hidden="true" sx={{ fontSize: 20, color: '#000000' }} />
            <Box component="span" sx={{ ...mediumBoldTextStyle('#000000'), fontWeight: 900 }}>
              Prihláste sa
            </Box>
          </Box>
          {field(emailController, emailFilled, 'Email', <EmailOutlined sx={{ fontSize: 20, color: app.secondaryHeader }} />, false, 'username')}
          {field(passwordController, passwordFilled, 'Heslo', <LockOutlined sx={{ fontSize: 20, color: app.secondaryHeader }} />, true, 'current-password')}
        </Box>
      </Rim>
    </Box>
  );
}
