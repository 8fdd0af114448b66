/*
 * Exercises retries after a failed dynamic import, with stubs in place of the import and of the
 * fetch by address. The message of the first failure decides the path: an address in it leads to
 * `importUrl`, none leads back to the importer.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyModule, retryableImport } from './lazy-module.ts';

const chunk = 'https://venue.example/assets/access-config-screen-Ab12.js';

describe('a dynamic import tried again', () => {
  it.each([
    ['Chromium', `Failed to fetch dynamically imported module: ${chunk}`, `${chunk}?retry=1`],
    ['Firefox', `error loading dynamically imported module: ${chunk}`, `${chunk}?retry=1`],
    ['the native shell', 'Failed to fetch dynamically imported module: capacitor://localhost/assets/a.js', 'capacitor://localhost/assets/a.js?retry=1'],
  ])('asks %s for the failed address under a new name', async (_browser, message, retried) => {
    // Rejects on every call, so the success further down can come from `importUrl` alone.
    const importer = vi.fn().mockRejectedValue(new TypeError(message));
    const importUrl = vi.fn().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValue({ ok: true });
    const load = retryableImport(importer, importUrl);
    await expect(load()).rejects.toThrow(message);
    await expect(load()).rejects.toThrow('offline');
    expect(await load()).toEqual({ ok: true });
    expect(importer).toHaveBeenCalledTimes(1);
    // The counter moves on even when a retry fails, so the second retry again asks for an address
    // not used before.
    expect(importUrl.mock.calls.map(([u]) => u)).toEqual([retried, retried.replace('retry=1', 'retry=2')]);
  });

  it('imports again as it was where the failure names no address', async () => {
    const importer = vi.fn().mockRejectedValueOnce(new TypeError('Importing a module script failed.')).mockResolvedValue({ ok: true });
    const importUrl = vi.fn();
    // lazyModule adds a retry wrapper of its own around this one. A message without an address
    // keeps both on the plain import, and the rejection clears the pending promise so that the
    // second load starts afresh.
    const module = lazyModule(retryableImport(importer, importUrl));
    await expect(module.load()).rejects.toThrow();
    expect(await module.load()).toEqual({ ok: true });
    expect(module.current).toEqual({ ok: true });
    expect(importUrl).not.toHaveBeenCalled();
  });
});
