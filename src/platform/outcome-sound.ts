// Outcomes heard as well as seen: tones made by Web Audio oscillators, so there is nothing to fetch
// or decode and the first sound is as quick as the rest. Browsers (and the shells' web views) run
// audio only after a user gesture, so the context is made or resumed inside a tap or a key press;
// the outcome that arrives later then plays into it.

export type SoundOutcome = 'success' | 'failure';

export interface Tone {
  frequency: number;
  type: OscillatorType;
  /** Seconds after the outcome. */
  start: number;
  /** Seconds. */
  duration: number;
}

// One short bright beep for a success; two low falling tones for anything else. A square wave
// carries its low tone through a phone's small speaker, which hardly plays 300–500 Hz itself.
export const outcomeTones: Record<SoundOutcome, readonly Tone[]> = {
  success: [{ frequency: 1760, type: 'triangle', start: 0, duration: 0.15 }],
  failure: [
    { frequency: 440, type: 'square', start: 0, duration: 0.2 },
    { frequency: 330, type: 'square', start: 0.26, duration: 0.22 },
  ],
};

/** Near full scale with headroom: the oscillators' own peak is 1. */
export const peakGain = 0.8;
// Ramps at both ends: a gain that jumps is heard as a click.
export const attackS = 0.005;
export const releaseS = 0.02;

/** A context that has not started this long after an outcome could not run: that outcome is dropped. */
export const startGraceMs = 250;
// A context at rest is suspended, so the phone's audio output is not kept powered for nothing. Not
// too soon: waking it takes a moment, and scans at a busy door come seconds apart, while the camera
// may wait a while for a code.
export const afterSoundSuspendMs = 10_000;
export const afterUnlockSuspendMs = 60_000;

type ContextMaker = () => AudioContext | undefined;

function browserContext(): AudioContext | undefined {
  const Ctor =
    typeof window === 'undefined'
      ? undefined
      : (window.AudioContext ?? (window as Window & { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  if (!Ctor) return undefined;
  // Interactive: the shortest output latency the device offers.
  return new Ctor({ latencyHint: 'interactive' });
}

/** The outcome sounds of one app. Never throws: where audio cannot run, outcomes are silent. */
export class OutcomeSound {
  private context: AudioContext | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly makeContext: ContextMaker = browserContext) {}

  /** Call inside a user gesture: makes the context on first use, or wakes a suspended one. */
  unlock(): void {
    try {
      if (!this.context || this.context.state === 'closed') this.context = this.makeContext();
      const ctx = this.context;
      // iOS reports "interrupted" after a call or another app's audio.
      if (ctx && ctx.state !== 'running') void ctx.resume().catch(() => {});
      this.suspendAfter(afterUnlockSuspendMs);
    } catch {
      this.context = undefined;
    }
  }

  /**
   * Plays the outcome now, in the calling task, into the context a gesture unlocked. Silent when no
   * gesture has made one; a context still starting plays it as it starts, one that cannot start not at all.
   */
  play(outcome: SoundOutcome): void {
    const ctx = this.context;
    if (!ctx || ctx.state === 'closed') return;
    try {
      const t0 = ctx.currentTime;
      const out = ctx.createGain();
      out.connect(ctx.destination);
      const tones = outcomeTones[outcome];
      let playing = tones.length;
      const ended = () => {
        if (--playing === 0) out.disconnect();
      };
      for (const tone of tones) this.schedule(ctx, out, tone, t0 + tone.start, ended);
      const length = Math.max(...tones.map((t) => t.start + t.duration));
      if (ctx.state !== 'running') {
        // Played late or never: a sound that comes with the next tap would tell of the wrong outcome.
        void ctx.resume().catch(() => {});
        setTimeout(() => {
          if (ctx.state !== 'running') out.disconnect();
        }, startGraceMs);
      }
      this.suspendAfter(length * 1000 + afterSoundSuspendMs);
    } catch {
      // A refused sound is no reason to disturb the notice it goes with.
    }
  }

  private schedule(ctx: AudioContext, out: AudioNode, tone: Tone, at: number, ended: () => void): void {
    const osc = ctx.createOscillator();
    osc.type = tone.type;
    osc.frequency.value = tone.frequency;
    const env = ctx.createGain();
    const end = at + tone.duration;
    env.gain.setValueAtTime(0, at);
    env.gain.linearRampToValueAtTime(peakGain, at + attackS);
    env.gain.setValueAtTime(peakGain, end - releaseS);
    env.gain.linearRampToValueAtTime(0, end);
    osc.connect(env);
    env.connect(out);
    osc.onended = () => {
      osc.disconnect();
      env.disconnect();
      ended();
    };
    osc.start(at);
    osc.stop(end);
  }

  private suspendAfter(ms: number): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      const ctx = this.context;
      if (ctx && ctx.state === 'running') void ctx.suspend().catch(() => {});
    }, ms);
  }
}

const appSound = new OutcomeSound();

/** For a tap or key handler: lets the next outcome be heard. */
export function unlockOutcomeSound(): void {
  appSound.unlock();
}

/** Plays an outcome's tones now; silent where audio cannot run or no gesture has unlocked it. */
export function playOutcomeSound(outcome: SoundOutcome): void {
  appSound.play(outcome);
}
