// The clock's ticks: how often progress is reported, and when a playing file has reached its
// end (the element's own end counts while it shows the file; the clock's only after a grace).

import type { Playback } from "./playback";

/** Real milliseconds the clock may stand at the end before the element's own end is given up on. */
export const END_GRACE_MS = 3_000;

/** Real milliseconds between progress events: at least two per media second, 4 to 50 a second. */
export function progressInterval(timeScale: number): number {
  return Math.min(250, Math.max(20, Math.floor(1000 / (2 * timeScale))));
}

/** One repeating timer at the progress interval, started again at every resume. */
export class Ticks {
  private stop: (() => void) | null = null;

  constructor(
    private readonly every: (ms: number, fn: () => void) => () => void,
    private readonly timeScale: number,
  ) {}

  start(fn: () => void): void {
    this.stop?.();
    this.stop = this.every(progressInterval(this.timeScale), fn);
  }

  halt(): void {
    this.stop?.();
    this.stop = null;
  }
}

/**
 * Whether a playing playback has reached its end. While the element shows it, the clock's
 * end counts only once it has stood there END_GRACE_MS (remembered in `endSeenAt`).
 */
export function endReached(p: Playback, now: () => number): boolean {
  if (!p.clock.ended) {
    p.endSeenAt = null;
    return false;
  }
  if (p.video !== null) {
    p.endSeenAt ??= now();
    if (now() - p.endSeenAt < END_GRACE_MS) return false;
  }
  return true;
}
