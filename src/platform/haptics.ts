import { Capacitor } from '@capacitor/core';

export type HapticOutcome = 'success' | 'failure';

// Told apart without looking: one pulse for a success, three for anything else.
const pulseMs = 80;
const pauseMs = 90;

/** What `navigator.vibrate` is given: on and off times in milliseconds. */
export const vibrationPatterns: Record<HapticOutcome, readonly number[]> = {
  success: [pulseMs],
  failure: [pulseMs, pauseMs, pulseMs, pauseMs, pulseMs],
};

type HapticsModule = typeof import('@capacitor/haptics');
let nativeHaptics: Promise<HapticsModule> | undefined;

function nativeAvailable(): boolean {
  // On the web the plugin would only wrap navigator.vibrate, and cannot play a pattern.
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Haptics');
}

async function playNative(outcome: HapticOutcome): Promise<void> {
  nativeHaptics ??= import('@capacitor/haptics');
  const { Haptics, ImpactStyle } = await nativeHaptics;
  // A heavy impact is a firm, short tap on both systems; the plugin's own notification
  // patterns are too faint to feel in a crowd.
  const pulses = outcome === 'success' ? 1 : 3;
  for (let i = 0; i < pulses; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, pulseMs + pauseMs));
    await Haptics.impact({ style: ImpactStyle.Heavy });
  }
}

/** Lets the hand feel an outcome. Silent where the device cannot vibrate; never fails. */
export function feelOutcome(outcome: HapticOutcome): void {
  try {
    if (nativeAvailable()) {
      void playNative(outcome).catch(() => {});
      return;
    }
    const nav = navigator as Navigator & { vibrate?: (pattern: number[]) => boolean };
    if (typeof nav.vibrate === 'function') nav.vibrate([...vibrationPatterns[outcome]]);
  } catch {
    // A refused vibration is no reason to disturb the notice it goes with.
  }
}
