import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutcomeSound, afterSoundSuspendMs, afterUnlockSuspendMs, startGraceMs } from './outcome-sound.ts';

// A context that renders nothing but keeps what it was asked: each tone's wave, pitch, times and
// gain automation, and what is still connected to the output.
type Automation = [kind: 'set' | 'ramp', value: number, at: number];

/**
 * Automation is only logged, in call order; `value` keeps its initial or directly assigned number
 * and does not follow the ramps.
 */
class FakeParam {
  value: number;
  events: Automation[] = [];
  constructor(value: number) {
    this.value = value;
  }
  setValueAtTime(v: number, at: number) {
    this.events.push(['set', v, at]);
  }
  linearRampToValueAtTime(v: number, at: number) {
    this.events.push(['ramp', v, at]);
  }
}

class FakeNode {
  connected = new Set<FakeNode>();
  constructor(readonly ctx: FakeContext) {}
  connect(to: FakeNode) {
    this.connected.add(to);
  }
  /**
   * Clears the outgoing links only, so a node cut from the destination still has its own inputs
   * pointing at it.
   */
  disconnect() {
    this.connected.clear();
  }
}

class FakeGain extends FakeNode {
  gain = new FakeParam(1);
}

class FakeOscillator extends FakeNode {
  type = 'sine';
  frequency = new FakeParam(440);
  started?: number;
  stopped?: number;
  /**
   * The fake never calls this, so a tone that has played out stays connected unless the code cuts
   * it off.
   */
  onended: (() => void) | null = null;
  start(at: number) {
    this.started = at;
  }
  stop(at: number) {
    this.stopped = at;
  }
}

class FakeContext {
  /**
   * New contexts start out running, so the first `unlock` does not call `resume` and the counter
   * stays at 0.
   */
  state: 'suspended' | 'running' | 'closed' | 'interrupted' = 'running';
  /**
   * The clock stands still at a value other than zero, so a tone scheduled at 0 instead of
   * relative to `currentTime` would show up with a negative start.
   */
  currentTime = 12.5;
  destination = new FakeNode(this);
  oscillators: FakeOscillator[] = [];
  gains: FakeGain[] = [];
  resumes = 0;
  suspends = 0;
  /** What resume does: start running, or stay where it is (a browser that refuses). */
  resumeRuns = true;
  createOscillator() {
    const o = new FakeOscillator(this);
    this.oscillators.push(o);
    return o;
  }
  createGain() {
    const g = new FakeGain(this);
    this.gains.push(g);
    return g;
  }
  /**
   * With no await inside, the body finishes during the call, so the new state can be read straight
   * after `unlock` or `play`.
   */
  async resume() {
    this.resumes++;
    if (this.resumeRuns) this.state = 'running';
  }
  async suspend() {
    this.suspends++;
    this.state = 'suspended';
  }

  /** The tones, each with its envelope, and whether it still reaches the output. */
  tones() {
    // Follows oscillator, envelope, shared output gain, destination. This relies on each of the
    // first two having exactly one outgoing link. Envelope times are rounded to four decimals
    // because subtracting 12.5 plus an offset leaves floating-point residue.
    return this.oscillators.map((o) => {
      const env = [...o.connected][0] as FakeGain;
      const out = [...env.connected][0] as FakeGain;
      return {
        type: o.type,
        frequency: o.frequency.value,
        start: o.started! - this.currentTime,
        duration: o.stopped! - o.started!,
        envelope: env.gain.events.map(([k, v, at]) => [k, v, +(at - o.started!).toFixed(4)]),
        audible: out.connected.has(this.destination),
      };
    });
  }
}

let contexts: FakeContext[];
let sound: OutcomeSound;
const made = () => contexts.at(-1)!;

beforeEach(() => {
  vi.useFakeTimers();
  contexts = [];
  sound = new OutcomeSound(() => {
    const c = new FakeContext();
    contexts.push(c);
    return c as unknown as AudioContext;
  });
});

afterEach(() => vi.useRealTimers());

