// The directional search over plain rectangles: which candidate an arrow key moves to.
// It knows nothing of the DOM, so it is tested with rectangles alone.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type Direction = "up" | "down" | "left" | "right";

export interface Candidate<T> {
  item: T;
  rect: Rect;
}

/**
 * Candidates outside the focused item's band rank by ALONG_WEIGHT × along² + across². A step
 * along the move then costs √13 ≈ 3.6 times the same offset across it, so the next row's
 * item wins over one several rows on that happens to sit straighter: 300 px along weighs as
 * much as about 1,080 px across, a screen's height.
 */
export const ALONG_WEIGHT = 13;

/** One axis's view of a rectangle: `lo`/`hi` along the move, `a`/`b` across it. */
interface Span {
  lo: number;
  hi: number;
  a: number;
  b: number;
}

/** Projects a rectangle so that the move always goes towards larger `lo`. */
function project(r: Rect, dir: Direction): Span {
  switch (dir) {
    case "right":
      return { lo: r.left, hi: r.right, a: r.top, b: r.bottom };
    case "left":
      return { lo: -r.right, hi: -r.left, a: r.top, b: r.bottom };
    case "down":
      return { lo: r.top, hi: r.bottom, a: r.left, b: r.right };
    case "up":
      return { lo: -r.bottom, hi: -r.top, a: r.left, b: r.right };
  }
}

/**
 * The nearest candidate in `dir` from `from`, or null when none lies that way.
 *
 * A candidate lies that way when its near edge is at or past the centre line of `from`
 * (so a focused tile that is scaled up and overlaps its neighbours still finds them).
 * Candidates that overlap `from` across the move (in its band) win, nearest edge first,
 * then the closest centre across the move; otherwise the one with the smallest weighted
 * distance (`ALONG_WEIGHT`), where the distance along the move counts much more than the
 * offset across it.
 * Remaining ties go to the earlier candidate (document order).
 */
export function findInDirection<T>(
  from: Rect,
  candidates: readonly Candidate<T>[],
  dir: Direction,
): T | null {
  const f = project(from, dir);
  const fMid = (f.lo + f.hi) / 2;
  const fCross = (f.a + f.b) / 2;
  let best: { item: T; inBand: boolean; k1: number; k2: number } | null = null;
  for (const { item, rect } of candidates) {
    if (rect.right - rect.left <= 0 || rect.bottom - rect.top <= 0) continue;
    const c = project(rect, dir);
    if (c.lo < fMid) continue;
    const gap = Math.max(0, c.lo - f.hi);
    const overlap = Math.min(c.b, f.b) - Math.max(c.a, f.a);
    const inBand = overlap > 0;
    let k1: number;
    let k2: number;
    if (inBand) {
      k1 = gap;
      k2 = Math.abs((c.a + c.b) / 2 - fCross);
    } else {
      const across = -overlap;
      k1 = ALONG_WEIGHT * gap * gap + across * across;
      k2 = gap;
    }
    const better =
      !best ||
      (inBand && !best.inBand) ||
      (inBand === best.inBand && (k1 < best.k1 || (k1 === best.k1 && k2 < best.k2)));
    if (better) best = { item, inBand, k1, k2 };
  }
  return best ? best.item : null;
}
