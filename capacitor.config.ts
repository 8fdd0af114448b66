import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  // The one place to change the app id: `npm run native:sync` carries it into android/.
  appId: 'sk.venuestaff.scanner',
  appName: 'Venue Staff',
  webDir: 'dist',
  server: {
    // The web view's origins, which the venue service must allow by CORS:
    // https://localhost (Android) and capacitor://localhost (iOS).
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
  },
  android: {
    // Nothing from the page may load over plain HTTP inside the HTTPS origin.
    allowMixedContent: false,
  },
  plugins: {
    // Off: the web view's own fetch is the one network path, the same the browser tests drive.
    // The bridge would parse JSON natively (200.0 becomes 200), follow redirects whatever the
    // request says, and send GETs through a proxy URL.
    CapacitorHttp: { enabled: false },
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
};

export default config;
