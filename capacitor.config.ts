import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.example.venuestaff',
  appName: 'Venue Staff',
  webDir: 'dist',
  plugins: {
    // Native HTTP: the venue service needs no CORS for the native shell.
    CapacitorHttp: { enabled: true },
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
};

export default config;
