/*
 * Checks the size unit against fixed figures, with the metrics passed in so that no window is
 * read: first for whole screens, then for multiples of the unit, then for a zero height.
 */
import { describe, expect, it } from "vitest";
import { scaledUnit, screenScaled } from "./scaled";

describe("screen-scaled size", () => {
  // Figures worked out by hand from the unit's definition, not by the code under test.
  it.each([
    ["full HD", { width: 1920, height: 1080, pixelRatio: 1 }, 2.6682469],
    ["720p", { width: 1280, height: 720, pixelRatio: 1 }, 1.779358],
    ["720p at ratio 1.5", { width: 1280, height: 720, pixelRatio: 1.5 }, 1.7801481],
    ["full HD at half size, ratio 2", { width: 960, height: 540, pixelRatio: 2 }, 1.3364938],
  ])("one unit on a %s screen is %s px", (_name, metrics, unit) => {
    expect(scaledUnit(metrics)).toBeCloseTo(unit, 6);
  });

  it.each([
    [10, 26.6825],
    [2, 5.3365], // the landing indicator's stroke
    [20, 53.365],
  ])("screen-scaled %s on a full-HD screen is %s px", (n, px) => {
    expect(screenScaled(n, { width: 1920, height: 1080, pixelRatio: 1 })).toBeCloseTo(px, 3);
  });

  it("a window with no height yet gives a finite unit", () => {
    // Height 0 leaves out the aspect term, so the sum is 800 and 800 / 3 / 3.75 / 100 gives
    // 0.7111111.
    expect(scaledUnit({ width: 800, height: 0, pixelRatio: 1 })).toBeCloseTo(0.7111111, 6);
  });
});
