import { describe, expect, it } from "vitest";
import { EASE, EASE_FLIPPED } from "./motion";

/** The value of a CSS cubic-bezier curve at time t, found by bisection on its x(s). */
function bezier(css: string, t: number): number {
  const [x1, y1, x2, y2] = css.match(/-?[\d.]+/g)!.map(Number);
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

describe("curves", () => {
  it.each([0.1, 0.25, 0.5, 0.75, 0.9])(
    "the flipped curve at %f is 1 − e(1 − t) of the standard one",
    (t) => {
      expect(bezier(EASE_FLIPPED, t)).toBeCloseTo(1 - bezier(EASE, 1 - t), 9);
    },
  );
});
