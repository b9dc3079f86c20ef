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

/**
 * A stream that hands on only the last value added, once `ms` have passed without another.
 * A held key adds a value many times a second, so an add only moves the deadline: the one
 * timer, once it fires, waits on for the rest of a deadline that moved meanwhile.
 */
export class Debouncer<T> {
  private _timer: unknown = null;
  private _closed = false;
  private _due = 0;
  private _value: T | undefined;

  constructor(
    private readonly _ms: number,
    private readonly _fn: (value: T) => void,
    private readonly _clock: Clock,
  ) {}

  add(value: T): void {
    if (this._closed) return;
    this._value = value;
    this._due = this._clock.now() + this._ms;
    if (this._timer === null) this._wait(this._ms);
  }

  private _wait(ms: number): void {
    this._timer = this._clock.setTimeout(() => {
      const left = this._due - this._clock.now();
      if (left > 0) {
        this._wait(left);
        return;
      }
      this._timer = null;
      const value = this._value as T;
      this._value = undefined;
      this._fn(value);
    }, ms);
  }

  /** Drops a pending value; nothing is handed on afterwards. */
  close(): void {
    this._closed = true;
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    this._value = undefined;
  }
}
