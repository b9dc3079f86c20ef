// Long work on the host's one thread in slices: the HTTP server, the bridge and the stand-ins
// share it, so a scan of a huge folder must let them answer between its slices.

import { setImmediate as nextTurn } from "node:timers/promises";

/** Work done between two turns of the event loop, at most. */
const SLICE_MS = 20;

/** Hands the event loop a turn whenever the work since the last turn has run a slice. */
export class Pacer {
  private since = performance.now();

  constructor(private readonly sliceMs = SLICE_MS) {}

  /** Call between small steps of work; resolves at once while the slice lasts. */
  async step(): Promise<void> {
    if (performance.now() - this.since < this.sliceMs) return;
    await nextTurn();
    this.since = performance.now();
  }
}

/** Items sorted in one go before merging; small folders never wait for a turn. */
const RUN = 512;

/**
 * `items` sorted by `compare`, stable as `Array.prototype.sort`: runs sorted whole, then merged
 * pairwise with the pacer asked between steps, so a hundred thousand names never hold the
 * thread for the whole sort.
 */
export async function sortPaced<T>(
  items: readonly T[],
  compare: (a: T, b: T) => number,
  pacer: Pacer,
): Promise<T[]> {
  const n = items.length;
  let src: T[] = [];
  for (let lo = 0; lo < n; lo += RUN) {
    for (const item of items.slice(lo, lo + RUN).sort(compare)) src.push(item);
    await pacer.step();
  }
  let dst = new Array<T>(n);
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      for (let k = lo; k < hi; k++) {
        // Ties take the left run first, which keeps the sort stable.
        if (i < mid && (j >= hi || compare(src[i]!, src[j]!) <= 0)) dst[k] = src[i++]!;
        else dst[k] = src[j++]!;
        if ((k & 1023) === 0) await pacer.step();
      }
    }
    [src, dst] = [dst, src];
  }
  return src;
}
