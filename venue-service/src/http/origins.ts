// The app's origins the service answers without being told: its development servers and the native shell.
export const defaultOrigins: readonly string[] = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  // The native shell's web view: Android, then iOS.
  'https://localhost',
  'capacitor://localhost',
];
