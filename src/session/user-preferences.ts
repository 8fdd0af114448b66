import { PreferencesStore } from '../platform/preferences-store.ts';

const KEY_TOKEN = 'user_token';
const KEY_ID = 'save_user_id';
const KEY_EMAIL = 'save_user_email';
const KEY_FULL_NAME = 'save_user_full_name';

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
