// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyBurstReader, listenForKeyBursts, type KeyPress } from './key-bursts.ts';

/** Keys typed one after the other, `gap` ms apart unless a key gives its own gap. */
function typed(keys: (string | [string, number] | Partial<KeyPress> & { key: string; gap?: number })[], gap = 10): KeyPress[] {
  let time = 1000;
  return keys.map((k, i) => {
    const press = typeof k === 'string' ? { key: k } : Array.isArray(k) ? { key: k[0], gap: k[1] } : k;
    // The first key stays at 1000 whatever its gap; each later one adds its own gap or the
    // default. 'A', ['B', 200], ['Enter', 200] gives 1000, 1200, 1400.
    if (i > 0) time += press.gap ?? gap;
    // `gap` only serves to compute the time; modifier, repeat and composing flags pass through to
    // the reader.
    const { gap: _gap, ...rest } = press as KeyPress & { gap?: number };
    return { ...rest, time };
  });
}

const chars = (text: string) => [...text];

function read(presses: KeyPress[]) {
  const reader = new KeyBurstReader();
  // One reader takes all presses in order, since each step depends on the text and time the
  // earlier ones left.
  const steps = presses.map((p) => reader.feed(p));
  return { codes: steps.flatMap((s) => (s.code === undefined ? [] : [s.code])), swallowed: steps.map((s) => s.swallow) };
}

describe('KeyBurstReader', () => {
  // The limit of 50 ms is inclusive. With one gap of 51, the keys come at 1000, 1050 and 1101: C
  // begins a new text, and Enter at 1151 is in time but finds one character where three are
  // needed.
  it.each([
    { case: 'gaps of exactly 50 ms, Enter 50 ms after', keys: typed([...chars('ABC'), 'Enter'], 50), codes: ['ABC'] },
    { case: 'Tab as the end key', keys: typed([...chars('T-42'), 'Tab']), codes: ['T-42'] },
    { case: 'one gap of 51 ms inside', keys: typed(['A', 'B', ['C', 51], 'Enter'], 50), codes: [] },
    { case: 'Enter 51 ms after the last key', keys: typed([...chars('ABC'), ['Enter', 51]]), codes: [] },
    { case: 'typed at 150 ms', keys: typed([...chars('TICKET-42'), 'Enter'], 150), codes: [] },
    { case: 'two characters', keys: typed(['A', 'B', 'Enter']), codes: [] },
    { case: 'no end key; a later Enter on its own', keys: typed([...chars('ABCDEF'), ['Enter', 400]]), codes: [] },
    { case: 'a slow start, then a burst', keys: typed(['x', ['y', 300], ['A', 300], 'B', 'C', 'Enter']), codes: ['ABC'] },
    { case: 'two bursts one after the other', keys: typed([...chars('ONE'), 'Enter', ...chars('TWO'), 'Tab']), codes: ['ONE', 'TWO'] },
    {
      case: 'characters as typed, Shift between them',
      keys: typed(['Shift', 'T', '&', ' ', 'x', '=', 'ž', 'Ľ', '#', '𝔸', 'Enter']),
      codes: ['T& x=žĽ#𝔸'],
    },
    { case: 'Escape in the middle breaks it', keys: typed(['A', 'B', 'Escape', 'C', 'D', 'Enter']), codes: [] },
    { case: 'an arrow key in the middle breaks it', keys: typed(['A', 'B', 'C', 'ArrowDown', 'Enter']), codes: [] },
    { case: 'a shortcut is not typing', keys: typed(['A', 'B', { key: 'c', ctrlKey: true }, 'Enter']), codes: [] },
    { case: 'AltGr (Ctrl+Alt) types characters', keys: typed(['A', 'B', { key: '@', ctrlKey: true, altKey: true }, 'Enter']), codes: ['AB@'] },
    { case: 'a held key repeats', keys: typed(['A', 'B', { key: 'B', repeat: true }, 'Enter']), codes: [] },
    { case: 'keys of an input method', keys: typed(['A', 'B', { key: 'C', isComposing: true }, 'Enter']), codes: [] },
  ])('$case', ({ keys, codes }) => {
    expect(read(keys).codes).toEqual(codes);
  });

  it('leaves the first key and keys outside a burst their effect, and takes over the rest', () => {
    // A alone cannot be told from ordinary typing, so it keeps its effect. B and C continue the
    // text and Enter ends it with three characters, so those are taken over.
    expect(read(typed([...chars('ABC'), 'Enter'])).swallowed).toEqual([false, true, true, true]);
    // Too short or too slow: Enter still presses whatever has focus.
    expect(read(typed(['A', 'B', 'Enter'])).swallowed).toEqual([false, true, false]);
    // At 1000, 1200 and 1400 each gap is too long: B starts a new text instead of continuing A's,
    // and Enter ends nothing.
    expect(read(typed(['A', ['B', 200], ['Enter', 200]])).swallowed).toEqual([false, false, false]);
    expect(read(typed(['A', 'B', 'Escape'])).swallowed).toEqual([false, true, false]);
  });

  it('does not count the page\'s own work on a key as part of the gap after it', () => {
    const reader = new KeyBurstReader();
    // Keys stamped when the page got to them: the first key's work (200 ms) delays the second.
    const late = typed(['A', ['B', 205], 'C', 'D', 'Enter']);
    reader.feed(late[0]!);
    // Must come after A is fed and before B: it moves the time of the last key from 1000 to 1200,
    // so B at 1205 counts as 5 ms later.
    reader.handled(200);
    expect(late.slice(1).map((p) => reader.feed(p).code)).toEqual([undefined, undefined, undefined, 'ABCD']);
    // Beyond that work, a gap is a gap: the burst starts again at B.
    const other = new KeyBurstReader();
    // Here B comes at 1260, 60 ms after the shifted time of 1200. That is over the limit, so A is
    // dropped from the code.
    const slow = typed(['A', ['B', 260], 'C', 'D', 'Enter']);
    other.feed(slow[0]!);
    other.handled(200);
    expect(slow.slice(1).map((p) => other.feed(p).code)).toEqual([undefined, undefined, undefined, 'BCD']);
  });

  it('marks each key that may begin a burst: the first, and the first after a pause or a break', () => {
    const reader = new KeyBurstReader();
    // E comes just 10 ms after Escape, yet starts a burst because Escape emptied the reader. Steps
    // without `starts` are turned into false by the comparison.
    const starts = typed(['A', 'B', ['C', 200], 'D', 'Escape', 'E', 'Enter']).map((p) => reader.feed(p).starts === true);
    expect(starts).toEqual([true, false, true, false, false, true, false]);
  });
});

