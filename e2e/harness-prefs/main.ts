// Exposes the real preferences store and sign-in facade to the browser test.
import { PreferencesStore } from '../../src/platform/preferences-store.ts';
import { UserPreferences } from '../../src/session/user-preferences.ts';

declare global {
  interface Window {
    prefs: { PreferencesStore: typeof PreferencesStore; UserPreferences: typeof UserPreferences };
    prefsReady: boolean;
  }
}

window.prefs = { PreferencesStore, UserPreferences };
window.prefsReady = true;
