/*
 * Checks `feelOutcome` on its web path, on its native path, and in a shell that lacks the plugin.
 * The mocked core and haptics modules share one `platform` object, which is reset before each
 * test, so a test first sets the platform and then looks at the pulses recorded there or on the
 * stubbed `vibrate`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved to the top of the module, so the state their factories close over is
 * hoisted with them.
 */
const platform = vi.hoisted(() => ({ native: false, plugins: new Set<string>(), impacts: [] as { style: string; at: number }[] }));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => platform.native,
    isPluginAvailable: (name: string) => platform.plugins.has(name),
  },
}));

vi.mock('@capacitor/haptics', () => ({
  ImpactStyle: { Heavy: 'HEAVY' },
  Haptics: {
    impact: async ({ style }: { style: string }) => {
      platform.impacts.push({ style, at: Date.now() });
    },
  },
}));

const { feelOutcome } = await import('./haptics.ts');

let vibrate: ReturnType<typeof vi.fn>;

beforeEach(() => {
  platform.native = false;
  platform.plugins.clear();
  platform.impacts.length = 0;
  vibrate = vi.fn(() => true);
  vi.stubGlobal('navigator', { vibrate });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('feelOutcome', () => {
  it('vibrates one pulse for a success and three for a failure on the web', () => {
    feelOutcome('success');
    feelOutcome('failure');
    const [success = [], failure = []] = vibrate.mock.calls.map(([pattern]) => pattern as number[]);
    // Odd places are pulses, even ones the pauses between them.
    expect(success).toHaveLength(1);
    expect(failure).toHaveLength(5);
    // Of [80, 90, 80, 90, 80] the filter keeps places 0, 2 and 4, so a failure pulse must last as
    // long as the success pulse.
    expect(failure.filter((_, i) => i % 2 === 0)).toEqual([success[0], success[0], success[0]]);
  });

  it('is silent where nothing can vibrate, and a refused vibration does not throw', () => {
    vi.stubGlobal('navigator', {});
    expect(() => feelOutcome('failure')).not.toThrow();
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new DOMException('blocked', 'NotAllowedError');
      },
    });
    expect(() => feelOutcome('success')).not.toThrow();
  });

  it('uses the native plugin in the shell: one impact, or three spaced apart, and no web vibration', async () => {
    // Fake timers drive Date.now() too, so the times recorded by the mocked impact are virtual and
    // exact.
    vi.useFakeTimers();
    platform.native = true;
    platform.plugins.add('Haptics');
    feelOutcome('success');
    await vi.runAllTimersAsync();
    expect(platform.impacts).toHaveLength(1);

    platform.impacts.length = 0;
    feelOutcome('failure');
    await vi.runAllTimersAsync();
    expect(platform.impacts.map((i) => i.style)).toEqual(['HEAVY', 'HEAVY', 'HEAVY']);
    // slice(1) shifts the index by one, so `impacts[i]` is the impact just before `imp`; the wait
    // of 80 + 90 ms makes each gap 170.
    const gaps = platform.impacts.slice(1).map((imp, i) => imp.at - platform.impacts[i]!.at);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(150);
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('falls back to the web vibration in a shell without the plugin', () => {
    // The plugin set was emptied in beforeEach: being native is not enough to choose the plugin.
    platform.native = true;
    feelOutcome('success');
    expect(vibrate).toHaveBeenCalledTimes(1);
  });
});
