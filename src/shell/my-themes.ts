/*
 * Holds the app's colours and builds the Material UI theme that carries them. Module augmentation
 * adds an `app` entry to the library's theme types, so `theme.app.card` type-checks in a
 * component. The getter creates the theme on its first read and keeps it in a module variable, so
 * later reads return the same object.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

/** The app's own colours, by the names every screen uses. */
export interface AppColors {
  primary: string;
  primaryLight: string;
  secondaryHeader: string;
  card: string;
  screenBackground: string;
  canvas: string;
  splash: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    app: AppColors;
  }
  interface ThemeOptions {
    app?: AppColors;
  }
}

export const appColors: AppColors = {
  primary: '#FF6900',
  primaryLight: '#434343',
  secondaryHeader: '#222222',
  card: '#F2F2F2',
  screenBackground: '#FFFFFF',
  canvas: '#FFFFFF',
  splash: '#222222',
};

let light: Theme | undefined;

export class MyThemes {
  /** Built on first use, then kept. */
  static get lightTheme(): Theme {
    // `??=` calls createTheme only while `light` is undefined. The palette's primary (#6200EE)
    // differs from `app.primary` (#FF6900), so changing one leaves the other as it is.
    light ??= createTheme(
      {
        app: appColors,
        // Controls given no colour of their own take the baseline light scheme.
        palette: {
          mode: 'light',
          primary: { main: '#6200EE', contrastText: '#FFFFFF' },
          secondary: { main: '#03DAC6', contrastText: '#000000' },
          error: { main: '#B00020', contrastText: '#FFFFFF' },
          background: { default: appColors.screenBackground, paper: '#FFFFFF' },
          text: { primary: '#000000' },
        },
        typography: { fontFamily: '"Jost", system-ui, sans-serif' },
        components: {
          MuiCssBaseline: {
            styleOverrides: { body: { backgroundColor: appColors.screenBackground } },
          },
          MuiButtonBase: {
            styleOverrides: {
              root: { '& .MuiTouchRipple-child': { backgroundColor: appColors.splash } },
            },
          },
        },
      },
      enUS,
    );
    return light;
  }
}
