import { PreferencesStore } from '../platform/preferences-store.ts';

const KEY_TOKEN = 'user_token';
const KEY_ID = 'save_user_id';
const KEY_EMAIL = 'save_user_email';
const KEY_FULL_NAME = 'save_user_full_name';
// A choice of the device, not of the sign-in: signing out or in leaves it as it is.
const KEY_OUTCOME_SOUND = 'outcome_sound';
// What the service knows this device by: kept through a sign-out, replaced at each successful sign-in.
const KEY_DEVICE_TOKEN = 'device_token';

/** The staff member's sign-in, kept on the device between runs. */
export class UserPreferences {
  private static _preferences: PreferencesStore | undefined;
  private static opening: Promise<PreferencesStore> | undefined;

  static init(open: () => Promise<PreferencesStore> = () => PreferencesStore.open()): Promise<PreferencesStore> {
    if (UserPreferences._preferences) return Promise.resolve(UserPreferences._preferences);
    UserPreferences.opening ??= open().then(
      (store) => {
        UserPreferences._preferences = store;
        return store;
      },
      (error: unknown) => {
        UserPreferences.opening = undefined;
        throw error;
      },
    );
    return UserPreferences.opening;
  }

  static setUserToken(token: string): Promise<boolean> {
    return UserPreferences.store().setString(KEY_TOKEN, token);
  }

  static saveUserID(id: number): Promise<boolean> {
    return UserPreferences.store().setInt(KEY_ID, id);
  }

  static saveUserEmail(email: string): Promise<boolean> {
    return UserPreferences.store().setString(KEY_EMAIL, email);
  }

  static saveUserFullName(fullName: string): Promise<boolean> {
    return UserPreferences.store().setString(KEY_FULL_NAME, fullName);
  }

  static getUserToken(): string | undefined {
    return UserPreferences.store().getString(KEY_TOKEN);
  }

  static getSaveUserID(): number | undefined {
    return UserPreferences.store().getInt(KEY_ID);
  }

  /** Whether outcomes are heard; on until the staff member turns it off. */
  static getOutcomeSound(): boolean {
    try {
      return UserPreferences.store().getInt(KEY_OUTCOME_SOUND) !== 0;
    } catch (error) {
      // An entry this app never wrote: the default, rather than a broken scan.
      if (error instanceof TypeError) return true;
      throw error;
    }
  }

  static setOutcomeSound(on: boolean): Promise<boolean> {
    return UserPreferences.store().setInt(KEY_OUTCOME_SOUND, on ? 1 : 0);
  }

  static getDeviceToken(): string | undefined {
    try {
      return UserPreferences.store().getString(KEY_DEVICE_TOKEN);
    } catch (error) {
      // An entry this app never wrote: sign in as an unknown device.
      if (error instanceof TypeError) return undefined;
      throw error;
    }
  }

  static setDeviceToken(token: string): Promise<boolean> {
    return UserPreferences.store().setString(KEY_DEVICE_TOKEN, token);
  }

  /** @internal tests only: forget the opened store. */
  static resetForTests(): void {
    UserPreferences._preferences = undefined;
    UserPreferences.opening = undefined;
  }

  private static store(): PreferencesStore {
    const store = UserPreferences._preferences;
    if (!store) throw new Error('UserPreferences: _preferences has not been initialised (call UserPreferences.init first)');
    return store;
  }
}
