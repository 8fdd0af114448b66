/*
 * Checks the static preferences facade against an in-memory backend: its failure before init, the
 * keys and types it stores under, and what survives a sign-out or a restart. A restart is played
 * by resetting the static fields and calling init again over the same backend. Since those fields
 * are shared by all tests, they are also reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PreferencesStore, type PreferencesBackend } from '../platform/preferences-store.ts';
import { UserPreferences } from './user-preferences.ts';

/**
 * The map lives in the closure, so two stores opened over one returned backend see the same saved
 * entries.
 */
const memory = (): PreferencesBackend => {
  const m = new Map<string, string>();
  return {
    // Hands out a copy, so a store can change the saved entries only through set and remove.
    loadAll: async () => new Map(m),
    set: async (k, v) => void m.set(k, v),
    remove: async (k) => void m.delete(k),
  };
};

afterEach(() => UserPreferences.resetForTests());

describe('UserPreferences', () => {
  it('fails every operation before init, naming _preferences', () => {
    for (const use of [
      () => UserPreferences.getUserToken(),
      () => UserPreferences.getSaveUserID(),
      () => UserPreferences.setUserToken('x'),
      () => UserPreferences.saveUserID(1),
    ]) {
      // The setters throw here too instead of returning a rejected promise, because they are not
      // async and look up the store before anything else.
      expect(use).toThrow(/_preferences has not been initialised/);
    }
  });

  it('keeps the four entries under their keys and types; sign-out keeps all but the token', async () => {
    const backend = memory();
    await UserPreferences.init(() => PreferencesStore.open(backend));
    expect(UserPreferences.getUserToken()).toBeUndefined();
    expect(UserPreferences.getSaveUserID()).toBeUndefined();
    void UserPreferences.saveUserFullName('Jana Nováková');
    void UserPreferences.setUserToken('tok');
    void UserPreferences.saveUserID(7);
    void UserPreferences.saveUserEmail('jana@example.com');
    expect(UserPreferences.getSaveUserID()).toBe(7);
    // Awaited, unlike the writes above, so the sign-out has been written before the backend is
    // opened again.
    await UserPreferences.setUserToken('');
    expect(UserPreferences.getUserToken()).toBe('');

    // Without this reset, init would return the store already open and the checks below would
    // prove nothing about saved data.
    UserPreferences.resetForTests();
    const store = await UserPreferences.init(() => PreferencesStore.open(backend));
    expect(UserPreferences.getUserToken()).toBe('');
    expect(UserPreferences.getSaveUserID()).toBe(7);
    expect(store.getString('save_user_email')).toBe('jana@example.com');
    expect(store.getString('save_user_full_name')).toBe('Jana Nováková');
    // The ID was saved as an integer, and reading it as a string throws instead of converting.
    // getOutcomeSound relies on the same TypeError to fall back to its default.
    expect(() => store.getString('save_user_id')).toThrow(TypeError);
  });

  it('a second init gives the same store', async () => {
    const a = await UserPreferences.init(() => PreferencesStore.open(memory()));
    // The first store is already in place, so init returns early and this open callback never
    // runs.
    const b = await UserPreferences.init(() => PreferencesStore.open(memory()));
    expect(b).toBe(a);
  });

  it('keeps the sound choice under a key of its own: on at first, off through a sign-out and a restart', async () => {
    const backend = memory();
    const store = await UserPreferences.init(() => PreferencesStore.open(backend));
    // Nothing is stored yet: getInt gives undefined, which is not 0, so the sound counts as on.
    expect(UserPreferences.getOutcomeSound()).toBe(true);
    void UserPreferences.setOutcomeSound(false);
    void UserPreferences.setUserToken('');
    void UserPreferences.saveUserID(8);
    await UserPreferences.setUserToken('next');
    expect(store.getInt('outcome_sound')).toBe(0);

    UserPreferences.resetForTests();
    await UserPreferences.init(() => PreferencesStore.open(backend));
    expect(UserPreferences.getOutcomeSound()).toBe(false);
    await UserPreferences.setOutcomeSound(true);
    expect(UserPreferences.getOutcomeSound()).toBe(true);

    // An entry of another type reads as the default.
    await backend.set('outcome_sound', 's:off');
    // The entry above went straight to the backend, behind the open store's back, so the store has
    // to be opened again to meet it.
    UserPreferences.resetForTests();
    await UserPreferences.init(() => PreferencesStore.open(backend));
    expect(UserPreferences.getOutcomeSound()).toBe(true);
  });
});