describe('OutcomeSound', () => {
  it('a success is one bright short tone, a failure two low ones within 600 ms, each from silence back to silence', () => {
    sound.unlock();
    sound.play('success');
    sound.play('failure');
    // Oscillators are listed in the order they were created, so the first belongs to the success
    // and the rest to the failure.
    const [success, ...failure] = made().tones();
    expect(failure).toHaveLength(2);

    expect(success!.start).toBe(0);
    expect(success!.frequency).toBeGreaterThanOrEqual(1500);
    expect(success!.frequency).toBeLessThanOrEqual(2000);
    expect(success!.duration).toBeLessThanOrEqual(0.2);

    expect(failure[0]!.start).toBe(0);
    for (const tone of failure) {
      expect(tone.frequency).toBeGreaterThanOrEqual(300);
      expect(tone.frequency).toBeLessThanOrEqual(500);
    }
    // The second tone starts at 0.26 s, after the first ends at 0.2 s, and stops at 0.48 s.
    expect(failure[1]!.start).toBeGreaterThan(failure[0]!.start + failure[0]!.duration);
    expect(failure[1]!.start + failure[1]!.duration).toBeLessThanOrEqual(0.6);

    for (const tone of [success!, ...failure]) {
      const { envelope, duration } = tone;
      // Starts at zero, rises to a peak near full scale but under it, and is back at zero as the tone stops.
      expect(envelope[0]).toEqual(['set', 0, 0]);
      const peak = Math.max(...envelope.map(([, v]) => v as number));
      expect(peak).toBeGreaterThanOrEqual(0.7);
      expect(peak).toBeLessThanOrEqual(1);
      expect(envelope.at(-1)).toEqual(['ramp', 0, +duration.toFixed(4)]);
      // Every change of level is a ramp of some milliseconds, never a jump.
      for (let i = 1; i < envelope.length; i++) {
        const [kind, value, at] = envelope[i]!;
        const [, before, then] = envelope[i - 1]!;
        // Equal neighbours are the hold at the peak. For the success the events fall at 0, 0.005,
        // 0.13 and 0.15 s, so the changes take 5 ms and 20 ms.
        if (value !== before) {
          expect(kind).toBe('ramp');
          expect((at as number) - (then as number)).toBeGreaterThanOrEqual(0.004);
        }
      }
      expect(tone.audible).toBe(true);
    }
    expect(contexts).toHaveLength(1);
  });

  it('makes no context outside a gesture: an outcome before any unlock is silent', () => {
    sound.play('success');
    expect(contexts).toHaveLength(0);
    sound.unlock();
    sound.unlock();
    expect(contexts).toHaveLength(1);
  });

  it('wakes a suspended or interrupted context at the next gesture, and replaces a closed one', () => {
    sound.unlock();
    made().state = 'interrupted';
    sound.unlock();
    expect(made().resumes).toBe(1);
    made().state = 'closed';
    // A closed context is left alone by `play`; only the next `unlock` makes another.
    sound.play('success');
    expect(made().oscillators).toHaveLength(0);
    sound.unlock();
    expect(contexts).toHaveLength(2);
  });

  it('a context still starting plays the outcome as it starts; one that cannot start drops it, so the next tap does not sound it', async () => {
    sound.unlock();
    made().state = 'suspended';
    sound.play('success');
    await vi.advanceTimersByTimeAsync(startGraceMs + 1);
    expect(made().tones().map((t) => t.audible)).toEqual([true]);

    made().state = 'suspended';
    made().resumeRuns = false;
    sound.play('failure');
    await vi.advanceTimersByTimeAsync(startGraceMs + 1);
    // The first tone keeps its link because its context was running when its grace period ended;
    // both failure tones share one output gain, so a single disconnect silences them together.
    expect(made().tones().map((t) => t.audible)).toEqual([true, false, false]);
  });

  it('suspends the context once quiet, and not while a tap may still bring an outcome', async () => {
    sound.unlock();
    await vi.advanceTimersByTimeAsync(afterUnlockSuspendMs - 100);
    expect(made().suspends).toBe(0);
    sound.play('failure');
    // This passes the 60 s mark set by `unlock`, so no suspension here shows that `play` replaced
    // that timer. The new one is due after 480 + 10,000 ms, which the next 600 ms step crosses.
    await vi.advanceTimersByTimeAsync(afterSoundSuspendMs);
    expect(made().suspends).toBe(0);
    await vi.advanceTimersByTimeAsync(600);
    expect(made().suspends).toBe(1);
    sound.unlock();
    expect(made().state).toBe('running');
  });

  it('is silent and never throws where audio is missing or refused', () => {
    for (const make of [
      () => undefined,
      () => {
        throw new DOMException('no audio device', 'NotSupportedError');
      },
    ]) {
      const quiet = new OutcomeSound(make);
      expect(() => {
        quiet.unlock();
        quiet.play('success');
      }).not.toThrow();
    }
    sound.unlock();
    // Fails partway through `play`, when the output gain has already been made and connected.
    made().createOscillator = () => {
      throw new Error('context lost');
    };
    expect(() => sound.play('failure')).not.toThrow();
  });
});
