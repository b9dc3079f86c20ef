// Timers of the player view behind one small clock interface, so the session runs on a test
// clock as well as on the page's.

/** Wall time and one-shot timers. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The page's clock. */
export const pageClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A stream that hands on only the last value added, once `ms` have passed without another. */
export class Debouncer<T> {
  private _timer: unknown = null;
  private _closed = false;

  constructor(
    private readonly _ms: number,
    private readonly _fn: (value: T) => void,
    private readonly _clock: Clock,
  ) {}

  add(value: T): void {
    if (this._closed) return;
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this._fn(value);
    }, this._ms);
  }

  /** Drops a pending value; nothing is handed on afterwards. */
  close(): void {
    this._closed = true;
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }
}
