import { useEffect, useLayoutEffect, useRef } from 'react';
import { useNavigator, useRoute } from './navigator.tsx';

// Keyboard-wedge scanners (built into rugged phones, or Bluetooth rings) type a code as a burst
// of keystrokes far faster than a person types, ended by Enter or Tab.

/** The most time between two keys of one burst, and between its last key and the end key. */
export const burstGapMs = 50;
/** Fewer characters than this are never a code: a person can hit two keys that fast. */
export const burstMinLength = 3;

/** One key press as the reader sees it. */
export interface KeyPress {
  key: string;
  /** Milliseconds on a monotonic clock. */
  time: number;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  repeat?: boolean;
  isComposing?: boolean;
}

export interface BurstStep {
  /** The scanned code, when this key ended a burst. */
  code?: string;
  /** The key belongs to a burst: its default action (a focused button's Space or Enter) must not run. */
  swallow: boolean;
  /** The key may be the first of a burst. */
  starts?: boolean;
}

// Pressed on their own for upper-case letters and the like; they neither add to nor break a burst.
const modifiers = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'CapsLock', 'Meta', 'Fn', 'NumLock']);

function printable(press: KeyPress): boolean {
  // One character (one code point: "ž" and astral letters alike); shortcuts are not typing.
  if ([...press.key].length !== 1) return false;
  if (press.metaKey) return false;
  // AltGr arrives as Ctrl+Alt on some systems and types characters.
  if (press.ctrlKey && !press.altKey) return false;
  return !/\p{Cc}/u.test(press.key);
}

/** Reads bursts of keys; pure, so it is fed key presses with their times. */
export class KeyBurstReader {
  private text = '';
  private last = -Infinity;

  feed(press: KeyPress): BurstStep {
    if (press.isComposing || press.repeat) {
      this.reset();
      return { swallow: false };
    }
    if (modifiers.has(press.key)) return { swallow: false };

    const inTime = press.time - this.last <= burstGapMs;
    if (press.key === 'Enter' || press.key === 'Tab') {
      const code = this.text;
      const ends = inTime && [...code].length >= burstMinLength;
      this.reset();
      return ends ? { code, swallow: true } : { swallow: false };
    }
    if (!printable(press)) {
      this.reset();
      return { swallow: false };
    }
    const continues = inTime && this.text !== '';
    this.text = continues ? this.text + press.key : press.key;
    this.last = press.time;
    return continues ? { swallow: true } : { swallow: false, starts: true };
  }

  /**
   * The key just fed took `ms` of the page's own work to handle (the first key of a burst makes the audio
   * context). A key's time is its own input time where the platform gives one (real hardware on Chromium),
   * but where it is the time the page got to it, the next key could not come before this work was done:
   * that wait is not the scanner's gap.
   */
  handled(ms: number): void {
    if (this.text !== '' && ms > 0) this.last += ms;
  }

  reset(): void {
    this.text = '';
    this.last = -Infinity;
  }
}

const nonTextInputs = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'range', 'color', 'file', 'hidden']);

/** Whether keys typed now go into a field of the page. */
export function textFieldHasFocus(doc: Document = document): boolean {
  const el = doc.activeElement;
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return el instanceof HTMLInputElement && !nonTextInputs.has(el.type);
}

/**
 * Calls `onCode` for each burst typed into the window while `isActive()` holds and no text field
 * has focus, and `onStart` (inside the key's event, so as a user gesture) at each key that may begin
 * one. Keys outside a burst keep their usual effect (Escape still reaches the back requests).
 */
export function listenForKeyBursts(
  onCode: (code: string) => void,
  isActive: () => boolean,
  target: Window = window,
  onStart?: () => void,
  now: () => number = () => performance.now(),
  earlier: readonly KeyPress[] = [],
): () => void {
  const reader = new KeyBurstReader();
  // Keys pressed before this listener was there (the page's drawn screen kept them), in order.
  if (earlier.length > 0 && isActive() && !textFieldHasFocus(target.document)) {
    for (const press of earlier) {
      const step = reader.feed(press);
      if (step.code !== undefined) onCode(step.code);
    }
  }
  const onKey = (e: KeyboardEvent) => {
    const began = now();
    if (!isActive() || textFieldHasFocus(target.document)) {
      reader.reset();
      return;
    }
    const step = reader.feed({
      key: e.key,
      time: e.timeStamp,
      ctrlKey: e.ctrlKey,
      altKey: e.altKey,
      metaKey: e.metaKey,
      repeat: e.repeat,
      isComposing: e.isComposing,
    });
    if (step.swallow) e.preventDefault();
    if (step.starts) onStart?.();
    if (step.code !== undefined) onCode(step.code);
    reader.handled(now() - began);
  };
  target.addEventListener('keydown', onKey);
  return () => target.removeEventListener('keydown', onKey);
}

/** Hardware-scanner codes typed while the calling screen is the top route; `onStart` as for `listenForKeyBursts`. */
export function useKeyBursts(onCode: (code: string) => void, onStart?: () => void, earlier: () => readonly KeyPress[] = () => []): void {
  const navigator = useNavigator();
  const { id } = useRoute();
  const latest = useRef({ onCode, onStart });
  useLayoutEffect(() => {
    latest.current = { onCode, onStart };
  });
  // Asked of the stack at each key: a page pushed a moment ago is on top before any re-render.
  useEffect(
    () =>
      listenForKeyBursts(
        (code) => latest.current.onCode(code),
        () => navigator.isTop(id),
        window,
        () => latest.current.onStart?.(),
        undefined,
        earlier(),
      ),
    // Taken once, when the screen first listens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigator, id],
  );
}
