/*
 * Stores small text and integer entries behind synchronous reads. `open` copies the whole backend
 * into a map; getters read that map, while setters and `remove` change it first and then put the
 * backend call on a promise chain. The backend is localStorage in a browser or the Capacitor
 * plugin on a device, and both see only tagged strings such as `s:abc` or `i:7`.
 */
import { Capacitor } from '@capacitor/core';

/** Where entries live between runs. Values arrive already encoded with their type. */
export interface PreferencesBackend {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// A tag keeps text and integer entries apart, so "7" and 7 never read as each other.
const TEXT = 's:';
const INT = 'i:';
/**
 * Marks the keys that belong here, since localStorage is shared by the whole origin; `loadAll`
 * skips other keys and cuts the prefix off again.
 */
const WEB_PREFIX = 'venue.';

export class LocalStorageBackend implements PreferencesBackend {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async loadAll(): Promise<Map<string, string>> {
    const all = new Map<string, string>();
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key === null || !key.startsWith(WEB_PREFIX)) continue;
      const raw = this.storage.getItem(key);
      if (raw !== null) all.set(key.slice(WEB_PREFIX.length), raw);
    }
    return all;
  }

  async set(key: string, raw: string): Promise<void> {
    this.storage.setItem(WEB_PREFIX + key, raw);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(WEB_PREFIX + key);
  }
}

export class NativePreferencesBackend implements PreferencesBackend {
  /**
   * The import starts with the construction, and each method awaits this one promise, so a failed
   * import makes every later call on the instance reject.
   */
  private plugin = import('@capacitor/preferences').then((m) => m.Preferences);

  async loadAll(): Promise<Map<string, string>> {
    const prefs = await this.plugin;
    const { keys } = await prefs.keys();
    const all = new Map<string, string>();
    for (const key of keys) {
      const { value } = await prefs.get({ key });
      if (value !== null) all.set(key, value);
    }
    return all;
  }

  async set(key: string, raw: string): Promise<void> {
    const prefs = await this.plugin;
    await prefs.set({ key, value: raw });
  }

  async remove(key: string): Promise<void> {
    const prefs = await this.plugin;
    await prefs.remove({ key });
  }
}

export function defaultPreferencesBackend(): PreferencesBackend {
  return Capacitor.isNativePlatform() ? new NativePreferencesBackend() : new LocalStorageBackend();
}

/**
 * Typed key-value entries, all loaded into memory by `open`. Reads never wait; writes change memory at
 * once and are persisted in call order, each resolving with whether the backend kept it.
 */
export class PreferencesStore {
  private persisted: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly entries: Map<string, string>,
  ) {}

  static async open(backend: PreferencesBackend = defaultPreferencesBackend()): Promise<PreferencesStore> {
    // A failing `loadAll` rejects here, so no store exists without its entries loaded.
    return new PreferencesStore(backend, await backend.loadAll());
  }

  getString(key: string): string | undefined {
    const raw = this.entries.get(key);
    if (raw === undefined) return undefined;
    if (!raw.startsWith(TEXT)) throw new TypeError(`Preference "${key}" is not a text entry`);
    return raw.slice(TEXT.length);
  }

  getInt(key: string): number | undefined {
    const raw = this.entries.get(key);
    if (raw === undefined) return undefined;
    const digits = raw.slice(INT.length);
    // The tag alone is not enough: `i:7.5` has the right tag, but `7.5` fails the digit test and
    // throws instead of giving a fraction.
    if (!raw.startsWith(INT) || !/^-?\d+$/.test(digits)) {
      throw new TypeError(`Preference "${key}" is not an integer entry`);
    }
    return Number(digits);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, TEXT + value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    // Thrown synchronously, before memory or the backend is touched, unlike a persist failure,
    // which resolves to false.
    if (!Number.isSafeInteger(value)) throw new TypeError(`Preference "${key}" needs an integer, got ${value}`);
    return this.write(key, INT + String(value));
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return this.queue(() => this.backend.remove(key));
  }

  private write(key: string, raw: string): Promise<boolean> {
    // Not rolled back if the backend fails: the new value stays readable until the store is opened
    // again.
    this.entries.set(key, raw);
    return this.queue(() => this.backend.set(key, raw));
  }

  private queue(step: () => Promise<void>): Promise<boolean> {
    // The step starts only after the previous one has settled. Both outcomes become a boolean, so
    // `done` never rejects and one failed write does not block those queued behind it.
    const done = this.persisted.then(step).then(
      () => true,
      () => false,
    );
    this.persisted = done;
    return done;
  }
}