describe('listenForKeyBursts', () => {
  let stop = () => {};
  // The listener sits on the window all tests share, so it has to be removed; emptying the body
  // keeps a focused field from silencing the next test.
  afterEach(() => {
    stop();
    document.body.replaceChildren();
  });

  // Shared by the tests and never set back, so times only go up, also from one `type` call to the
  // next within a test.
  let clock = 5000;
  /** Dispatches key presses 10 ms apart at whatever has focus; gives back the keydown events. */
  function type(keys: string[]): KeyboardEvent[] {
    return keys.map((key) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      Object.defineProperty(event, 'timeStamp', { value: (clock += 10) });
      // The event bubbles from the focused element up to the window, where the listener is.
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event;
    });
  }

  function focus(html: string) {
    document.body.innerHTML = html;
    (document.body.firstElementChild as HTMLElement).focus();
  }

  it.each([
    { case: 'nothing focused', html: '<div></div>', codes: ['K-77'] },
    { case: 'a button focused', html: '<button>Scan</button>', codes: ['K-77'] },
    { case: 'a checkbox focused', html: '<input type="checkbox">', codes: ['K-77'] },
    { case: 'a text field focused', html: '<input type="email">', codes: [] },
    { case: 'an input without type focused', html: '<input>', codes: [] },
    { case: 'a text area focused', html: '<textarea></textarea>', codes: [] },
    { case: 'an editable region focused', html: '<div contenteditable="true" tabindex="0"></div>', codes: [] },
  ])('with $case', ({ html, codes }) => {
    const onCode = vi.fn();
    stop = listenForKeyBursts(onCode, () => true);
    // Focus moves after listening has begun: the listener looks at the focused element at each
    // key, not once at the start.
    focus(html);
    // happy-dom does not derive isContentEditable from the attribute.
    const el = document.body.firstElementChild as HTMLElement;
    if (el.hasAttribute('contenteditable')) Object.defineProperty(el, 'isContentEditable', { value: true });
    const events = type([...'K-77', 'Enter']);
    expect(onCode.mock.calls.map(([c]) => c)).toEqual(codes);
    // An accepted end key does not also press the focused button.
    expect(events.at(-1)!.defaultPrevented).toBe(codes.length > 0);
  });

  it('reads nothing while inactive, and a burst cut by a change of route does not count', () => {
    const onCode = vi.fn();
    let active = false;
    stop = listenForKeyBursts(onCode, () => active);
    type([...'ABC', 'Enter']);
    active = true;
    type(['A', 'B']);
    active = false;
    // This key is not read, but it empties the reader. Otherwise D, 20 ms after B, would continue
    // 'AB', and Enter would give 'ABD'.
    type(['C']);
    active = true;
    type(['D', 'Enter']);
    expect(onCode).not.toHaveBeenCalled();
    // A full burst after the broken one shows that reading goes on normally.
    type([...'XYZ', 'Tab']);
    expect(onCode.mock.calls).toEqual([['XYZ']]);
  });

  it('calls onStart inside the first key of a burst, before its code, and not where keys are not read', () => {
    const calls: string[] = [];
    let active = true;
    // Both callbacks write to one list, so the order between them is checked as well.
    stop = listenForKeyBursts((code) => calls.push(code), () => active, window, () => calls.push('start'));
    type([...'AB1', 'Enter']);
    expect(calls).toEqual(['start', 'AB1']);
    active = false;
    type([...'CD2', 'Enter']);
    active = true;
    // The screen is active again, but now the text field alone keeps both callbacks quiet.
    focus('<input type="email">');
    type([...'EF3', 'Enter']);
    expect(calls).toEqual(['start', 'AB1']);
  });

  it('reads a burst whole whose first key\'s work holds up the next, where keys are stamped when handled', () => {
    // A clock of its own, separate from the event times: it moves only inside `onStart`, so every
    // other key seems to take no time to handle.
    let now = 0;
    const calls: string[] = [];
    // Making the audio context inside the first key: 300 ms of the page's time.
    const onStart = () => {
      calls.push('start');
      now += 300;
    };
    stop = listenForKeyBursts((code) => calls.push(code), () => true, window, onStart, () => now);
    type(['A']);
    // With the 10 ms `type` adds, B is stamped 305 ms after A. The 300 ms of work are added to A's
    // time, leaving a gap of 5; without that, B would start a second burst and the code would be
    // 'BCD'.
    clock += 295;
    type([...'BCD', 'Enter']);
    expect(calls).toEqual(['start', 'ABCD']);
  });

  it('leaves Escape to the back requests', () => {
    stop = listenForKeyBursts(() => {}, () => true);
    // Two quick characters are pending, so Escape arrives in the middle of a possible burst; it
    // clears them and keeps its default action.
    const [, , escape] = type(['A', 'B', 'Escape']);
    expect(escape!.defaultPrevented).toBe(false);
  });
});
