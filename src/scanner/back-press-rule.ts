/** Two seconds, bound included: a second back request this soon after a refused one ends the app. */
export const EXIT_WINDOW_MICROS = 2_000_000;

/**
 * The home screen's back-press decision. Time comes from a monotonic clock, so setting the device
 * clock back (or forward) between two presses neither ends the app nor keeps it from ending.
 */
export class BackPressRule {
  private _lastRefused: number | undefined;
  private readonly _clock: () => number;

  constructor(clock: () => number) {
    this._clock = clock;
  }

  /** True when the app is to end; false when the request is refused (and the window starts again). */
  onWillPop(): boolean {
    const now = this._clock();
    if (this._lastRefused !== undefined && now - this._lastRefused <= EXIT_WINDOW_MICROS) return true;
    this._lastRefused = now;
    return false;
  }
}
