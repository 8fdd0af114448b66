/*
 * Exercises PreferencesStore against an in-memory backend whose writes finish after random delays.
 * The cases follow an entry from the setter through memory to the backend and back through a
 * second `open`, including the type tag in front of the stored text. They also pin down what a
 * caller sees for missing, mistyped and malformed entries and for a write that fails.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesStore, type PreferencesBackend } from './preferences-store.ts';

/** Keeps entries like a real backend, with writes that finish later and can be told to fail. */
class SlowBackend implements PreferencesBackend {
  readonly kept = new Map<string, string>();
  readonly order: string[] = [];
  failNext = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.kept.set(k, v);
  }
  async loadAll() {
    // A copy, so that the store's own map and `kept` stay separate and an entry in `kept` proves
    // that a write arrived.
    return new Map(this.kept);
  }
  async set(key: string, raw: string) {
    // The random delay lets a later write overtake an earlier one unless the store waits for each
    // before starting the next.
    await new Promise((r) => setTimeout(r, Math.random() * 5));
    if (this.failNext) {
      // Cleared on use, so one failure is followed by writes that work again.
      this.failNext = false;
      throw new Error('disk full');
    }
    this.order.push(`${key}=${raw}`);
    this.kept.set(key, raw);
  }
  async remove(key: string) {
    this.kept.delete(key);
  }
}

describe('PreferencesStore', () => {
  it('reads a write at once, before it is persisted, and persists writes in call order', async () => {
    const backend = new SlowBackend();
    const store = await PreferencesStore.open(backend);
    const first = store.setString('user_token', 'a');
    const second = store.setString('user_token', 'žltý kôň');
    const third = store.setInt('save_user_id', 7);
    // Read before any of the three promises is awaited, so the value can come only from memory.
    expect(store.getString('user_token')).toBe('žltý kôň');
    expect(store.getInt('save_user_id')).toBe(7);
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
    expect(backend.order).toEqual(['user_token=s:a', 'user_token=s:žltý kôň', 'save_user_id=i:7']);

    // A second store on the same backend shares no memory with the first, so its values must have
    // been persisted.
    const reopened = await PreferencesStore.open(backend);
    expect(reopened.getString('user_token')).toBe('žltý kôň');
    expect(reopened.getInt('save_user_id')).toBe(7);
  });

  it('gives nothing for a missing key and keeps the empty text distinct from nothing', async () => {
    const store = await PreferencesStore.open(new SlowBackend());
    expect(store.getString('user_token')).toBeUndefined();
    expect(store.getInt('save_user_id')).toBeUndefined();
    void store.setString('user_token', '');
    expect(store.getString('user_token')).toBe('');
  });

  it.each([
    ['an integer entry read as text', { k: 'i:7' }, (s: PreferencesStore) => s.getString('k')],
    ['a text entry read as integer', { k: 's:7' }, (s: PreferencesStore) => s.getInt('k')],
    ['an untagged entry', { k: '7' }, (s: PreferencesStore) => s.getInt('k')],
    ['a malformed integer', { k: 'i:7.5' }, (s: PreferencesStore) => s.getInt('k')],
  ])('throws a TypeError for %s', async (_name, initial, read) => {
    const store = await PreferencesStore.open(new SlowBackend(initial));
    expect(() => read(store)).toThrow(TypeError);
  });

  it('reports a failed persist through the result only, keeping the value in memory', async () => {
    const backend = new SlowBackend();
    const store = await PreferencesStore.open(backend);
    backend.failNext = true;
    await expect(store.setString('user_token', 't')).resolves.toBe(false);
    expect(store.getString('user_token')).toBe('t');
    // A later write still goes through.
    await expect(store.setString('user_token', 'u')).resolves.toBe(true);
  });
});
